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
 * The calls under way, by identifier and by party. A device is party to at most one call, which
 * the conversation logic guarantees by refusing busy parties before `create`.
 */
export interface CallStore {
  create(caller: string, callee: string, video: boolean): Call;
  get(callId: string): Call | undefined;
  ofDevice(deviceId: string): Call | undefined;
  markActive(callId: string): void;
  remove(callId: string): Call | undefined;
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

  create(caller: string, callee: string, video: boolean): Call {
    const call: Call = { id: newCallId(), caller, callee, video, state: 'ringing' };
    this.calls.set(call.id, call);
    this.byDevice.set(caller, call.id);
    this.byDevice.set(callee, call.id);
    return call;
  }

  get(callId: string): Call | undefined {
    return this.calls.get(callId);
  }

  ofDevice(deviceId: string): Call | undefined {
    const callId = this.byDevice.get(deviceId);
    return callId === undefined ? undefined : this.calls.get(callId);
  }

  markActive(callId: string): void {
    const call = this.calls.get(callId);
    if (call !== undefined) call.state = 'active';
  }

  remove(callId: string): Call | undefined {
    const call = this.calls.get(callId);
    if (call === undefined) return undefined;
    this.calls.delete(callId);
    for (const party of [call.caller, call.callee]) {
      if (this.byDevice.get(party) === callId) this.byDevice.delete(party);
    }
    return call;
  }
}
