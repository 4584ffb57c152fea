// The fake WebRTC facility: creates fake peer connections (linked through a network when one
// is given), captures fake microphone and camera streams, and keeps every capture so a test
// can check that nothing was left running.

import type { CallLog } from './call-log.js';
import { domError } from './fake-errors.js';
import { FakeMediaStream, FakeMediaTrack, type FacingMode } from './fake-media.js';
import type { FakeWebRtcNetwork } from './fake-network.js';
import { FakePeerConnection } from './fake-peer-connection.js';
import { OperationGate, type Release } from './operation-gate.js';
import type { PermissionKind, PermissionStatus } from '../facilities.js';
import type {
  CaptureConstraints,
  MediaKind,
  MediaStreamHandle,
  MediaTrackHandle,
  PeerConnectionConfig,
  WebRtc,
} from '../webrtc.js';

export type WebRtcOperation = 'createPeerConnection' | 'releaseStream' | 'switchCamera';

export interface CaptureRecord {
  readonly kind: MediaKind;
  readonly constraints: CaptureConstraints;
  /** The stream handed out; null when the capture failed. */
  readonly stream: FakeMediaStream | null;
  readonly error: unknown;
}

export interface FakeWebRtcOptions {
  /** Names this platform's objects ("a" gives "a-pc1", "a-mic1", ...). */
  name: string;
  log: CallLog;
  network: FakeWebRtcNetwork | null;
  /** Number of cameras; with one, switchCamera yields null. Default 2. */
  cameras?: number;
  /** Emit local candidates after the first setLocalDescription even without a network. */
  autoGather?: boolean;
  /** The permission state a capture checks, as the browser does. */
  permissionStatus(kind: PermissionKind): PermissionStatus;
  onAsyncError(error: unknown): void;
}

export class FakeWebRtc implements WebRtc {
  readonly peerConnections: FakePeerConnection[] = [];
  readonly configs: PeerConnectionConfig[] = [];
  readonly captures: CaptureRecord[] = [];
  /** Streams given to releaseStream, in order (also the failed releases). Releasing ends the
   * stream's remaining tracks, as the browser's release does. */
  readonly releasedStreams: MediaStreamHandle[] = [];
  /** Tracks given to switchCamera and what each switch produced. */
  readonly cameraSwitches: { from: MediaTrackHandle; to: FakeMediaTrack | null }[] = [];
  cameras: number;
  private readonly gate = new OperationGate<WebRtcOperation>();
  private readonly captureGate = new OperationGate<MediaKind>();
  private readonly options: FakeWebRtcOptions;
  private readonly switchedTracks: FakeMediaTrack[] = [];
  private counter = 0;

  constructor(options: FakeWebRtcOptions) {
    this.options = options;
    this.cameras = options.cameras ?? 2;
  }

  async createPeerConnection(config: PeerConnectionConfig): Promise<FakePeerConnection> {
    this.options.log.record('webrtc', 'createPeerConnection', [config]);
    this.configs.push(config);
    await this.gate.pass('createPeerConnection');
    const network = this.options.network;
    const name = `${this.options.name}pc${this.peerConnections.length + 1}`;
    const pc = new FakePeerConnection({
      name,
      config,
      log: this.options.log,
      peerKey: network?.allocateKey(name) ?? name,
      autoGather: network !== null || this.options.autoGather === true,
      candidatesPerGathering: network?.candidatesPerGathering ?? 2,
      link: network,
      onAsyncError: this.options.onAsyncError,
    });
    network?.join(pc);
    this.peerConnections.push(pc);
    return pc;
  }

  async getUserMedia(constraints: CaptureConstraints): Promise<FakeMediaStream> {
    const kind: MediaKind = constraints.audio === false ? 'video' : 'audio';
    this.options.log.record('webrtc', 'getUserMedia', [constraints]);
    try {
      await this.captureGate.pass(kind);
      const permission = kind === 'audio' ? 'microphone' : 'camera';
      if (this.options.permissionStatus(permission) !== 'granted') {
        throw domError('NotAllowedError', 'Permission denied');
      }
      if (kind === 'video' && this.cameras < 1) {
        throw domError('NotFoundError', 'Requested device not found');
      }
    } catch (error) {
      this.captures.push({ kind, constraints, stream: null, error });
      throw error;
    }
    const stream = this.capture(kind, constraints);
    this.captures.push({ kind, constraints, stream, error: undefined });
    return stream;
  }

  async releaseStream(stream: MediaStreamHandle): Promise<void> {
    this.options.log.record('webrtc', 'releaseStream', [stream]);
    this.releasedStreams.push(stream);
    await this.gate.pass('releaseStream');
    if (!(stream instanceof FakeMediaStream)) return;
    stream.releaseCount++;
    // As on the web, releasing ends whatever tracks are left; `stopCount` counts only stops.
    for (const track of stream.tracks) track.end();
  }

  async switchCamera(track: MediaTrackHandle): Promise<FakeMediaTrack | null> {
    this.options.log.record('webrtc', 'switchCamera', [track]);
    await this.gate.pass('switchCamera');
    if (track.kind !== 'video') throw new TypeError('only a video track can switch cameras');
    if (track instanceof FakeMediaTrack && track.stopped) {
      throw domError('InvalidStateError', 'the track has ended');
    }
    if (this.cameras < 2) {
      this.cameraSwitches.push({ from: track, to: null });
      return null;
    }
    const facing: FacingMode =
      track instanceof FakeMediaTrack && track.facingMode === 'environment'
        ? 'user'
        : 'environment';
    const next = new FakeMediaTrack({
      id: this.nextId('camera'),
      kind: 'video',
      origin: 'camera-switch',
      facingMode: facing,
      log: this.options.log,
    });
    this.switchedTracks.push(next);
    this.cameraSwitches.push({ from: track, to: next });
    return next;
  }

  // ---- hooks ----

  /** The next operation fails with `error`. */
  failNext(operation: WebRtcOperation, error?: unknown): void {
    this.gate.failNext(operation, error);
  }

  /** The next operation waits until released. */
  holdNext(operation: WebRtcOperation): Release {
    return this.gate.holdNext(operation);
  }

  /** The next `times` captures of `kind` fail with `error`. */
  failCapture(
    kind: MediaKind,
    error: unknown = domError('NotReadableError', 'Could not start source'),
    times = 1,
  ): void {
    for (let count = 0; count < times; count++) this.captureGate.failNext(kind, error);
  }

  /** The next capture of `kind` waits until released. */
  holdCapture(kind: MediaKind): Release {
    return this.captureGate.holdNext(kind);
  }

  // ---- assertions ----

  get lastPeerConnection(): FakePeerConnection | null {
    return this.peerConnections[this.peerConnections.length - 1] ?? null;
  }

  /** The last peer connection; throws when none was created. */
  peerConnection(): FakePeerConnection {
    const pc = this.lastPeerConnection;
    if (pc === null) throw new Error('no peer connection was created');
    return pc;
  }

  /** Every stream a capture handed out, in order. */
  capturedStreams(kind?: MediaKind): FakeMediaStream[] {
    return this.captures
      .filter((record) => kind === undefined || record.kind === kind)
      .map((record) => record.stream)
      .filter((stream): stream is FakeMediaStream => stream !== null);
  }

  /** Every captured track (captures and camera switches) that has not been stopped. */
  liveTracks(): FakeMediaTrack[] {
    const tracks = new Set<FakeMediaTrack>();
    for (const stream of this.capturedStreams()) {
      for (const record of stream.tracks) tracks.add(record);
    }
    for (const record of this.capturedTracks()) tracks.add(record);
    return [...tracks].filter((track) => !track.stopped);
  }

  /** Captured streams not yet given to releaseStream. */
  unreleasedStreams(): FakeMediaStream[] {
    return this.capturedStreams().filter((stream) => !stream.released);
  }

  /** Every capture with what became of it, for a readable assertion. */
  captureSummary(): {
    kind: MediaKind;
    stream: string | null;
    released: boolean;
    live: string[];
  }[] {
    return this.captures.map((record) => ({
      kind: record.kind,
      stream: record.stream?.id ?? null,
      released: record.stream?.released ?? false,
      live: record.stream?.liveTracks().map((track) => track.id) ?? [],
    }));
  }

  /** Peer connections not closed. */
  openPeerConnections(): FakePeerConnection[] {
    return this.peerConnections.filter((pc) => !pc.closed);
  }

  private capturedTracks(): FakeMediaTrack[] {
    const original = this.capturedStreams().flatMap((stream) => [
      ...stream.tracks,
      ...stream.replacements.map((swap) => swap.oldTrack).filter(isFakeTrack),
    ]);
    return [...original, ...this.switchedTracks];
  }

  private capture(kind: MediaKind, constraints: CaptureConstraints): FakeMediaStream {
    const facing = constraints.video === false ? null : constraints.video.facingMode;
    const track = new FakeMediaTrack({
      id: this.nextId(kind === 'audio' ? 'mic' : 'camera'),
      kind,
      origin: 'capture',
      facingMode: facing,
      log: this.options.log,
    });
    return new FakeMediaStream(this.nextId(`${kind}-stream`), [track], this.options.log);
  }

  private nextId(prefix: string): string {
    return `${this.options.name}${prefix}${++this.counter}`;
  }
}

function isFakeTrack(track: MediaTrackHandle): track is FakeMediaTrack {
  return track instanceof FakeMediaTrack;
}
