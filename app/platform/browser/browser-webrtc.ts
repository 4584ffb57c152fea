// The W3C WebRTC and Media Capture objects behind the core's handles.

import type {
  CaptureConstraints,
  IceCandidateInit,
  LocalIceCandidate,
  MediaKind,
  MediaStreamHandle,
  MediaTrackHandle,
  PeerConnection,
  PeerConnectionConfig,
  PeerConnectionHandlers,
  PeerConnectionState,
  RtpSenderHandle,
  RtpTransceiverHandle,
  SessionDescriptionInit,
  TransceiverDirection,
  WebRtc,
} from '../webrtc.js';
import { MediaCapture } from './media-capture.js';
import {
  nativeStream,
  requireNativeTrack,
  senderHandle,
  streamHandle,
  trackHandle,
  transceiverHandle,
} from './media-handles.js';
import { trackMediaWork } from './media-work.js';
import type { RemoteAudioPlayer } from './remote-audio.js';
import { toRtcConfiguration } from './rtc-configuration.js';

const SDP_TYPES: ReadonlySet<string> = new Set<RTCSdpType>([
  'offer',
  'answer',
  'pranswer',
  'rollback',
]);

class BrowserPeerConnection implements PeerConnection {
  private handlers: PeerConnectionHandlers | null = null;
  private readonly remoteAudio: (() => void)[] = [];

  constructor(
    private readonly native: RTCPeerConnection,
    player: RemoteAudioPlayer,
  ) {
    native.onicecandidate = (event) =>
      this.handlers?.onIceCandidate(localCandidate(event.candidate));
    native.ontrack = (event) => {
      if (event.track.kind === 'audio') this.remoteAudio.push(player.play(event.track));
      this.handlers?.onTrack({
        track: trackHandle(event.track),
        streams: event.streams.map(streamHandle),
      });
    };
    native.onconnectionstatechange = () =>
      this.handlers?.onConnectionStateChange(native.connectionState);
  }

  get connectionState(): PeerConnectionState {
    return this.native.connectionState;
  }

  setHandlers(handlers: PeerConnectionHandlers): void {
    this.handlers = handlers;
  }

  addTrack(track: MediaTrackHandle, ...streams: MediaStreamHandle[]): RtpSenderHandle {
    const natives = streams.map((stream) => {
      const native = nativeStream(stream);
      if (native === null) throw new TypeError('The stream does not come from this browser');
      return native;
    });
    return senderHandle(this.native.addTrack(requireNativeTrack(track), ...natives));
  }

  addTransceiver(kind: MediaKind, init: { direction: TransceiverDirection }): RtpTransceiverHandle {
    if (init.direction === 'stopped') throw new TypeError('A new transceiver cannot be stopped');
    return transceiverHandle(this.native.addTransceiver(kind, { direction: init.direction }));
  }

  getTransceivers(): RtpTransceiverHandle[] {
    return this.native.getTransceivers().map(transceiverHandle);
  }

  async createOffer(): Promise<SessionDescriptionInit> {
    return plainDescription(await trackMediaWork(this.native.createOffer()));
  }

  async createAnswer(): Promise<SessionDescriptionInit> {
    return plainDescription(await trackMediaWork(this.native.createAnswer()));
  }

  async setLocalDescription(description: SessionDescriptionInit): Promise<void> {
    await trackMediaWork(this.native.setLocalDescription(rtcDescription(description)));
  }

  async setRemoteDescription(description: SessionDescriptionInit): Promise<void> {
    await trackMediaWork(this.native.setRemoteDescription(rtcDescription(description)));
  }

  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    await this.native.addIceCandidate({
      candidate: candidate.candidate ?? '',
      sdpMid: candidate.sdpMid ?? null,
      sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    });
  }

  /** Closing ends the remote tracks without an "ended" event, so their playback stops here. */
  close(): void {
    this.native.close();
    for (const stop of this.remoteAudio.splice(0)) stop();
  }
}

function localCandidate(candidate: RTCIceCandidate | null): LocalIceCandidate | null {
  if (candidate === null) return null;
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid,
    sdpMLineIndex: candidate.sdpMLineIndex,
  };
}

function plainDescription(description: RTCSessionDescriptionInit): SessionDescriptionInit {
  return description.sdp === undefined
    ? { type: description.type }
    : { type: description.type, sdp: description.sdp };
}

function rtcDescription(description: SessionDescriptionInit): RTCSessionDescriptionInit {
  if (!isSdpType(description.type)) {
    throw new TypeError(`Unknown session description type: ${description.type}`);
  }
  return description.sdp === undefined
    ? { type: description.type }
    : { type: description.type, sdp: description.sdp };
}

function isSdpType(type: string): type is RTCSdpType {
  return SDP_TYPES.has(type);
}

export class BrowserWebRtc implements WebRtc {
  private readonly capture = new MediaCapture();

  constructor(private readonly player: RemoteAudioPlayer) {}

  async createPeerConnection(config: PeerConnectionConfig): Promise<PeerConnection> {
    return new BrowserPeerConnection(
      new RTCPeerConnection(toRtcConfiguration(config)),
      this.player,
    );
  }

  getUserMedia(constraints: CaptureConstraints): Promise<MediaStreamHandle> {
    return trackMediaWork(this.capture.getUserMedia(constraints));
  }

  releaseStream(stream: MediaStreamHandle): Promise<void> {
    return this.capture.releaseStream(stream);
  }

  switchCamera(track: MediaTrackHandle): Promise<MediaTrackHandle | null> {
    return this.capture.switchCamera(track);
  }
}

export { nativeStream, nativeTrack } from './media-handles.js';
