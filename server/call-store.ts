import { randomBytes } from 'node:crypto';

export type CallState = 'ringing' | 'active';

export interface Call {
  readonly id: string;
  readonly caller: string;
  readonly callee: string;
  readonly video: boolean;
  state: CallState;
}

/**
 * The calls under way, by identifier and by party. A device is party to at most one call:
 * `create` refuses when either party already is, in one step with the creation, so two
 * processes sharing a store cannot both place a device in a call. Every change of phase is
 * also one step, and only one of several racing removers gets the call back.
 */
export interface CallStore {
  /** A ringing call, or null when a party is already in one. */
  create(
    caller: string,
    callee: string,
    video: boolean,
    ringDeadline: number,
  ): Promise<Call | null>;
  get(callId: string): Promise<Call | undefined>;
  ofDevice(deviceId: string): Promise<Call | undefined>;
  /** Moves a ringing call to active; false when it was not ringing. */
  markActive(callId: string): Promise<boolean>;
  remove(callId: string): Promise<Call | undefined>;
  /**
   * Removes the call only while it still rings: the ring timeout's step. Tries that name the
   * same `attempt` count as one: where an earlier one was done without its answer coming back
   * (a store that stalled), a later one answers the call that earlier one removed.
   */
  removeRinging(callId: string, attempt?: string): Promise<Call | undefined>;
}

const CALL_ID_BYTES = 16;
/** Identifiers drawn from the secure source per call into it, which costs more than the bytes. */
const CALL_IDS_PER_DRAW = 256;
let drawn = Buffer.alloc(0);
let nextByte = 0;

/** 128 bits from a secure source: knowing one call's identifier says nothing about another's. */
export function newCallId(): string {
  if (nextByte + CALL_ID_BYTES > drawn.length) {
    drawn = randomBytes(CALL_ID_BYTES * CALL_IDS_PER_DRAW);
    nextByte = 0;
  }
  const id = drawn.toString('hex', nextByte, nextByte + CALL_ID_BYTES);
  nextByte += CALL_ID_BYTES;
  return id;
}

export class InProcessCallStore implements CallStore {
  private readonly calls = new Map<string, Call>();
  private readonly byDevice = new Map<string, string>();

  create(caller: string, callee: string, video: boolean): Promise<Call | null> {
    if (this.byDevice.has(caller) || this.byDevice.has(callee)) return Promise.resolve(null);
    const call: Call = { id: newCallId(), caller, callee, video, state: 'ringing' };
    this.calls.set(call.id, call);
    this.byDevice.set(caller, call.id);
    this.byDevice.set(callee, call.id);
    return Promise.resolve(call);
  }

  get(callId: string): Promise<Call | undefined> {
    return Promise.resolve(this.calls.get(callId));
  }

  /** `get` without the wait, for the relay of this process. */
  callNow(callId: string): Call | undefined {
    return this.calls.get(callId);
  }

  ofDevice(deviceId: string): Promise<Call | undefined> {
    const callId = this.byDevice.get(deviceId);
    return Promise.resolve(callId === undefined ? undefined : this.calls.get(callId));
  }

  markActive(callId: string): Promise<boolean> {
    const call = this.calls.get(callId);
    if (call === undefined || call.state !== 'ringing') return Promise.resolve(false);
    call.state = 'active';
    return Promise.resolve(true);
  }

  remove(callId: string): Promise<Call | undefined> {
    return Promise.resolve(this.take(callId));
  }

  removeRinging(callId: string): Promise<Call | undefined> {
    const call = this.calls.get(callId);
    return Promise.resolve(call?.state === 'ringing' ? this.take(callId) : undefined);
  }

  private take(callId: string): Call | undefined {
    const call = this.calls.get(callId);
    if (call === undefined) return undefined;
    this.calls.delete(callId);
    for (const party of [call.caller, call.callee]) {
      if (this.byDevice.get(party) === callId) this.byDevice.delete(party);
    }
    return call;
  }
}
