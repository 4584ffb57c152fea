// RTP senders and transceivers of the fake peer connection. They hold state only; every
// operation that the W3C stack chains on the connection is run by the connection.

import { domError } from './fake-errors.js';
import { FakeMediaTrack } from './fake-media.js';
import type { SdpDirection } from './fake-sdp.js';
import type {
  MediaKind,
  MediaTrackHandle,
  RtpSenderHandle,
  RtpTransceiverHandle,
  TransceiverDirection,
} from '../webrtc.js';

/** What the sender asks of its connection: run a replaceTrack in the operations chain. */
export interface SenderOwner {
  runReplaceTrack(sender: FakeRtpSender, track: MediaTrackHandle | null): Promise<void>;
  assertOpen(): void;
  recordCall(method: string, args: readonly unknown[]): void;
}

export class FakeRtpSender implements RtpSenderHandle {
  readonly kind: MediaKind;
  /** The streams the track was announced under by addTrack. */
  streamIds: string[] = [];
  /** Every track this sender carried, in order, `null` for "nothing". */
  readonly trackHistory: (MediaTrackHandle | null)[] = [];
  /** The id written into SDP for this sender: its first track's, kept across replaceTrack. */
  sdpTrackId: string;
  private carriedTrack = false;
  private current: MediaTrackHandle | null = null;
  private readonly owner: SenderOwner;

  constructor(owner: SenderOwner, kind: MediaKind, sdpTrackId: string) {
    this.owner = owner;
    this.kind = kind;
    this.sdpTrackId = sdpTrackId;
  }

  get track(): MediaTrackHandle | null {
    return this.current;
  }

  /** Used by the connection only; the app changes the track through `replaceTrack`. */
  setTrack(track: MediaTrackHandle | null): void {
    this.current = track;
    this.trackHistory.push(track);
    if (track !== null && !this.carriedTrack) {
      this.sdpTrackId = track.id;
      this.carriedTrack = true;
    }
  }

  replaceTrack(track: MediaTrackHandle | null): Promise<void> {
    return this.owner.runReplaceTrack(this, track);
  }
}

export type TransceiverOrigin = 'addTrack' | 'addTransceiver' | 'remoteOffer';

export class FakeRtpTransceiver implements RtpTransceiverHandle {
  readonly kind: MediaKind;
  readonly sender: FakeRtpSender;
  /** The track this transceiver's receiver delivers; it exists from the start, as on the web. */
  readonly receiverTrack: FakeMediaTrack;
  readonly origin: TransceiverOrigin;
  /** The direction negotiated last; null before the first complete negotiation. */
  currentDirection: SdpDirection | null = null;
  /** Position of its media section, fixed by the first description that held it. */
  mLineIndex: number | null = null;
  /** Whether its receiver currently receives (a track event was fired for it). */
  receiving = false;
  /** Every value assigned to `direction` by the app, in order. */
  readonly directionHistory: TransceiverDirection[] = [];
  private midValue: string | null = null;
  private directionValue: TransceiverDirection;
  private everSent = false;
  private readonly owner: SenderOwner;

  constructor(
    owner: SenderOwner,
    init: {
      kind: MediaKind;
      direction: TransceiverDirection;
      origin: TransceiverOrigin;
      sender: FakeRtpSender;
      receiverTrack: FakeMediaTrack;
    },
  ) {
    this.owner = owner;
    this.kind = init.kind;
    this.directionValue = init.direction;
    this.origin = init.origin;
    this.sender = init.sender;
    this.receiverTrack = init.receiverTrack;
  }

  get mid(): string | null {
    return this.midValue;
  }

  get receiverTrackKind(): string {
    return this.receiverTrack.kind;
  }

  get direction(): TransceiverDirection {
    return this.directionValue;
  }

  set direction(value: TransceiverDirection) {
    this.owner.recordCall('setDirection', [this.midValue, value]);
    this.owner.assertOpen();
    if (value === 'stopped') throw new TypeError("direction cannot be set to 'stopped'");
    this.directionValue = value;
    this.directionHistory.push(value);
  }

  /** Whether the sender has ever been negotiated to send (addTrack will not reuse it then). */
  get hasEverSent(): boolean {
    return this.everSent;
  }

  /** Used by the connection as descriptions are applied. */
  assignMid(mid: string, mLineIndex: number): void {
    if (this.midValue === null) this.midValue = mid;
    if (this.mLineIndex === null) this.mLineIndex = mLineIndex;
  }

  /** Used by the connection when a negotiation completes. */
  negotiated(direction: SdpDirection): void {
    this.currentDirection = direction;
    if (direction === 'sendrecv' || direction === 'sendonly') this.everSent = true;
  }

  /** Used by the connection: addTrack reusing this transceiver, or direction bookkeeping. */
  setDirectionInternally(value: TransceiverDirection): void {
    this.directionValue = value;
  }
}

export function assertTrackKind(kind: MediaKind, track: MediaTrackHandle | null): void {
  if (track !== null && track.kind !== kind) {
    throw new TypeError(`cannot put a ${track.kind} track on a ${kind} sender`);
  }
}

export function closedError(): Error {
  return domError('InvalidStateError', "The RTCPeerConnection's signalingState is 'closed'.");
}
