// One entry of the call history: an immutable value with its stored JSON form.

import { isJsonInteger, isJsonObject, ownMember, type DecodedJsonValue } from './json-codec.js';

/** The widest span of time a `Date` can hold, in milliseconds either side of the epoch. */
const DATE_LIMIT_MS = 8_640_000_000_000_000;

/** Longest duration kept exact to the millisecond. */
const DURATION_LIMIT_MS = Number.MAX_SAFE_INTEGER;

export interface CallRecordFields {
  /** The other party's device ID. */
  readonly peerId: string;
  /** This device placed the call. */
  readonly outgoing: boolean;
  /** The call involved video. */
  readonly video: boolean;
  /** When the call attempt began. */
  readonly at: Date;
  /** How long the call was connected, in milliseconds (fractions allowed); zero if never. */
  readonly duration: number;
  /** The call reached the active phase. */
  readonly connected: boolean;
}

/** The stored form: exactly these members, in this order. */
export interface CallRecordJson {
  peerId: string;
  outgoing: boolean;
  video: boolean;
  /** Milliseconds since the Unix epoch. */
  at: number;
  /** Whole seconds of `duration`, the fraction cut off. */
  seconds: number;
  connected: boolean;
}

export class CallRecord implements CallRecordFields {
  readonly peerId: string;
  readonly outgoing: boolean;
  readonly video: boolean;
  /** Kept as a number: a `Date` handed out could be changed by its holder. */
  readonly #atMs: number;
  readonly duration: number;
  readonly connected: boolean;

  /** Throws RangeError for an invalid date or a duration that is not a finite number in range. */
  constructor(fields: CallRecordFields) {
    const atMs = fields.at.getTime();
    if (Number.isNaN(atMs)) throw new RangeError('Call time is not a valid date');
    if (!Number.isFinite(fields.duration) || Math.abs(fields.duration) > DURATION_LIMIT_MS) {
      throw new RangeError(`Call duration out of range: ${fields.duration}`);
    }
    this.peerId = fields.peerId;
    this.outgoing = fields.outgoing;
    this.video = fields.video;
    this.#atMs = atMs;
    this.duration = fields.duration;
    this.connected = fields.connected;
    Object.freeze(this);
  }

  get at(): Date {
    return new Date(this.#atMs);
  }

  /** The connected length in whole seconds, the fraction cut off. */
  get seconds(): number {
    // Adding zero turns the -0 of a short negative duration into 0.
    return Math.trunc(this.duration / 1000) + 0;
  }

  toJson(): CallRecordJson {
    return {
      peerId: this.peerId,
      outgoing: this.outgoing,
      video: this.video,
      at: this.#atMs,
      seconds: this.seconds,
      connected: this.connected,
    };
  }

  /**
   * Reads one entry decoded by `decodeJson`. Returns null for a value that is not a usable
   * record: not an object, no string "peerId", or no integer "at". Throws RangeError when "at"
   * is an integer too large to represent, which spoils the whole stored list. A "seconds" too
   * large to keep reads as zero like any other unusable "seconds", so the entry still loads.
   */
  static fromJson(value: DecodedJsonValue | undefined): CallRecord | null {
    if (!isJsonObject(value)) return null;
    const peerId = ownMember(value, 'peerId');
    const at = ownMember(value, 'at');
    if (typeof peerId !== 'string' || !isJsonInteger(at)) return null;
    const seconds = ownMember(value, 'seconds');
    return new CallRecord({
      peerId,
      outgoing: ownMember(value, 'outgoing') === true,
      video: ownMember(value, 'video') === true,
      at: dateFromEpochMs(at),
      duration: isJsonInteger(seconds) ? durationFromSeconds(seconds) : 0,
      connected: ownMember(value, 'connected') === true,
    });
  }
}

function dateFromEpochMs(written: number | bigint): Date {
  const ms = BigInt(written);
  if (ms > BigInt(DATE_LIMIT_MS) || ms < -BigInt(DATE_LIMIT_MS)) {
    throw new RangeError(`Call time out of range: ${ms}`);
  }
  return new Date(Number(ms));
}

function durationFromSeconds(written: number | bigint): number {
  const seconds = BigInt(written);
  const limit = BigInt(Math.floor(DURATION_LIMIT_MS / 1000));
  if (seconds > limit || seconds < -limit) return 0;
  return Number(seconds) * 1000;
}
