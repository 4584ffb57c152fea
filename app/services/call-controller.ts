// The one object that owns the state of the running app: the signaling link, the one call that
// can be in progress with its WebRTC objects and media, and the recent calls. Screens read its
// fields, call its operations and redraw when it notifies.
//
// Everything runs on one event loop, and every operation that waits lets other events run in
// between. Guards keep a late resumption from touching a call that is already over:
// `_callEpoch` changes whenever a call's media are torn down, `_callSerial` whenever a call
// starts, `_ending` marks a call whose end has begun (nothing more goes out for it), and
// `_cameraAcquisition` names the one camera capture that may still land in `_cameraStream`.

import { DEVICE_ID_PATTERN } from '../../protocol/messages.js';
import { CallRecord } from '../models/call-record.js';
import type { PermissionKind, TimerHandle } from '../platform/facilities.js';
import type { Platform } from '../platform/platform.js';
import type {
  IceCandidateInit,
  LocalIceCandidate,
  MediaStreamHandle,
  MediaTrackHandle,
  PeerConnection,
  PeerConnectionHandlers,
  PeerConnectionState,
  RtpSenderHandle,
  SessionDescriptionInit,
  TrackEvent,
  VideoSink,
} from '../platform/webrtc.js';
import type { StreamSubscription } from './broadcast-stream.js';
import {
  END_TEXT_CONNECTION_FAILED,
  END_TEXT_HANGUP,
  END_TEXT_LINK_LOST,
  END_TEXT_REJECTED,
  reasonText,
} from './call-end-texts.js';
import { CallAttempts } from './call-attempts.js';
import { errorText } from './call-error-text.js';
import { CallHistory } from './call-history.js';
import {
  decodeAccepted,
  decodeCallEnd,
  decodeIce,
  decodeIncoming,
  decodeMedia,
  decodeRenegotiate,
  decodeRinging,
  decodeSdp,
  type CallEndInbound,
  type IceInbound,
  type IncomingInbound,
  type MediaInbound,
  type RingingInbound,
  type SdpInbound,
} from './call-inbound-messages.js';
import { CAMERA_CAPTURE, MICROPHONE_CAPTURE, peerConnectionConfig } from './call-media-settings.js';
import {
  NOTICE_BAD_ID,
  NOTICE_CAMERA_FAILED,
  NOTICE_NEED_MIC,
  NOTICE_NEED_MIC_AND_CAMERA,
  NOTICE_NO_CAMERA_ACCESS,
  NOTICE_NO_SERVER,
  NOTICE_OWN_ID,
  NOTICE_SETUP_FAILED,
  NOTICE_UNSTABLE,
} from './call-notices.js';
import { CallPhase } from './call-phase.js';
import { Listenable } from './listenable.js';
import { LinkState, SignalingClient, type OutboundMessage } from './signaling.js';
import type { DecodedJsonObject } from '../models/json-codec.js';

/** How long an ended call stays on screen before the home screen returns. */
export const END_PAUSE_MS = 1400;
export const TICK_MS = 1000;

/** A camera capture under way; only the current one may keep what it obtains. */
type CameraAcquisition = { readonly epoch: number };

/** An end-of-call pause still running; `dispose` cuts it short. */
type EndPause = { readonly timer: TimerHandle; readonly resolve: () => void };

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
  /** Cancels following the history other windows of the app write. */
  _stopFollowingHistory: (() => void) | null = null;

  readonly _platform: Platform;
  /** Bumped at the start of every teardown. */
  _callEpoch = 0;
  _cameraAcquisition: CameraAcquisition | null = null;
  /** Which of the server's answers belong to attempts the user has given up. */
  readonly _attempts: CallAttempts;
  /**
   * The offered call this side ended when its link was lost. The server offers a call still
   * ringing again on the connection that replaces the lost one, which comes by a timer of
   * random length, before or after the pause of that end: either way it is hung up.
   */
  _endedWithLostLink: string | null = null;
  /** The camera switches asked for so far, settled once the last has run. */
  _cameraSwitches: Promise<void> = Promise.resolve();
  /** Bumped by every call start, so an end that outlives its call leaves the next one alone. */
  _callSerial = 0;
  /** The current call's end has begun: no further message goes out for it. */
  _ending = false;
  /**
   * The caller's set-up is still under way: a request for an offer waits for the first one,
   * which the set-up makes when it is done and which carries whatever was asked meanwhile.
   */
  _offerHeld = false;
  /** The peer asked for a video section that no offer has carried yet. */
  _videoLineRequested = false;
  readonly _endPauses = new Set<EndPause>();
  /**
   * Set as `dispose` begins: from then on nothing ends or activates the call, so a connection
   * event during shutdown writes no record and starts no ticker.
   */
  _disposing = false;
  /** Set by `dispose`: the observers are let go and nothing more changes. */
  _disposed = false;

  constructor(platform: Platform) {
    super();
    this._platform = platform;
    this._attempts = new CallAttempts(platform.clock);
    this.signaling = new SignalingClient(platform);
    this.history = new CallHistory(platform);
    this.localRenderer = platform.createVideoSink();
    this.remoteRenderer = platform.createVideoSink();
  }

  /** The facilities the controller runs on, for the app's other observers of the call. */
  get platform(): Platform {
    return this._platform;
  }

  // ---- shared small operations ----

  protected override notifyListeners(): void {
    if (!this._disposed) super.notifyListeners();
  }

  _setPhase(phase: CallPhase): void {
    this.phase = phase;
    this.notifyListeners();
  }

  _resetCallFlags(): void {
    this.notice = null;
    this.micOn = true;
    this.cameraOn = false;
    this.remoteVideo = false;
    this.elapsed = 0;
    this._wasConnected = false;
    this._recorded = false;
    this._hasVideoLine = false;
    this._makingOffer = false;
    this._renegotiatePending = false;
    this._startedAt = this._platform.clock.now();
    this._callSerial++;
    this._ending = false;
    this._offerHeld = false;
    this._videoLineRequested = false;
  }

  async _ensurePermissions(withCamera: boolean): Promise<boolean> {
    const kinds: PermissionKind[] = withCamera ? ['microphone', 'camera'] : ['microphone'];
    const statuses = await this._platform.permissions.request(kinds);
    return statuses.length === kinds.length && statuses.every((status) => status === 'granted');
  }

  _announceCamera(): void {
    if (this.callId === null) return;
    this._sendForCall({ t: 'media', callId: this.callId, video: this.cameraOn });
  }

  /** Sends a message about the current call, unless its end has begun: the "hangup" is last. */
  _sendForCall(message: OutboundMessage): void {
    if (!this._ending) this.signaling.send(message);
  }

  /**
   * The peer's video is on screen only when it has announced its camera and its video can
   * reach this side: a "media" message alone would show an empty picture.
   */
  get remoteVideoShown(): boolean {
    return this.remoteVideo && this.remoteRenderer.stream !== null;
  }

  async clearHistory(): Promise<void> {
    await this.history.clear();
    this.notifyListeners();
  }

  /** Starts work nobody waits for; its failure goes to the error report. */
  _startDetached(work: Promise<unknown>): void {
    work.catch((error: unknown) => this._platform.diagnostics.reportError(error));
  }

  /** True while the call whose media epoch was `epoch` is still under way. */
  _isLiveCall(epoch: number): boolean {
    return (
      epoch === this._callEpoch &&
      !this._ending &&
      this.phase !== CallPhase.ended &&
      this.phase !== CallPhase.idle
    );
  }

  // ---- negotiation ----

  async _renegotiate({ withVideoLine = false }: { withVideoLine?: boolean } = {}): Promise<void> {
    if (!this.isCaller) return;
    // Kept until an offer carries it: a deferred or held request must not lose it.
    if (withVideoLine) this._videoLineRequested = true;
    const pc = this._peerConnection;
    if (pc === null || this._offerHeld) return;
    if (this._makingOffer) {
      this._renegotiatePending = true;
      return;
    }
    this._makingOffer = true;
    try {
      await this._attachLocalMedia();
      if (this._peerConnection !== pc) return;
      if (this._videoLineRequested && !this._hasVideoLine) {
        pc.addTransceiver('video', { direction: 'recvonly' });
        this._hasVideoLine = true;
      }
      this._videoLineRequested = false;
      const offer = await pc.createOffer();
      if (this._peerConnection !== pc) return;
      await pc.setLocalDescription(offer);
      if (this._peerConnection !== pc) return;
      this._sendDescription(offer);
    } catch (error) {
      // A failure of a connection the call has already let go belongs to no call any more.
      if (this._peerConnection !== pc) return;
      this._platform.diagnostics.debugLine(`renegotiation failed: ${errorText(error)}`);
      this._makingOffer = false;
    }
  }

  _sendDescription(description: SessionDescriptionInit): void {
    this._sendForCall({
      t: 'sdp',
      callId: this.callId,
      sdp: { type: description.type, sdp: description.sdp ?? '' },
    });
  }

  async _onRemoteDescription(message: SdpInbound): Promise<void> {
    const pc = this._peerConnection;
    if (pc === null) return;
    const description = message.description;
    await pc.setRemoteDescription(description);
    if (this._peerConnection !== pc) return;
    this._remoteDescriptionSet = true;
    await this._drainCandidates();
    if (this._peerConnection !== pc) return;
    if (description.type === 'offer') {
      await this._attachLocalMedia();
      if (this._peerConnection !== pc) return;
      const answer = await pc.createAnswer();
      if (this._peerConnection !== pc) return;
      await pc.setLocalDescription(answer);
      if (this._peerConnection !== pc) return;
      this._sendDescription(answer);
      // An offer without a video section had no place for a camera turned on meanwhile.
      if (this.cameraOn && this._videoSender === null) this._askForVideoLine();
    } else {
      this._makingOffer = false;
      if (this._renegotiatePending) {
        this._renegotiatePending = false;
        await this._renegotiate();
        if (this._peerConnection !== pc) return;
      }
    }
    this._announceCamera();
  }

  async _onRemoteCandidate(message: IceInbound): Promise<void> {
    // Between calls there is nothing to apply a candidate to, and a queued one would be handed
    // to the next call's connection, which refuses it and stops that call's negotiation.
    if (this.phase === CallPhase.idle || this.phase === CallPhase.ended) return;
    const pc = this._peerConnection;
    if (pc === null || !this._remoteDescriptionSet) {
      this._pendingCandidates.push(message.candidate);
      return;
    }
    await pc.addIceCandidate(message.candidate);
  }

  /**
   * Applies the held candidates in arrival order. A refused one is reported and dropped: it
   * would be refused again, and stopping here would leave the description's handling undone
   * (no answer, an offer flag that never clears). A teardown meanwhile (the queue emptied, the
   * connection gone) stops with an error.
   */
  async _drainCandidates(): Promise<void> {
    const pc = this._peerConnection;
    if (pc === null) return;
    const queue = this._pendingCandidates;
    while (queue.length > 0) {
      const candidate = queue[0]!;
      const length = queue.length;
      let refusal: { error: unknown } | null = null;
      try {
        await pc.addIceCandidate(candidate);
      } catch (error) {
        refusal = { error };
      }
      if (
        this._pendingCandidates !== queue ||
        queue.length !== length ||
        this._peerConnection !== pc
      ) {
        throw new Error('the call was torn down while its candidates were applied');
      }
      queue.shift();
      if (refusal !== null) this._platform.diagnostics.reportError(refusal.error);
    }
  }

  async _attachLocalMedia(): Promise<void> {
    const pc = this._peerConnection;
    const microphone = this._audioStream;
    if (pc === null || microphone === null) return;
    if (this._audioSender === null) {
      const audioTrack = microphone.getAudioTracks()[0];
      if (audioTrack !== undefined) this._audioSender = pc.addTrack(audioTrack, microphone);
    }
    const camera = this._cameraStream;
    if (this._videoSender === null && camera !== null && this._hasPlaceForCamera(pc)) {
      const videoTrack = camera.getVideoTracks()[0];
      if (videoTrack !== undefined) {
        // Under the microphone stream, so the peer receives both tracks as one stream.
        this._videoSender = pc.addTrack(videoTrack, microphone);
        this._hasVideoLine = true;
      }
    }
    if (!this._hasVideoLine) {
      const transceivers = pc.getTransceivers();
      if (transceivers.some((transceiver) => transceiver.receiverTrackKind === 'video')) {
        this._hasVideoLine = true;
      }
    }
  }

  /**
   * The callee never offers, so its camera can only go out on a video section the caller's
   * offer brought; a track added anywhere else would sit on a section that no offer names.
   */
  _hasPlaceForCamera(pc: PeerConnection): boolean {
    if (this.isCaller) return true;
    return pc
      .getTransceivers()
      .some(
        (transceiver) =>
          transceiver.receiverTrackKind === 'video' && transceiver.sender.track === null,
      );
  }

  /** The callee asks the caller for an offer with a video section for its camera. */
  _askForVideoLine(): void {
    this._sendForCall({ t: 'renegotiate', callId: this.callId });
  }

  // ---- local media and in-call controls ----

  async _acquireCamera({
    announce = true,
    negotiate = true,
  }: { announce?: boolean; negotiate?: boolean } = {}): Promise<void> {
    // A capture still under way counts as held: a second one would leave two cameras running.
    if (this._cameraStream !== null || this._cameraAcquisition !== null) return;
    const acquisition: CameraAcquisition = { epoch: this._callEpoch };
    this._cameraAcquisition = acquisition;
    try {
      const tried = await this._acquireCameraFor(acquisition, negotiate);
      if (announce && tried && this._cameraAcquisition === acquisition) this._announceCamera();
    } finally {
      if (this._cameraAcquisition === acquisition) this._cameraAcquisition = null;
    }
    this.notifyListeners();
  }

  /** False when the camera was not even tried: permission refused, or the call moved on. */
  async _acquireCameraFor(acquisition: CameraAcquisition, negotiate: boolean): Promise<boolean> {
    const isCurrent = (): boolean => this._cameraAcquisition === acquisition;
    const granted = await this._ensurePermissions(true);
    if (!isCurrent()) return false;
    if (!granted) {
      this.notice = NOTICE_NO_CAMERA_ACCESS;
      return false;
    }
    let stream: MediaStreamHandle | null = null;
    try {
      stream = await this._platform.webrtc.getUserMedia(CAMERA_CAPTURE);
      if (!isCurrent()) {
        await this._stopStream(stream);
        return false;
      }
      this._cameraStream = stream;
      this.localRenderer.setStream(stream);
      this.cameraOn = true;
      const sender = this._videoSender;
      if (sender !== null) {
        const track = stream.getVideoTracks()[0];
        if (track === undefined) throw new Error('the camera gave no video track');
        await sender.replaceTrack(track);
      } else if (negotiate) {
        if (this.isCaller) await this._renegotiate();
        // Before the first offer the caller would lose the request (or take it for the call's
        // first offer, which names no place for the camera); the answer to that offer asks.
        else if (this._remoteDescriptionSet) this._askForVideoLine();
      }
    } catch (error) {
      if (stream !== null) await this._dropCameraStream(stream);
      if (!isCurrent()) return false;
      this._platform.diagnostics.debugLine(`camera failed: ${errorText(error)}`);
      this.notice = NOTICE_CAMERA_FAILED;
      this.cameraOn = false;
    }
    return true;
  }

  /** Frees a camera stream that did not make it; the preview lets go of it if it shows it. */
  async _dropCameraStream(stream: MediaStreamHandle): Promise<void> {
    if (this._cameraStream === stream) {
      this._cameraStream = null;
      this.localRenderer.setStream(null);
    }
    await this._stopStream(stream);
  }

  /** Stops every track and releases the stream; failures change nothing and are ignored. */
  async _stopStream(stream: MediaStreamHandle): Promise<void> {
    for (const track of stream.getTracks()) {
      try {
        track.stop();
      } catch {
        // Already stopped, or the platform lost it: either way it captures nothing more.
      }
    }
    try {
      await this._platform.webrtc.releaseStream(stream);
    } catch {
      // A repeated release of the same stream may fail; it is released all the same.
    }
  }

  async _releaseCamera({ announce = true }: { announce?: boolean } = {}): Promise<void> {
    // A capture that lands after this release must not bring the camera back.
    this._cameraAcquisition = null;
    if (this._videoSender !== null) await this._videoSender.replaceTrack(null);
    this.localRenderer.setStream(null);
    const stream = this._cameraStream;
    if (stream !== null) await this._stopStream(stream);
    if (this._cameraStream === stream) this._cameraStream = null;
    this.cameraOn = false;
    if (announce) this._announceCamera();
    this.notifyListeners();
  }

  async toggleCamera(): Promise<void> {
    if (this._peerConnection === null) return;
    if (this.cameraOn) await this._releaseCamera();
    else await this._acquireCamera();
  }

  /**
   * On the web a switch is a new capture: the new track takes the old one's place on the
   * sender, in the camera stream and in the preview, and the old one is stopped. Switches run
   * one after another: two captures racing for the sender would leave it carrying whichever
   * was put there last, even when that one lost the race for the preview and was stopped.
   */
  switchCamera(): Promise<void> {
    const run = this._cameraSwitches.then(() => this._switchCameraOnce());
    this._cameraSwitches = run.catch(() => undefined);
    return run;
  }

  async _switchCameraOnce(): Promise<void> {
    const stream = this._cameraStream;
    const track = stream?.getVideoTracks()[0];
    if (stream === null || track === undefined) return;
    let replacement: MediaTrackHandle | null;
    try {
      replacement = await this._platform.webrtc.switchCamera(track);
    } catch (error) {
      // A phone that opens one camera at a time lets the working one go before it tries the
      // other. When that try fails, nothing is sent any more: the camera is off, for the peer
      // too, rather than shown as on over a dead track.
      if (track.readyState === 'ended' && this._cameraStream === stream)
        await this._releaseCamera();
      throw error;
    }
    if (replacement === null) return;
    const stillCurrent = (): boolean =>
      this._cameraStream === stream && stream.getVideoTracks()[0] === track;
    if (!stillCurrent()) {
      replacement.stop();
      return;
    }
    const sender = this._videoSender;
    try {
      if (sender !== null) await sender.replaceTrack(replacement);
    } catch (error) {
      replacement.stop();
      throw error;
    }
    if (!stillCurrent()) {
      replacement.stop();
      return;
    }
    stream.replaceStreamTrack(track, replacement);
    this.localRenderer.setStream(stream);
    track.stop();
    this.notifyListeners();
  }

  toggleMic(): void {
    this.micOn = !this.micOn;
    this._applyMic();
    this.notifyListeners();
  }

  /** The microphone's tracks follow `micOn`, also when the capture lands after a tap. */
  _applyMic(): void {
    for (const track of this._audioStream?.getAudioTracks() ?? []) track.enabled = this.micOn;
  }

  async toggleSpeaker(): Promise<void> {
    this.speakerOn = !this.speakerOn;
    await this._platform.audioRoute.setSpeakerOn(this.speakerOn);
    this.notifyListeners();
  }

  // ---- ending a call ----

  async _finish(text: string): Promise<void> {
    if (this.phase === CallPhase.idle || this._disposing) return;
    const serial = this._callSerial;
    // From here on the call is over for the peer: a set-up still finishing sends nothing more.
    this._ending = true;
    try {
      await this._record();
    } catch (error) {
      // A store that cannot save must not keep the call and its microphone running.
      this._platform.diagnostics.reportError(error);
    }
    if (!this._endOwnsCall(serial)) return;
    this.notice = text;
    this._setPhase(CallPhase.ended);
    await this._teardown();
    if (!this._endOwnsCall(serial)) return;
    await this._pause(END_PAUSE_MS);
    if (this.phase !== CallPhase.ended || !this._endOwnsCall(serial)) return;
    this.callId = null;
    this.peerId = null;
    this.elapsed = 0;
    this._setPhase(CallPhase.idle);
  }

  /**
   * An end that waited may go on only while its call is still the controller's: not after
   * `dispose`, not once another end has brought the controller back to `idle`, and never into
   * a call that started meanwhile.
   */
  _endOwnsCall(serial: number): boolean {
    return serial === this._callSerial && this.phase !== CallPhase.idle && !this._disposing;
  }

  _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const pause: EndPause = {
        timer: this._platform.timers.setTimeout(() => {
          this._endPauses.delete(pause);
          resolve();
        }, ms),
        resolve,
      };
      this._endPauses.add(pause);
    });
  }

  /** Cancels every pause still running and lets its end go on (to find the controller gone). */
  _cutPauses(): void {
    for (const pause of this._endPauses) {
      pause.timer.cancel();
      pause.resolve();
    }
    this._endPauses.clear();
  }

  async _record(): Promise<void> {
    if (this._recorded || this.peerId === null) return;
    this._recorded = true;
    const record = new CallRecord({
      peerId: this.peerId,
      outgoing: this.isCaller,
      video: this.videoCall || this.cameraOn || this.remoteVideo,
      at: new Date(this._startedAt ?? this._platform.clock.now()),
      duration: this.elapsed,
      connected: this._wasConnected,
    });
    await this.history.add(record);
  }

  /**
   * Releases every media resource of the call. Each step runs even when an earlier one failed,
   * so nothing keeps capturing; failures go to the error report.
   */
  async _teardown(): Promise<void> {
    this._callEpoch++;
    this._ticker?.cancel();
    this._ticker = null;
    this._activeSince = null;
    this._pendingCandidates.length = 0;
    this._remoteDescriptionSet = false;
    this._hasVideoLine = false;
    this._makingOffer = false;
    this._renegotiatePending = false;
    this._offerHeld = false;
    this._videoLineRequested = false;
    try {
      await this._releaseCamera({ announce: false });
    } catch (error) {
      this._platform.diagnostics.reportError(error);
      const stream = this._cameraStream;
      if (stream !== null) await this._dropCameraStream(stream);
      this.cameraOn = false;
    }
    this._videoSender = null;
    this._audioSender = null;
    const pc = this._peerConnection;
    if (pc !== null) {
      try {
        pc.close();
      } catch {
        // A connection that fails to close is dropped all the same.
      }
    }
    this._peerConnection = null;
    const microphone = this._audioStream;
    if (microphone !== null) await this._stopStream(microphone);
    this._audioStream = null;
    this.remoteRenderer.setStream(null);
    this.remoteVideo = false;
    await this._reportFailure(this._platform.wakeLock.release());
    await this._reportFailure(this._platform.audioRoute.setSpeakerOn(false));
    this.speakerOn = false;
  }

  async _reportFailure(work: Promise<unknown>): Promise<void> {
    try {
      await work;
    } catch (error) {
      this._platform.diagnostics.reportError(error);
    }
  }

  _reasonText(code: string | null): string {
    return reasonText(code);
  }

  // ---- placing and answering calls ----

  async startCall(id: string, video: boolean): Promise<void> {
    if (this.phase !== CallPhase.idle) return;
    if (this.linkState !== LinkState.online) return this._refuse(NOTICE_NO_SERVER);
    if (!DEVICE_ID_PATTERN.test(id)) return this._refuse(NOTICE_BAD_ID);
    if (id === this.signaling.id) return this._refuse(NOTICE_OWN_ID);
    const granted = await this._ensurePermissions(video);
    // Another call may have taken the controller while the permission question was open.
    if (this.phase !== CallPhase.idle) return;
    if (!granted) return this._refuse(video ? NOTICE_NEED_MIC_AND_CAMERA : NOTICE_NEED_MIC);
    // The link may have gone meanwhile; a "call" handed over now would be lost unseen.
    if (this.linkState !== LinkState.online) return this._refuse(NOTICE_NO_SERVER);
    this.peerId = id;
    this.videoCall = video;
    this.isCaller = true;
    this._resetCallFlags();
    this._setPhase(CallPhase.outgoing);
    this._attempts.placed();
    this.signaling.send({ t: 'call', to: id, video });
  }

  _refuse(text: string): void {
    this.notice = text;
    this.notifyListeners();
  }

  async accept(): Promise<void> {
    // An incoming call whose end has begun (the caller gave up) can no longer be taken.
    if (this.phase !== CallPhase.incoming || this._ending) return;
    const epoch = this._callEpoch;
    const granted = await this._ensurePermissions(this.videoCall);
    // The caller may have given up, or another call come in, while the question was open.
    if (this.phase !== CallPhase.incoming || this._ending || epoch !== this._callEpoch) return;
    if (!granted) {
      await this.reject();
      return;
    }
    this._setPhase(CallPhase.connecting);
    const ready = await this._createPeerConnection();
    if (!this._isLiveCall(epoch)) return;
    if (!ready) {
      await this.hangup();
      return;
    }
    this._sendForCall({ t: 'accept', callId: this.callId });
  }

  async reject(): Promise<void> {
    if (this.callId !== null) this.signaling.send({ t: 'reject', callId: this.callId });
    await this._finish(END_TEXT_REJECTED);
  }

  async hangup(): Promise<void> {
    if (this.callId !== null) this.signaling.send({ t: 'hangup', callId: this.callId });
    await this._finish(END_TEXT_HANGUP);
  }

  /**
   * Builds the call's peer connection with the microphone (and the camera for a video call).
   * When the call ends while this waits, whatever arrives afterwards is released at once and
   * the result is false without a notice: the end has already said why.
   */
  async _createPeerConnection(): Promise<boolean> {
    const epoch = this._callEpoch;
    const live = (): boolean => this._isLiveCall(epoch);
    try {
      const config = peerConnectionConfig(this.signaling.iceServers);
      const pc = await this._platform.webrtc.createPeerConnection(config);
      if (!live()) {
        closeQuietly(pc);
        return false;
      }
      this._peerConnection = pc;
      pc.setHandlers(this._peerConnectionHandlers(pc));
      const microphone = await this._platform.webrtc.getUserMedia(MICROPHONE_CAPTURE);
      if (!live()) {
        await this._stopStream(microphone);
        return false;
      }
      this._audioStream = microphone;
      this._applyMic();
      if (this.videoCall) {
        await this._acquireCamera({ announce: false, negotiate: false });
        if (!live()) return false;
      }
      this.speakerOn = this.videoCall;
      await this._platform.audioRoute.setSpeakerOn(this.speakerOn);
      if (!live()) return false;
      this.notifyListeners();
      return true;
    } catch (error) {
      if (!live()) return false;
      this._platform.diagnostics.debugLine(`peer connection setup failed: ${errorText(error)}`);
      this.notice = NOTICE_SETUP_FAILED;
      this.notifyListeners();
      return false;
    }
  }

  /** Events of a connection the call has let go are ignored. */
  _peerConnectionHandlers(pc: PeerConnection): PeerConnectionHandlers {
    const current = (): boolean => this._peerConnection === pc;
    return {
      onIceCandidate: (candidate) => {
        if (current()) this._onLocalCandidate(candidate);
      },
      onTrack: (event) => {
        if (current()) this._onRemoteTrack(event);
      },
      onConnectionStateChange: (state) => {
        if (current()) this._onConnectionState(state);
      },
    };
  }

  _onLocalCandidate(candidate: LocalIceCandidate | null): void {
    if (candidate === null || !candidate.candidate) return;
    this._sendForCall({
      t: 'ice',
      callId: this.callId,
      cand: {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      },
    });
  }

  _onRemoteTrack(event: TrackEvent): void {
    const stream = event.streams[0];
    if (event.track.kind !== 'video' || stream === undefined) return;
    this.remoteRenderer.setStream(stream);
    this.notifyListeners();
  }

  _onConnectionState(state: PeerConnectionState): void {
    switch (state) {
      case 'disconnected':
        // The end text stays on the home screen after the call: no warning may replace it.
        if (this._ending) return;
        this.notice = NOTICE_UNSTABLE;
        this.notifyListeners();
        return;
      case 'failed':
        return this._endFailedConnection();
      case 'connected':
        this._markActive();
        this._clearUnstableNotice();
        return;
      default:
        return;
    }
  }

  /**
   * The server cannot see the media fail: without a "hangup" it would hold the call, and turn
   * away every later call of both devices as busy, until one of their links dropped.
   */
  _endFailedConnection(): void {
    // `dispose` sends no "hangup"; in `idle` no call is known, so nothing goes out either.
    if (this._disposing) return;
    if (this.callId !== null) this._sendForCall({ t: 'hangup', callId: this.callId });
    this._startDetached(this._finish(END_TEXT_CONNECTION_FAILED));
  }

  /** A connection that came back after a drop is no longer shaky; other notices stay. */
  _clearUnstableNotice(): void {
    if (this.phase !== CallPhase.active || this.notice !== NOTICE_UNSTABLE) return;
    this.notice = null;
    this.notifyListeners();
  }

  _markActive(): void {
    // Only a call being set up becomes active: a late "connected" must not revive an ended one,
    // nor one whose end has begun.
    if (this.phase !== CallPhase.connecting || this._ending || this._disposing) return;
    this.phase = CallPhase.active;
    this.notice = null;
    this._wasConnected = true;
    this._activeSince = this._platform.clock.now();
    this._startDetached(this._platform.wakeLock.acquire());
    this._announceCamera();
    this._ticker?.cancel();
    this._ticker = this._platform.timers.setInterval(() => this._tick(), TICK_MS);
    this.notifyListeners();
  }

  _tick(): void {
    if (this._activeSince === null) return;
    this.elapsed = this._platform.clock.now() - this._activeSince;
    this.notifyListeners();
  }

  // ---- message dispatch and lifecycle ----

  /** A `dispose` that comes while this waits stops it: nothing is subscribed or connected. */
  async init(): Promise<void> {
    await this.localRenderer.initialize();
    if (this._disposing) return;
    await this.remoteRenderer.initialize();
    if (this._disposing) return;
    await this.history.load();
    if (this._disposing) return;
    await this._followHistoryElsewhere();
    if (this._disposing) return;
    this._stateSub = this.signaling.states.listen((state) => this._onLinkState(state));
    this._messageSub = this.signaling.messages.listen((message) => {
      this._startDetached(this._onMessage(message));
    });
    await this.signaling.connect();
    if (this._disposing) return;
    this.notifyListeners();
  }

  async _followHistoryElsewhere(): Promise<void> {
    const stop = await this.history.followOtherWindows(
      () => this.notifyListeners(),
      (error) => this._platform.diagnostics.reportError(error),
    );
    // A `dispose` that came while this waited has found nothing to cancel.
    if (this._disposing) stop();
    else this._stopFollowingHistory = stop;
  }

  async dispose(): Promise<void> {
    this._disposing = true;
    this._cutPauses();
    const messageSub = this._messageSub;
    this._messageSub = null;
    if (messageSub !== null) await messageSub.cancel();
    const stateSub = this._stateSub;
    this._stateSub = null;
    if (stateSub !== null) await stateSub.cancel();
    this._stopFollowingHistory?.();
    this._stopFollowingHistory = null;
    await this._teardown();
    await this.signaling.dispose();
    await this.localRenderer.dispose();
    await this.remoteRenderer.dispose();
    this._disposed = true;
  }

  _onLinkState(state: LinkState): void {
    this.linkState = state;
    if (state === LinkState.offline) this._attempts.reset();
    // The server moves a call still ringing here to the window that took the line, which
    // records it; recorded here too, it would show as missed beside the answered one.
    if (
      state === LinkState.offline &&
      this.signaling.lineTakenElsewhere &&
      this.phase === CallPhase.incoming
    ) {
      this._recorded = true;
    }
    if (
      state === LinkState.offline &&
      this.phase !== CallPhase.idle &&
      this.phase !== CallPhase.ended
    ) {
      if (!this.isCaller) this._endedWithLostLink = this.callId;
      this._startDetached(this._finish(END_TEXT_LINK_LOST));
    }
    this.notifyListeners();
  }

  /**
   * A message that names another call than the one in progress is late news of an earlier
   * call and is dropped. An attempt the server has not named yet can only be named by an
   * identifier never seen before.
   */
  _isForOtherCall(callId: string | null): boolean {
    if (callId === null) return false;
    return this.callId === null ? this._attempts.isKnown(callId) : callId !== this.callId;
  }

  async _onMessage(message: DecodedJsonObject): Promise<void> {
    const type = message['t'];
    if (typeof type !== 'string') return;
    switch (type) {
      case 'welcome':
        this.notifyListeners();
        return;
      case 'ringing':
        return this._onRinging(decodeRinging(message));
      case 'incoming':
        return this._onIncoming(message);
      case 'accepted':
        return this._onAccepted(decodeAccepted(message));
      case 'sdp':
        return this._onSdp(decodeSdp(message));
      case 'ice':
        return this._onIce(decodeIce(message));
      case 'media':
        return this._onMedia(decodeMedia(message));
      case 'renegotiate':
        return this._onRenegotiateRequest(decodeRenegotiate(message));
      case 'callend':
        return this._onCallEnd(decodeCallEnd(message));
      default:
        return;
    }
  }

  _onRinging(message: RingingInbound | null): void {
    if (message === null) return;
    const forNewestAttempt = this._attempts.answered();
    if (message.callId !== null) this._attempts.know(message.callId);
    if (forNewestAttempt && this.phase === CallPhase.outgoing && !this._ending) {
      this.callId = message.callId;
      return;
    }
    // A repeated naming of the call in progress (or just ended) is old news.
    if (message.callId === null || message.callId === this.callId) return;
    // The user gave up before the server named the call: end it there too, so the callee
    // stops ringing.
    this.signaling.send({ t: 'hangup', callId: message.callId });
  }

  _onIncoming(message: DecodedJsonObject): void {
    const callId = message['callId'] ?? null;
    // Nobody refused the call this side ended with its lost link: it is hung up, not refused.
    if (typeof callId === 'string' && callId === this._endedWithLostLink) {
      this._attempts.know(callId);
      this.signaling.send({ t: 'hangup', callId });
      return;
    }
    if (this.phase !== CallPhase.idle) {
      // Echoed exactly as received, whatever its kind, so the server can match it.
      if (typeof callId === 'string') this._attempts.know(callId);
      this.signaling.send({ t: 'reject', callId });
      return;
    }
    const incoming: IncomingInbound | null = decodeIncoming(message);
    if (incoming === null) return;
    if (incoming.callId !== null) this._attempts.know(incoming.callId);
    this.callId = incoming.callId;
    this.peerId = incoming.from;
    this.videoCall = incoming.video;
    this.isCaller = false;
    this._resetCallFlags();
    this._setPhase(CallPhase.incoming);
  }

  async _onAccepted(message: { callId: string | null } | null): Promise<void> {
    if (message === null || this._isForOtherCall(message.callId)) return;
    if (!this.isCaller || this.phase !== CallPhase.outgoing || this._ending) return;
    const epoch = this._callEpoch;
    this._offerHeld = true;
    this._setPhase(CallPhase.connecting);
    const ready = await this._createPeerConnection();
    if (!this._isLiveCall(epoch)) return;
    this._offerHeld = false;
    if (ready) await this._renegotiate();
    else await this.hangup();
  }

  async _onSdp(message: SdpInbound | null): Promise<void> {
    if (message === null || this._isForOtherCall(message.callId)) return;
    await this._onRemoteDescription(message);
  }

  async _onIce(message: IceInbound | null): Promise<void> {
    if (message === null || this._isForOtherCall(message.callId)) return;
    await this._onRemoteCandidate(message);
  }

  _onMedia(message: MediaInbound | null): void {
    if (message === null || this._isForOtherCall(message.callId)) return;
    this.remoteVideo = message.video;
    this.notifyListeners();
  }

  async _onRenegotiateRequest(message: { callId: string | null } | null): Promise<void> {
    if (message === null || this._isForOtherCall(message.callId)) return;
    if (!this.isCaller) return;
    await this._renegotiate({ withVideoLine: true });
  }

  async _onCallEnd(message: CallEndInbound | null): Promise<void> {
    if (message === null) return;
    if (this._attempts.isRefusal(message.callId)) {
      // Only the refusal of the attempt on screen ends it; an older one's was given up.
      const forNewestAttempt = this._attempts.answered();
      if (!forNewestAttempt || this.phase !== CallPhase.outgoing || this.callId !== null) return;
    } else if (this._isForOtherCall(message.callId)) {
      return;
    }
    await this._finish(this._reasonText(message.reason));
  }
}

function closeQuietly(pc: PeerConnection): void {
  try {
    pc.close();
  } catch {
    // Nobody holds it any more; a failed close leaves nothing to undo.
  }
}
