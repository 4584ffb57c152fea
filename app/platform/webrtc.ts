// The slice of W3C WebRTC and Media Capture that the call core uses. The core holds these
// handles only; the browser implementation wraps the real objects, the fake one records calls.

export interface SessionDescriptionInit {
  type: string;
  sdp?: string;
}

export interface IceCandidateInit {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

/** A local ICE candidate as the stack reports it; an empty `candidate` marks the end. */
export interface LocalIceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export type MediaKind = 'audio' | 'video';

export interface MediaTrackHandle {
  readonly id: string;
  readonly kind: string;
  enabled: boolean;
  /** "ended" once stopped, here or by the browser. */
  readonly readyState: 'live' | 'ended';
  stop(): void;
}

export interface MediaStreamHandle {
  readonly id: string;
  getTracks(): MediaTrackHandle[];
  getAudioTracks(): MediaTrackHandle[];
  getVideoTracks(): MediaTrackHandle[];
  /** Swaps one track for another in this stream (used by the camera switch). */
  replaceStreamTrack(oldTrack: MediaTrackHandle, newTrack: MediaTrackHandle): void;
}

export interface RtpSenderHandle {
  readonly track: MediaTrackHandle | null;
  replaceTrack(track: MediaTrackHandle | null): Promise<void>;
}

export type TransceiverDirection = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive' | 'stopped';

export interface RtpTransceiverHandle {
  readonly mid: string | null;
  readonly sender: RtpSenderHandle;
  readonly receiverTrackKind: string;
  direction: TransceiverDirection;
}

export type PeerConnectionState =
  'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export interface TrackEvent {
  readonly track: MediaTrackHandle;
  readonly streams: readonly MediaStreamHandle[];
}

export interface PeerConnectionConfig {
  iceServers: Record<string, unknown>[];
  sdpSemantics: 'unified-plan';
  bundlePolicy: 'max-bundle';
  rtcpMuxPolicy: 'require';
}

export interface PeerConnectionHandlers {
  onIceCandidate(candidate: LocalIceCandidate | null): void;
  onTrack(event: TrackEvent): void;
  onConnectionStateChange(state: PeerConnectionState): void;
}

export interface PeerConnection {
  readonly connectionState: PeerConnectionState;
  /** Installs the three event handlers; a later call replaces them. */
  setHandlers(handlers: PeerConnectionHandlers): void;
  addTrack(track: MediaTrackHandle, ...streams: MediaStreamHandle[]): RtpSenderHandle;
  addTransceiver(kind: MediaKind, init: { direction: TransceiverDirection }): RtpTransceiverHandle;
  getTransceivers(): RtpTransceiverHandle[];
  createOffer(): Promise<SessionDescriptionInit>;
  createAnswer(): Promise<SessionDescriptionInit>;
  setLocalDescription(description: SessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: SessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  close(): void;
}

export interface AudioCaptureConstraints {
  audio: { echoCancellation: boolean; noiseSuppression: boolean; autoGainControl: boolean };
  video: false;
}

export interface VideoCaptureConstraints {
  audio: false;
  video: {
    facingMode: 'user' | 'environment';
    width: { ideal: number };
    height: { ideal: number };
    frameRate: { ideal: number };
  };
}

export type CaptureConstraints = AudioCaptureConstraints | VideoCaptureConstraints;

export interface WebRtc {
  createPeerConnection(config: PeerConnectionConfig): Promise<PeerConnection>;
  getUserMedia(constraints: CaptureConstraints): Promise<MediaStreamHandle>;
  /** Releases a capture stream after its tracks were stopped. */
  releaseStream(stream: MediaStreamHandle): Promise<void>;
  /**
   * Moves the capture of a video track to the camera facing the other way, or the next camera
   * when none faces that way. Resolves with the track now capturing (a new one on the web,
   * where a switch is a new capture) or null when the device has no other camera. The caller
   * swaps it into sender, stream and preview and stops the old track.
   */
  switchCamera(track: MediaTrackHandle): Promise<MediaTrackHandle | null>;
}

/** A video sink holds one stream or none; a video view draws it. */
export interface VideoSink {
  readonly stream: MediaStreamHandle | null;
  initialize(): Promise<void>;
  setStream(stream: MediaStreamHandle | null): void;
  dispose(): Promise<void>;
  /** Lets a view redraw when the stream changes; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}
