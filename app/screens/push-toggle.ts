// The home screen's switch for "Дзвінки, коли застосунок закрито", with a line under it that
// says why it cannot be used where that is the case. It reads everything from the opt-in and
// calls one of its operations per tap.

import { LitElement, css, html, nothing, type PropertyDeclarations } from 'lit';
import { live } from 'lit/directives/live.js';
import { PushOptInState, type PushOptIn } from '../services/push-opt-in.js';
import { typeScaleStyles } from '../theme/type-scale.js';
import { switchStyles } from '../ui/switch-styles.js';
import { start } from './report-error.js';

export const PUSH_TOGGLE_LABEL = 'Дзвінки, коли застосунок закрито';

/** The line under the switch for each state; none where the switch says it all. */
export const PUSH_STATE_TEXTS: Readonly<Record<PushOptInState, string | null>> = {
  [PushOptInState.unknown]: null,
  [PushOptInState.on]: 'Телефон задзвонить, навіть коли застосунок закрито',
  [PushOptInState.off]: null,
  [PushOptInState.unsupported]: 'Цей браузер не вміє будити застосунок',
  [PushOptInState.blocked]: 'Сповіщення заблоковано в налаштуваннях браузера',
  [PushOptInState.needsInstall]:
    'Спершу додайте застосунок на початковий екран: Поділитися → «На початковий екран»',
  [PushOptInState.unavailable]: 'Сервер зараз не може будити застосунок',
};
export const PUSH_FAILED_TEXT = 'Не вдалося змінити, спробуйте ще раз';

export class PushToggle extends LitElement {
  static override properties: PropertyDeclarations = {
    optIn: { attribute: false },
  };

  static override styles = [
    typeScaleStyles,
    switchStyles,
    css`
      :host {
        display: block;
        margin-top: 8px;
      }
      label {
        display: flex;
        align-items: center;
        justify-content: space-between;
        gap: 16px;
        min-height: 48px;
        color: var(--md-sys-color-on-surface);
      }
      .why {
        color: var(--md-sys-color-on-surface-variant);
      }
    `,
  ];

  declare optIn: PushOptIn | null;
  private observed: PushOptIn | null = null;
  /** Where the last tap moved the switch; it stays there while that change is under way. */
  private moved = false;
  private readonly listener = (): void => this.requestUpdate();

  constructor() {
    super();
    this.optIn = null;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.observe(this.optIn);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.observe(null);
  }

  override willUpdate(): void {
    if (this.isConnected) this.observe(this.optIn);
  }

  override render(): unknown {
    const optIn = this.optIn;
    if (optIn === null) return nothing;
    const state = optIn.state;
    const usable = state === PushOptInState.on || state === PushOptInState.off;
    const checked = optIn.busy ? this.moved : state === PushOptInState.on;
    const why = optIn.failed ? PUSH_FAILED_TEXT : PUSH_STATE_TEXTS[state];
    return html`<label class="body-medium">
        <span>${PUSH_TOGGLE_LABEL}</span>
        <span class="switch">
          <input
            type="checkbox"
            role="switch"
            aria-label=${PUSH_TOGGLE_LABEL}
            .checked=${live(checked)}
            ?disabled=${!usable || optIn.busy}
            @change=${this.onChange}
          />
          <span class="track" aria-hidden="true"
            ><span class="knob"><span class="handle"></span></span
          ></span>
        </span>
      </label>
      ${why === null ? nothing : html`<div class="why body-small" role="status">${why}</div>`}`;
  }

  private readonly onChange = (event: Event): void => {
    const optIn = this.optIn;
    if (optIn === null) return;
    this.moved = (event.currentTarget as HTMLInputElement).checked;
    // The permission prompt must be asked inside this tap, so nothing is awaited before it.
    start(this.moved ? optIn.turnOn() : optIn.turnOff());
    this.requestUpdate();
  };

  private observe(optIn: PushOptIn | null): void {
    if (optIn === this.observed) return;
    this.observed?.removeListener(this.listener);
    this.observed = optIn;
    optIn?.addListener(this.listener);
  }
}

customElements.define('push-toggle', PushToggle);

declare global {
  interface HTMLElementTagNameMap {
    'push-toggle': PushToggle;
  }
}
