// The sheet that shows the call link as a QR code, for the other phone's camera app to scan.
// The sheet and its QR encoder are fetched only when it first opens (the home screen imports
// this module on demand); the service worker keeps them for offline use like every other part
// of the build.

import { LitElement, css, html, nothing, type TemplateResult } from 'lit';
import { typeScaleStyles } from '../theme/type-scale.js';
import { qrDrawing, type QrDrawing } from './qr-image.js';

export const QR_LABEL = 'QR-код вашого номера';

interface SheetDialog extends HTMLElement {
  show(): Promise<void>;
  close(): Promise<void>;
}

export class QrSheet extends LitElement {
  static override properties = {
    _number: { state: true },
    _drawing: { state: true },
  };

  declare _number: string;
  declare _drawing: QrDrawing | null;

  constructor() {
    super();
    this._number = '';
    this._drawing = null;
  }

  /** Opens the sheet with the code of `link`. */
  async show(number: string, link: string): Promise<void> {
    this._number = number;
    this._drawing = qrDrawing(link);
    await this.updateComplete;
    await this.renderRoot.querySelector<SheetDialog>('md-dialog')?.show();
  }

  override render(): unknown {
    return html`<md-dialog>
      <div slot="headline">Мій номер</div>
      <div slot="content" class="content">
        <div class="code">${this._code()}</div>
        <div class="number headline-medium">${this._number}</div>
        <div class="hint body-medium">Наведіть камеру іншого телефона на цей код</div>
      </div>
      <div slot="actions">
        <md-text-button @click=${this._onClose}>Закрити</md-text-button>
      </div>
    </md-dialog>`;
  }

  private _code(): TemplateResult | typeof nothing {
    const drawing = this._drawing;
    if (drawing === null) return nothing;
    const side = drawing.extent;
    return html`<svg
      viewBox="0 0 ${side} ${side}"
      role="img"
      aria-label=${QR_LABEL}
      shape-rendering="crispEdges"
    >
      <rect width=${side} height=${side} fill="#fff"></rect>
      <path d=${drawing.path} fill="#000"></path>
    </svg>`;
  }

  private readonly _onClose = (): void => {
    void this.renderRoot.querySelector<SheetDialog>('md-dialog')?.close();
  };

  static override styles = [
    typeScaleStyles,
    css`
      .content {
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 12px;
      }
      /* A phone held sideways leaves the sheet little height: the code must fit it whole to be
         scanned, so it also follows the height, with the text beside it. */
      .code {
        width: min(64vw, 260px, calc(100dvh - 216px));
        min-width: 120px;
        flex: none;
        aspect-ratio: 1;
        display: flex;
        align-items: center;
        justify-content: center;
      }
      svg {
        width: 100%;
        height: 100%;
        border-radius: 8px;
      }
      .number {
        letter-spacing: 6px;
        font-feature-settings: 'tnum';
        font-variant-numeric: tabular-nums;
      }
      .hint {
        text-align: center;
        color: var(--md-sys-color-on-surface-variant);
      }
      @media (max-height: 480px) and (orientation: landscape) {
        .content {
          display: grid;
          grid-template-columns: auto 1fr;
          grid-template-rows: auto auto;
          align-content: center;
          column-gap: 24px;
        }
        .code {
          grid-row: 1 / span 2;
        }
        .number {
          align-self: end;
        }
        .hint {
          align-self: start;
          text-align: start;
        }
      }
    `,
  ];
}

customElements.define('qr-sheet', QrSheet);

declare global {
  interface HTMLElementTagNameMap {
    'qr-sheet': QrSheet;
  }
}
