// A transient notice at the bottom of the screen, shown for a fixed time.

import { LitElement, css, html, nothing } from 'lit';
import { typeScaleStyles } from '../theme/type-scale.js';

export class AppSnackbar extends LitElement {
  static override properties = { _text: { state: true } };
  static override styles = [
    typeScaleStyles,
    css`
      :host {
        position: fixed;
        left: 0;
        right: 0;
        bottom: calc(16px + env(safe-area-inset-bottom));
        display: flex;
        justify-content: center;
        padding: 0 16px;
        pointer-events: none;
        z-index: 10;
      }
      .region {
        width: 100%;
        max-width: 560px;
      }
      .bar {
        box-sizing: border-box;
        min-height: 48px;
        padding: 14px 16px;
        border-radius: 4px;
        background: var(--md-sys-color-inverse-surface);
        color: var(--md-sys-color-inverse-on-surface);
        box-shadow: 0 3px 8px rgba(0, 0, 0, 0.4);
      }
    `,
  ];

  declare _text: string | null;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    super();
    this._text = null;
  }

  /** Shows `text` for `durationMs`, replacing a notice still on screen. */
  show(text: string, durationMs: number): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this._text = text;
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      this._text = null;
    }, durationMs);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
    this._text = null;
  }

  override render(): unknown {
    return html`<div class="region" role="status" aria-live="polite">
      ${this._text === null ? nothing : html`<div class="bar body-medium">${this._text}</div>`}
    </div>`;
  }
}

customElements.define('app-snackbar', AppSnackbar);

declare global {
  interface HTMLElementTagNameMap {
    'app-snackbar': AppSnackbar;
  }
}
