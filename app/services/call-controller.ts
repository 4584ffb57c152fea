// The one object that owns the state of the running app: the signaling link, the one call that
// can be in progress with its WebRTC objects and media, and the recent calls. Screens read its
// fields, call its operations and redraw when it notifies.

import type { TimerHandle } from '../platform/facilities.js';
import type { Platform } from '../platform/platform.js';
import type {
  IceCandidateInit,
  MediaStreamHandle,
  PeerConnection,
  RtpSenderHandle,
  VideoSink,
} from '../platform/webrtc.js';
import type { StreamSubscription } from './broadcast-stream.js';
import { CallHistory } from './call-history.js';
import { CallPhase } from './call-phase.js';
import { Listenable } from './listenable.js';
import { LinkState, SignalingClient } from './signaling.js';

export class CallController extends Listenable {
  readonly signaling: SignalingClient;
  readonly history: CallHistory;
  readonly localRenderer: VideoSink;
  readonly remoteRenderer: VideoSink;
  _peerConnection: PeerConnection | null = null;
  _audioStream: MediaStreamHandle | null = null;
  _cameraStream: MediaStreamHandle | null = null;
  _audioSender: RtpSenderHandle | null = null;
  _videoSender: RtpSenderHandle | null = null;
  _hasVideoLine = false;
  _makingOffer = false;
  _renegotiatePending = false;
  _pendingCandidates: IceCandidateInit[] = [];
  _remoteDescriptionSet = false;
  linkState: LinkState = LinkState.offline;
  phase: CallPhase = CallPhase.idle;
  callId: string | null = null;
  peerId: string | null = null;
  isCaller = false;
  videoCall = false;
  micOn = true;
  cameraOn = false;
  remoteVideo = false;
  speakerOn = false;
  notice: string | null = null;
  _ticker: TimerHandle | null = null;
  /** Epoch milliseconds. */
  _activeSince: number | null = null;
  /** Epoch milliseconds. */
  _startedAt: number | null = null;
  _wasConnected = false;
  _recorded = false;
  /** Milliseconds since the call became active, refreshed each second. */
  elapsed = 0;
  _messageSub: StreamSubscription | null = null;
  _stateSub: StreamSubscription | null = null;
  readonly _platform: Platform;

  constructor(platform: Platform) {
    super();
    this._platform = platform;
    this.signaling = new SignalingClient(platform);
    this.history = new CallHistory(platform);
    this.localRenderer = platform.createVideoSink();
    this.remoteRenderer = platform.createVideoSink();
  }

  async init(): Promise<void> {
    throw new Error('not implemented');
  }

  async dispose(): Promise<void> {
    throw new Error('not implemented');
  }

  async startCall(_id: string, _video: boolean): Promise<void> {
    throw new Error('not implemented');
  }

  async accept(): Promise<void> {
    throw new Error('not implemented');
  }

  async reject(): Promise<void> {
    throw new Error('not implemented');
  }

  async hangup(): Promise<void> {
    throw new Error('not implemented');
  }

  toggleMic(): void {
    throw new Error('not implemented');
  }

  async toggleSpeaker(): Promise<void> {
    throw new Error('not implemented');
  }

  async toggleCamera(): Promise<void> {
    throw new Error('not implemented');
  }

  async switchCamera(): Promise<void> {
    throw new Error('not implemented');
  }

  async clearHistory(): Promise<void> {
    throw new Error('not implemented');
  }
}
