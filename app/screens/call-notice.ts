// The call screen's notice: a bar above the controls that shows what the controller has to
// say while the call goes on (a camera that cannot start, a shaky connection), so that a tap
// that seemed to do nothing explains itself.

import { LitElement, css, html, nothing, type PropertyDeclarations } from 'lit';

/** How long a notice about something that happened stays up. */
export const CALL_NOTICE_MS = 4000;

export class CallNotice extends LitElement {
  static override properties: PropertyDeclarations = {
    _shown: { state: true },
  };

  declare _shown: string | null;
  /** The text last offered; the same text again is not news. */
  private _last: string | null = null;
  private _hideTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    super();
    this._shown = null;
  }

  /**
   * Offered on every rebuild of the call screen: the controller's notice, or null when there
   * is none or the call is over. `lasting`: a notice about a state (the connection is shaky)
   * stays up while the state lasts; any other goes after a while.
   */
  offer(text: string | null, lasting: boolean): void {
    if (text === this._last) return;
    this._last = text;
    if (text === null) this._hide();
    else this._show(text, lasting);
  }

  /** The next notice shows even when its text repeats the last one: the user tried again. */
  rearm(): void {
    this._last = null;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._hide();
  }

  override render(): unknown {
    return html`<div role="status" aria-live="polite">
      ${this._shown === null ? nothing : html`<div class="bar">${this._shown}</div>`}
    </div>`;
  }

  private _show(text: string, lasting: boolean): void {
    this._cancelTimer();
    this._shown = text;
    if (lasting) return;
    this._hideTimer = setTimeout(() => {
      this._hideTimer = null;
      this._shown = null;
    }, CALL_NOTICE_MS);
  }

  private _hide(): void {
    this._cancelTimer();
    this._shown = null;
  }

  private _cancelTimer(): void {
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    this._hideTimer = null;
  }

  static override styles = css`
    /* Takes no room while there is nothing to say. */
    :host {
      display: block;
      padding: 0 16px;
    }
    .bar {
      box-sizing: border-box;
      max-width: 560px;
      margin: 16px auto 0;
      padding: 14px 16px;
      border-radius: 4px;
      background: #e4e4ea;
      color: #1b1b1f;
      font-size: 14px;
      line-height: 20px;
      letter-spacing: 0.25px;
      box-shadow: 0 3px 8px rgba(0, 0, 0, 0.4);
    }
  `;
}

customElements.define('call-notice', CallNotice);

declare global {
  interface HTMLElementTagNameMap {
    'call-notice': CallNotice;
  }
}
