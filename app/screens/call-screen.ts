// The screen of a call in progress: the peer's ID and the call's state or running time, the
// peer's video behind everything when it is on, the own camera preview, and the controls.

import { LitElement, css, html, nothing, type PropertyDeclarations } from 'lit';
import type { CallController } from '../services/call-controller.js';
import { CallPhase } from '../services/call-phase.js';
import { icon } from '../theme/icons.js';
import { pageBackGuard, type BackGuard } from './back-guard.js';
import { unlockRemoteAudio } from '../platform/browser/remote-audio.js';
import { _statusLine } from './call-format.js';
import { _controls, callControlsStyles, type ControlAction } from './call-controls.js';
import { start } from './report-error.js';
import './video-view.js';

/** What the call screen reads from and asks of the controller. */
export type CallScreenController = Pick<
  CallController,
  | 'phase'
  | 'peerId'
  | 'videoCall'
  | 'cameraOn'
  | 'remoteVideo'
  | 'remoteVideoShown'
  | 'notice'
  | 'elapsed'
  | 'micOn'
  | 'speakerOn'
  | 'localRenderer'
  | 'remoteRenderer'
  | 'accept'
  | 'reject'
  | 'hangup'
  | 'toggleMic'
  | 'toggleSpeaker'
  | 'toggleCamera'
  | 'switchCamera'
>;

/** Only while the peer's camera is on and its video can arrive: else an empty picture. */
export function _showRemoteVideo(
  controller: Pick<CallController, 'phase' | 'remoteVideoShown'>,
): boolean {
  const live = controller.phase === CallPhase.connecting || controller.phase === CallPhase.active;
  return live && controller.remoteVideoShown;
}

export class CallScreen extends LitElement {
  static override properties: PropertyDeclarations = {
    controller: { attribute: false, hasChanged: () => true },
  };

  declare controller: CallScreenController;
  /** Replaced in tests; the page's history otherwise. */
  backGuard: BackGuard = pageBackGuard();

  override connectedCallback(): void {
    super.connectedCallback();
    this.backGuard.engage(() => start(this.controller.hangup()));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.backGuard.release();
  }

  override render(): unknown {
    const controller = this.controller;
    const showRemote = _showRemoteVideo(controller);
    return html`${
        showRemote
          ? html`<video-view class="remote" .sink=${controller.remoteRenderer}></video-view>`
          : nothing
      }
      <div class="column">
        <div class="header">
          ${
            showRemote
              ? nothing
              : html`<div class="avatar">
                  ${icon(controller.videoCall ? 'videocam' : 'person', 46)}
                </div>`
          }
          <div class="peer-id">${controller.peerId ?? ''}</div>
          <div class="status">${_statusLine(controller)}</div>
        </div>
        <div class="spacer"></div>
        ${
          controller.cameraOn
            ? html`<div class="preview-line">
                <video-view class="preview" mirror .sink=${controller.localRenderer}></video-view>
              </div>`
            : nothing
        }
        <div class="controls-area">${_controls(controller, this._run)}</div>
      </div>`;
  }

  /** Each button calls exactly one controller operation, not awaited. */
  private readonly _run = (action: ControlAction): void => {
    const controller = this.controller;
    switch (action) {
      case 'toggleMic':
        controller.toggleMic();
        return;
      case 'accept':
        // Called inside the tap, so the capture request and the peer's audio belong to the
        // user's gesture, as mobile browsers want.
        unlockRemoteAudio();
        start(controller.accept());
        return;
      default:
        start(controller[action]());
    }
  };

  static override styles = [
    callControlsStyles,
    css`
      :host {
        position: fixed;
        inset: 0;
        display: block;
        background: #101014;
        color: #ffffff;
        overflow: hidden;
        font-family: var(--md-ref-typeface-plain, sans-serif);
      }
      .remote {
        position: absolute;
        inset: 0;
      }
      /* On a short display (a phone held sideways, a small window) the column scrolls, so the
         controls are never cut off; the peer's video stays put behind it. */
      .column {
        position: relative;
        box-sizing: border-box;
        height: 100%;
        overflow-y: auto;
        overscroll-behavior: contain;
        display: flex;
        flex-direction: column;
        padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom)
          env(safe-area-inset-left);
      }
      .column > * {
        flex-shrink: 0;
      }
      .header {
        margin-top: 32px;
        display: flex;
        flex-direction: column;
        align-items: center;
      }
      .avatar {
        width: 96px;
        height: 96px;
        border-radius: 48px;
        margin-bottom: 20px;
        background: rgba(255, 255, 255, 0.12);
        color: rgba(255, 255, 255, 0.7);
        display: flex;
        align-items: center;
        justify-content: center;
      }
      .peer-id {
        font-size: 32px;
        font-weight: 600;
        letter-spacing: 5px;
        font-feature-settings: 'tnum';
        font-variant-numeric: tabular-nums;
        min-height: 1.2em;
      }
      .status {
        margin-top: 8px;
        font-size: 16px;
        color: rgba(255, 255, 255, 0.7);
      }
      .spacer {
        flex: 1 0 0;
      }
      .preview-line {
        display: flex;
        justify-content: flex-end;
        padding-right: 16px;
      }
      .preview {
        width: 108px;
        height: 152px;
        border-radius: 14px;
        background: #000000;
      }
      .controls-area {
        margin-top: 24px;
        margin-bottom: 32px;
      }
    `,
  ];
}

customElements.define('call-screen', CallScreen);

declare global {
  interface HTMLElementTagNameMap {
    'call-screen': CallScreen;
  }
}
