// The screen shown while no call is under way: the own ID with the link state, the number
// field with the call buttons, the last notice and the recent calls. It owns nothing but the
// typed text; everything else is read from the controller.

import { LitElement, css, html, nothing, type PropertyDeclarations } from 'lit';
import { live } from 'lit/directives/live.js';
import type { CallRecord } from '../models/call-record.js';
import { unlockRemoteAudio } from '../platform/browser/remote-audio.js';
import type { CallController } from '../services/call-controller.js';
import { isRefusal } from '../services/call-notices.js';
import { icon } from '../theme/icons.js';
import { typeScaleStyles } from '../theme/type-scale.js';
import {
  askToClearHistory,
  _clearHistoryDialog,
  type ConfirmDialog,
} from './clear-history-dialog.js';
import { _connectionBadge, connectionBadgeStyles } from './connection-badge.js';
import { copyText } from './copy-text.js';
import { dropFocus } from './drop-focus.js';
import { _historyTile, historyTileStyles } from './history-tile.js';
import { ID_LENGTH, applyIdEdit, type FieldText } from './id-input.js';
import { onLaunchNumber, takeLaunchNumber } from './launch-number.js';
import { callLinkFor } from '../models/call-link.js';
import type { PushOptIn } from '../services/push-opt-in.js';
import './push-toggle.js';
import { start } from './report-error.js';
import { loadDialog, loadQrSheet } from '../ui/lazy-parts.js';
import { _shareButton, appAddress, shareNumber } from './share-number.js';
import { screenReaderOnlyStyles } from './screen-reader-only.js';
import './snackbar.js';

/** What the home screen reads from and asks of the controller. */
export type HomeScreenController = Pick<
  CallController,
  'linkState' | 'notice' | 'startCall' | 'clearHistory'
> & {
  readonly signaling: { readonly id: string | null };
  readonly history: { readonly records: readonly CallRecord[] };
};

export const COPIED_NOTICE = 'ID скопійовано';
/** Where the share action had no share sheet and copied the call link instead. */
export const LINK_COPIED_NOTICE = 'Посилання скопійовано';
export const COPIED_NOTICE_MS = 2000;

/**
 * The text field as the screen uses it: the Material field, or any element with a value (the
 * caret parts are then absent).
 */
interface ValueField extends HTMLElement {
  value: string;
  readonly selectionStart?: number | null;
  readonly selectionEnd?: number | null;
  setSelectionRange?(start: number, end: number): void;
  readonly updateComplete?: Promise<unknown>;
}

function readField(field: ValueField): FieldText {
  const text = field.value;
  return {
    text,
    start: field.selectionStart ?? text.length,
    end: field.selectionEnd ?? text.length,
  };
}

/** Shows the kept text with the caret where the edit left it. */
async function writeField(field: ValueField, kept: FieldText): Promise<void> {
  field.value = kept.text;
  // The field redraws its input with the new text, which puts the caret at the end.
  await field.updateComplete;
  if (field.value === kept.text) field.setSelectionRange?.(kept.start, kept.end);
}

export class HomeScreen extends LitElement {
  static override properties: PropertyDeclarations = {
    // The root view hands over the same controller on every notification; each hand-over is
    // a rebuild.
    controller: { attribute: false, hasChanged: () => true },
    _idText: { state: true },
    pushOptIn: { attribute: false },
    _answeredNotice: { state: true },
  };

  declare controller: HomeScreenController;
  declare _idText: string;
  /** The switch for calls while the app is closed; none where the shell gives none. */
  declare pushOptIn: PushOptIn | null;
  /**
   * A refusal about the number typed before: editing the number answers it, so it is no longer
   * shown. Another attempt shows it again.
   */
  declare _answeredNotice: string | null;

  constructor() {
    super();
    this._idText = '';
    this.pushOptIn = null;
    this._answeredNotice = null;
  }

  override render(): unknown {
    const controller = this.controller;
    const ownId = controller.signaling.id;
    const records = controller.history.records;
    const canCall = this._idText.length === ID_LENGTH;
    const now = new Date();
    const notice = controller.notice === this._answeredNotice ? null : controller.notice;
    return html`<main class="column">
        <h1 class="sr-only">Лунарик</h1>
        ${_connectionBadge(controller.linkState)}
        <div class="own-label label-medium">ВАШ ID</div>
        <div class="own-line">
          ${
            ownId === null
              ? nothing
              : html`<span class="share-slot">${_shareButton(this._onShare)}</span>`
          }
          <span
            class="own-id display-small"
            role=${ownId === null ? nothing : 'button'}
            tabindex=${ownId === null ? nothing : '0'}
            title=${ownId === null ? nothing : 'Показати QR-код'}
            @click=${this._onShowQr}
            @keydown=${this._onOwnIdKey}
            >${ownId ?? '——————'}</span
          >
          ${
            ownId === null
              ? nothing
              : html`<md-icon-button
                  class="copy"
                  title="Скопіювати"
                  aria-label="Скопіювати"
                  @click=${this._onCopy}
                  >${icon('content_copy_rounded', 24)}</md-icon-button
                >`
          }
        </div>
        <div class="hint body-small">Продиктуйте цей номер тому, хто має вам подзвонити</div>
        ${this.pushOptIn === null ? nothing : html`<push-toggle .optIn=${this.pushOptIn}></push-toggle>`}
        <md-divider></md-divider>
        <id-text-field
          class="id-field"
          label="ID співрозмовника"
          placeholder="000000"
          inputmode="numeric"
          autocomplete="off"
          .value=${live(this._idText)}
          @beforeinput=${this._onBeforeInput}
          @input=${this._onInput}
          @compositionend=${this._onCompositionEnd}
          @keydown=${this._onKeyDown}
        ></id-text-field>
        <div class="call-buttons">
          <md-filled-button class="call-audio" ?disabled=${!canCall} @click=${this._onCallAudio}
            ><span slot="icon">${icon('call')}</span>Подзвонити</md-filled-button
          >
          <md-filled-tonal-button
            class="call-video"
            ?disabled=${!canCall}
            @click=${this._onCallVideo}
            ><span slot="icon">${icon('videocam')}</span>Відео</md-filled-tonal-button
          >
        </div>
        ${
          notice === null
            ? nothing
            : html`<div class="notice body-medium" role="status">${notice}</div>`
        }
        ${
          records.length === 0
            ? nothing
            : html`<div class="history-header">
                  <h2 class="label-medium">ОСТАННІ ДЗВІНКИ</h2>
                  <md-text-button class="clear" @click=${this._onClear}>Очистити</md-text-button>
                </div>
                <div class="history">
                  ${records.map((record) => _historyTile(record, () => this._redial(record), now))}
                </div>`
        }
        <app-snackbar></app-snackbar>
      </main>
      ${_clearHistoryDialog()}
      <qr-sheet></qr-sheet>`;
  }

  /** The text and caret just before an edit; whether the caret was bare decides a paste. */
  private _beforeEdit: FieldText | null = null;

  private readonly _onBeforeInput = (event: Event): void => {
    // The steps of one composition are one edit, from the text before its first step.
    if (this._beforeEdit !== null && isComposing(event)) return;
    const field = event.currentTarget as ValueField;
    this._beforeEdit = { ...readField(field), text: this._idText };
  };

  /**
   * A keyboard that composes words (a letter layout) is left to compose: a field rewritten
   * mid-composition cancels it, and the keyboard then commits its whole text again, digits
   * that were kept already included. The rule applies once the text is committed.
   */
  private readonly _onInput = (event: Event): void => {
    if (!isComposing(event)) this._applyEdit(event.currentTarget as ValueField);
  };

  private readonly _onCompositionEnd = (event: Event): void => {
    this._applyEdit(event.currentTarget as ValueField);
  };

  private _applyEdit(field: ValueField): void {
    const end = this._idText.length;
    const before = this._beforeEdit ?? { text: this._idText, start: end, end };
    this._beforeEdit = null;
    const kept = applyIdEdit(before, readField(field));
    if (field.value !== kept.text) start(writeField(field, kept));
    if (kept.text !== this._idText) this._answerRefusal();
    this._idText = kept.text;
  }

  private _answerRefusal(): void {
    const notice = this.controller.notice;
    if (notice !== null && isRefusal(notice)) this._answeredNotice = notice;
  }

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    this._call(false);
  };

  private readonly _onCallAudio = (): void => this._call(false);
  private readonly _onCallVideo = (): void => this._call(true);
  private readonly _onCopy = (): void => start(this._copyId());
  private readonly _onShare = (): void => start(this._shareId());
  private readonly _onShowQr = (): void => start(this._showQr());
  private readonly _onOwnIdKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    start(this._showQr());
  };
  private _stopLaunchListening: (() => void) | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    this._stopLaunchListening = onLaunchNumber(() => this._takeLaunchNumber());
    this._takeLaunchNumber();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._stopLaunchListening?.();
    this._stopLaunchListening = null;
  }

  /** A call link's number fills the field and puts focus on "Подзвонити"; it never dials. */
  private _takeLaunchNumber(): void {
    const number = takeLaunchNumber();
    if (number === null) return;
    this._idText = number;
    start(this._focusCallButton());
  }

  private async _focusCallButton(): Promise<void> {
    await this.updateComplete;
    const button = this.renderRoot.querySelector<HTMLElement>('.call-audio');
    await (button as { updateComplete?: Promise<unknown> } | null)?.updateComplete;
    button?.focus();
  }

  /** The sheet and its QR encoder load on the first tap; the first load does not carry them. */
  async _showQr(): Promise<void> {
    const id = this.controller.signaling.id;
    if (id === null) return;
    await Promise.all([loadDialog(), loadQrSheet()]);
    const sheet = this.renderRoot.querySelector('qr-sheet');
    await sheet?.show(id, callLinkFor(appAddress(), id));
  }
  private readonly _onClear = (): void => start(this._confirmClearHistory());

  _call(video: boolean): void {
    this._answeredNotice = null;
    this._dropFocus();
    unlockRemoteAudio();
    start(this.controller.startCall(this._idText.trim(), video));
  }

  _redial(record: CallRecord): void {
    this._answeredNotice = null;
    this._dropFocus();
    unlockRemoteAudio();
    start(this.controller.startCall(record.peerId, record.video));
  }

  async _copyId(): Promise<void> {
    const id = this.controller.signaling.id;
    if (id === null) return;
    await copyText(id);
    this._showCopied(COPIED_NOTICE);
  }

  async _shareId(): Promise<void> {
    const id = this.controller.signaling.id;
    if (id !== null && (await shareNumber(id))) this._showCopied(LINK_COPIED_NOTICE);
  }

  private _showCopied(notice: string): void {
    if (!this.isConnected) return;
    this.renderRoot.querySelector('app-snackbar')?.show(notice, COPIED_NOTICE_MS);
  }

  async _confirmClearHistory(): Promise<void> {
    await loadDialog();
    const dialog = this.renderRoot.querySelector('#clear-dialog') as ConfirmDialog | null;
    if (dialog === null) return;
    if (await askToClearHistory(dialog)) await this.controller.clearHistory();
  }

  private _dropFocus(): void {
    if (this.shadowRoot !== null) dropFocus(this.shadowRoot);
  }

  static override styles = [
    typeScaleStyles,
    connectionBadgeStyles,
    historyTileStyles,
    screenReaderOnlyStyles,
    css`
      :host {
        display: block;
        min-height: 100%;
        background: var(--md-sys-color-surface);
        color: var(--md-sys-color-on-surface);
      }
      .column {
        box-sizing: border-box;
        max-width: 560px;
        margin: 0 auto;
        padding: calc(24px + env(safe-area-inset-top)) calc(20px + env(safe-area-inset-right))
          calc(24px + env(safe-area-inset-bottom)) calc(20px + env(safe-area-inset-left));
        display: flex;
        flex-direction: column;
      }
      .own-label {
        margin-top: 28px;
        text-align: center;
        letter-spacing: 3px;
        color: var(--md-sys-color-on-surface-variant);
      }
      /* The number sits in the middle of the line on its own, with one button on each side, so
         the two side tracks stay alike and the number keeps the middle on the narrowest phone. */
      .own-line {
        margin-top: 8px;
        display: grid;
        grid-template-columns: 1fr auto 1fr;
        align-items: center;
        column-gap: 4px;
        min-height: 48px;
      }
      .own-id {
        cursor: pointer;
        grid-column: 2;
        font-weight: 700;
        letter-spacing: 6px;
        /* Letter spacing also follows the last digit; as much before the first centres the
           digits themselves. */
        padding-left: 6px;
        font-feature-settings: 'tnum';
        font-variant-numeric: tabular-nums;
      }
      .share-slot {
        grid-column: 1;
        grid-row: 1;
        justify-self: end;
      }
      .copy {
        grid-column: 3;
        justify-self: start;
      }
      .copy,
      .share {
        color: var(--md-sys-color-on-surface-variant);
      }
      .hint {
        margin-top: 8px;
        text-align: center;
        color: var(--md-sys-color-on-surface-variant);
      }
      /* Until its element arrives with the first use, a dialog would show its content inline. */
      md-dialog:not(:defined) {
        display: none;
      }
      md-divider {
        margin: 24px 0;
      }
      .call-buttons {
        margin-top: 16px;
        display: grid;
        grid-template-columns: 1fr 1fr;
        gap: 12px;
      }
      .call-buttons > * {
        height: 48px;
      }
      .notice {
        margin-top: 16px;
        text-align: center;
        color: var(--md-sys-color-error);
      }
      .history-header {
        margin-top: 28px;
        display: flex;
        align-items: center;
      }
      .history-header > h2 {
        margin: 0;
        flex: 1;
        letter-spacing: 2px;
        color: var(--md-sys-color-on-surface-variant);
      }
      .history {
        margin-top: 4px;
      }
    `,
  ];
}

customElements.define('home-screen', HomeScreen);

declare global {
  interface HTMLElementTagNameMap {
    'home-screen': HomeScreen;
  }
}

function isComposing(event: Event): boolean {
  return (event as InputEvent).isComposing === true;
}
