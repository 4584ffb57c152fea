// Media tracks and streams that remember what was done to them: stop counts, enabled flag
// changes, releases and track swaps.

import type { CallLog } from './call-log.js';
import type { MediaKind, MediaStreamHandle, MediaTrackHandle } from '../webrtc.js';

export type TrackOrigin = 'capture' | 'camera-switch' | 'remote';
export type FacingMode = 'user' | 'environment';

export interface FakeMediaTrackInit {
  id: string;
  kind: MediaKind;
  origin: TrackOrigin;
  facingMode?: FacingMode | null;
  /** For a received track: the id of the sender's track as the peer announced it. */
  remoteSourceId?: string | null;
  /** Where `stop` and `enabled` changes are logged, under the track's id. */
  log?: CallLog;
}

export class FakeMediaTrack implements MediaTrackHandle {
  readonly id: string;
  readonly kind: MediaKind;
  readonly origin: TrackOrigin;
  /** For a camera track: which way the capturing camera faces. */
  readonly facingMode: FacingMode | null;
  remoteSourceId: string | null;
  stopCount = 0;
  /** Every value assigned to `enabled`, in order. */
  readonly enabledHistory: boolean[] = [];
  private enabledValue = true;
  private ended = false;
  private readonly stopFailures: unknown[] = [];
  private readonly log: CallLog | undefined;

  constructor(init: FakeMediaTrackInit) {
    this.log = init.log;
    this.id = init.id;
    this.kind = init.kind;
    this.origin = init.origin;
    this.facingMode = init.facingMode ?? null;
    this.remoteSourceId = init.remoteSourceId ?? null;
  }

  get enabled(): boolean {
    return this.enabledValue;
  }

  set enabled(value: boolean) {
    this.log?.record(this.id, 'setEnabled', [value]);
    this.enabledValue = value;
    this.enabledHistory.push(value);
  }

  /** "live" until stopped (or, for a received track, until its connection closed). */
  get readyState(): 'live' | 'ended' {
    return this.ended ? 'ended' : 'live';
  }

  get stopped(): boolean {
    return this.ended;
  }

  stop(): void {
    this.log?.record(this.id, 'stop', []);
    this.stopCount++;
    const failure = this.stopFailures.shift();
    if (failure !== undefined) throw failure;
    this.ended = true;
  }

  /** The next `stop` throws `error` and leaves the track live. */
  failNextStop(error: unknown = new Error('track stop failed')): void {
    this.stopFailures.push(error);
  }

  /** Ends the track without a `stop` call: its connection closed, or its stream was released. */
  end(): void {
    this.ended = true;
  }
}

export class FakeMediaStream implements MediaStreamHandle {
  readonly id: string;
  readonly tracks: FakeMediaTrack[];
  releaseCount = 0;
  /** Swaps made with `replaceStreamTrack`, in order. */
  readonly replacements: { oldTrack: MediaTrackHandle; newTrack: MediaTrackHandle }[] = [];

  private readonly log: CallLog | undefined;

  constructor(id: string, tracks: FakeMediaTrack[] = [], log?: CallLog) {
    this.id = id;
    this.tracks = tracks;
    this.log = log;
  }

  get released(): boolean {
    return this.releaseCount > 0;
  }

  getTracks(): FakeMediaTrack[] {
    return this.tracks.slice();
  }

  getAudioTracks(): FakeMediaTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }

  getVideoTracks(): FakeMediaTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }

  replaceStreamTrack(oldTrack: MediaTrackHandle, newTrack: MediaTrackHandle): void {
    this.log?.record(this.id, 'replaceStreamTrack', [oldTrack, newTrack]);
    const index = this.tracks.findIndex((track) => track === oldTrack);
    if (index < 0) throw new Error(`track ${oldTrack.id} is not in stream ${this.id}`);
    if (!(newTrack instanceof FakeMediaTrack)) throw new TypeError('not a track of this platform');
    this.tracks[index] = newTrack;
    this.replacements.push({ oldTrack, newTrack });
  }

  addTrack(track: FakeMediaTrack): void {
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }

  /** Tracks of this stream that are still live. */
  liveTracks(): FakeMediaTrack[] {
    return this.tracks.filter((track) => !track.stopped);
  }
}
