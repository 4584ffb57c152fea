// The screen of a call in progress: the peer's ID and the call's state or running time, the
// peer's video behind everything when it is on, the own camera preview, and the controls.

import { LitElement, css, html, nothing, type PropertyDeclarations } from 'lit';
import type { CallController } from '../services/call-controller.js';
import { NOTICE_UNSTABLE } from '../services/call-notices.js';
import { CallPhase } from '../services/call-phase.js';
import { icon } from '../theme/icons.js';
import { pageBackGuard, type BackGuard } from './back-guard.js';
import { facesUser } from '../platform/browser/camera-facing.js';
import {
  browserCameraInventory,
  type CameraInventory,
} from '../platform/browser/camera-inventory.js';
import { mediaWorkSettled } from '../platform/browser/media-work.js';
import { unlockRemoteAudio } from '../platform/browser/remote-audio.js';
import { _announcement } from './call-announcement.js';
import { _statusLine } from './call-format.js';
import { _controls, callControlsStyles, type ControlAction } from './call-controls.js';
import type { CallNotice } from './call-notice.js';
import './call-notice.js';
import { start } from './report-error.js';
import { screenReaderOnlyStyles } from './screen-reader-only.js';
import './video-view.js';

/**
 * A live region that comes into the page with its text already in it is not read out by every
 * screen reader; the first announcement waits until the empty regions are in place.
 */
export const FIRST_ANNOUNCEMENT_DELAY_MS = 150;

/**
 * The longest a redraw waits for a capture or a session description under way: long enough
 * for a capture, short enough to stay unseen beside the button's own ripple.
 */
export const REDRAW_HOLD_LIMIT_MS = 60;

interface RedrawHold {
  readonly limit: Promise<void>;
  readonly timer: ReturnType<typeof setTimeout>;
  expired: boolean;
}

function startHold(): RedrawHold {
  let resolve = (): void => undefined;
  const limit = new Promise<void>((settle) => (resolve = settle));
  const hold: RedrawHold = {
    limit,
    timer: setTimeout(() => {
      hold.expired = true;
      resolve();
    }, REDRAW_HOLD_LIMIT_MS),
    expired: false,
  };
  return hold;
}

/**
 * A set-up's next step starts in the continuation of the one that ended: one task later it is
 * under way if there is one, and the redraw waits for it too.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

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

/** A notice belongs on the call screen while the call goes on; once it ends, the header says why. */
export function _callNotice(controller: Pick<CallController, 'phase' | 'notice'>): string | null {
  const goesOn = controller.phase !== CallPhase.ended && controller.phase !== CallPhase.idle;
  return goesOn ? controller.notice : null;
}

export class CallScreen extends LitElement {
  static override properties: PropertyDeclarations = {
    controller: { attribute: false, hasChanged: () => true },
    _announcing: { state: true },
  };

  declare controller: CallScreenController;
  /** Replaced in tests; the page's history otherwise. */
  backGuard: BackGuard = pageBackGuard();
  /** Replaced in tests; the browser's cameras otherwise. */
  cameras: CameraInventory = browserCameraInventory();
  /** False until the live regions are in place (see FIRST_ANNOUNCEMENT_DELAY_MS). */
  declare _announcing: boolean;
  private _announceTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopWatchingCameras: (() => void) | null = null;
  private _cameraWasOn = false;
  /** The wait of the pending redraw for media work; null while none waits. */
  private _hold: RedrawHold | null = null;

  constructor() {
    super();
    this._announcing = false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.backGuard.engage(() => start(this.controller.hangup()));
    this._stopWatchingCameras = this.cameras.onChange(() => this.requestUpdate());
    this._announceTimer = setTimeout(() => {
      this._announceTimer = null;
      this._announcing = true;
    }, FIRST_ANNOUNCEMENT_DELAY_MS);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.backGuard.release();
    this._stopWatchingCameras?.();
    this._stopWatchingCameras = null;
    if (this._announceTimer !== null) clearTimeout(this._announceTimer);
    this._announceTimer = null;
  }

  /**
   * A redraw waits while a capture or a session description is under way (see media-work):
   * the screen's change after "Прийняти" or "accepted" then lands once the microphone is open
   * and the offer is out, not among the browser's steps of them. It never waits beyond the limit.
   */
  protected override scheduleUpdate(): Promise<unknown> | undefined {
    const busy = mediaWorkSettled();
    if (busy === null || this._hold?.expired === true) {
      this._endHold();
      // Lit's own scheduling updates at once and hands back nothing to wait for.
      void super.scheduleUpdate();
      return undefined;
    }
    const hold = (this._hold ??= startHold());
    return Promise.race([busy, hold.limit])
      .then(nextTask)
      .then(() => this.scheduleUpdate());
  }

  private _endHold(): void {
    if (this._hold !== null) clearTimeout(this._hold.timer);
    this._hold = null;
  }

  override willUpdate(): void {
    // The cameras are listed in full only once one is allowed, so they are counted as the
    // camera comes on.
    const cameraOn = this.controller.cameraOn;
    if (cameraOn && !this._cameraWasOn) this.cameras.refresh();
    this._cameraWasOn = cameraOn;
  }

  override render(): unknown {
    const controller = this.controller;
    const showRemote = _showRemoteVideo(controller);
    return html`<main class="page">
      ${
        showRemote
          ? html`<video-view class="remote" .sink=${controller.remoteRenderer}></video-view>
              <div class="scrim top"></div>
              <div class="scrim bottom"></div>`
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
          <h1 class="peer-line">
            <span class="sr-only">Дзвінок </span
            ><span class="peer-id">${controller.peerId ?? ''}</span>
          </h1>
          <div class="status">${_statusLine(controller)}</div>
        </div>
        <div class="spacer"></div>
        ${
          controller.cameraOn
            ? html`<div class="preview-line">
                <video-view
                  class="preview"
                  ?mirror=${facesUser(controller.localRenderer.stream)}
                  .sink=${controller.localRenderer}
                ></video-view>
              </div>`
            : nothing
        }
        <call-notice></call-notice>
        <div class="controls-area">
          ${_controls(controller, this._run, this.cameras.hasOtherCamera === true)}
        </div>
        ${this._announcements()}
      </div>
    </main>`;
  }

  override updated(): void {
    const notice = _callNotice(this.controller);
    this._noticeBar()?.offer(notice, notice === NOTICE_UNSTABLE);
  }

  private _noticeBar(): CallNotice | null {
    return this.renderRoot.querySelector('call-notice');
  }

  /** Two regions, always present and empty until there is something to say. */
  private _announcements(): unknown {
    const said = this._announcing ? _announcement(this.controller) : null;
    return html`<div class="sr-only announce-polite" aria-live="polite" aria-atomic="true">
        ${said !== null && !said.assertive ? said.text : ''}
      </div>
      <div class="sr-only announce-assertive" aria-live="assertive" aria-atomic="true">
        ${said?.assertive ? said.text : ''}
      </div>`;
  }

  /** Each button calls exactly one controller operation, not awaited. */
  private readonly _run = (action: ControlAction): void => {
    const controller = this.controller;
    switch (action) {
      case 'toggleMic':
        controller.toggleMic();
        return;
      case 'toggleCamera':
        // A refusal the user has already seen is news again after another try.
        this._noticeBar()?.rearm();
        start(controller.toggleCamera());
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
    screenReaderOnlyStyles,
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
      .page,
      .remote {
        position: absolute;
        inset: 0;
      }
      /* Over the peer's video, whatever it shows, the header and the controls keep the
         contrast of text on a dark page. */
      .scrim {
        position: absolute;
        left: 0;
        right: 0;
        pointer-events: none;
      }
      .scrim.top {
        top: 0;
        height: calc(env(safe-area-inset-top) + 200px);
        background: linear-gradient(
          to bottom,
          rgba(0, 0, 0, 0.75) 0,
          rgba(0, 0, 0, 0.75) calc(100% - 72px),
          rgba(0, 0, 0, 0) 100%
        );
      }
      .scrim.bottom {
        bottom: 0;
        height: calc(env(safe-area-inset-bottom) + 340px);
        background: linear-gradient(
          to top,
          rgba(0, 0, 0, 0.8) 0,
          rgba(0, 0, 0, 0.8) calc(100% - 96px),
          rgba(0, 0, 0, 0) 100%
        );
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
      .peer-line {
        margin: 0;
        font: inherit;
      }
      .peer-id {
        display: block;
        font-size: 32px;
        font-weight: 600;
        letter-spacing: 5px;
        /* Centres the digits, not the digits plus the spacing after the last. */
        padding-left: 5px;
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
      /* A phone held sideways: everything, the hang-up first, fits without scrolling. */
      @media (max-height: 480px) {
        .header {
          margin-top: 12px;
        }
        .avatar {
          width: 56px;
          height: 56px;
          margin-bottom: 8px;
        }
        .controls-area {
          margin-top: 8px;
          margin-bottom: 12px;
        }
      }
      @media (max-height: 480px) and (orientation: landscape) {
        .preview-line {
          position: absolute;
          top: calc(env(safe-area-inset-top) + 16px);
          right: env(safe-area-inset-right);
        }
        .preview {
          width: 152px;
          height: 108px;
        }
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
