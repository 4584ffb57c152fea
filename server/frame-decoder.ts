import { isLosslessNumber } from 'lossless-json';
import {
  ClientMessageType,
  type CandidatePayload,
  type SessionDescriptionPayload,
} from '../protocol/messages.js';
import { parseFrameJson } from './frame-json.js';
import { readSubscription, type PushSubscriptionRecord } from './push/push-subscription.js';

// Strict readers for the frames a client may send. Every frame is untrusted: each reader checks
// the members its message needs and rebuilds the message from them, so nothing unexpected is
// ever relayed to the other party. Problems are short fixed texts, safe to log: they name the
// member at fault, never its value.

export const DEVICE_KEY_MIN_LENGTH = 8;
export const DEVICE_KEY_MAX_LENGTH = 128;
const SDP_TYPE_MAX_LENGTH = 32;
const CANDIDATE_MAX_LENGTH = 4096;
const SDP_MID_MAX_LENGTH = 256;
const MAX_MLINE_INDEX = 65535;

export type InboundMessage =
  | { t: 'hello'; deviceKey: string }
  /** `to` is null when the frame named no callee as text; the call is then refused as bad-id. */
  | { t: 'call'; to: string | null; video: boolean }
  | { t: 'accept'; callId: string | null }
  | { t: 'reject'; callId: string | null }
  | { t: 'hangup'; callId: string | null }
  | { t: 'renegotiate'; callId: string | null }
  | { t: 'sdp'; callId: string | null; sdp: SessionDescriptionPayload }
  | { t: 'ice'; callId: string | null; cand: CandidatePayload }
  | { t: 'media'; callId: string | null; video: boolean }
  /** `subscription` null: the device opted out. */
  | { t: 'push'; subscription: PushSubscriptionRecord | null };

export type DecodeResult = { ok: true; message: InboundMessage } | { ok: false; problem: string };

type Fields = Record<string, unknown>;

/**
 * A frame the readers refuse. It is thrown for every bad frame a client sends, as often as it
 * sends them, so it records no stack: capturing one costs more than reading the frame.
 */
class FrameProblem extends Error {
  constructor(problem: string) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(problem);
    Error.stackTraceLimit = limit;
  }
}

/** `text` is null for a binary frame. */
export function decodeFrame(text: string | null): DecodeResult {
  if (text === null) return { ok: false, problem: 'binary frame' };
  const value = parseFrameJson(text);
  if (!isPlainObject(value)) return { ok: false, problem: 'not a JSON object' };
  try {
    return { ok: true, message: decodeMessage(value) };
  } catch (error) {
    if (error instanceof FrameProblem) return { ok: false, problem: error.message };
    throw error;
  }
}

function decodeMessage(fields: Fields): InboundMessage {
  const t = member(fields, 't');
  switch (t) {
    case ClientMessageType.hello:
      return { t, deviceKey: deviceKey(fields) };
    case ClientMessageType.call: {
      const to = member(fields, 'to');
      return { t, to: typeof to === 'string' ? to : null, video: member(fields, 'video') === true };
    }
    case ClientMessageType.reject:
      // The app echoes an "incoming" identifier exactly as received, whatever its type.
      return { t, callId: looseCallId(fields) };
    case ClientMessageType.accept:
    case ClientMessageType.hangup:
    case ClientMessageType.renegotiate:
      return { t, callId: callId(fields) };
    case ClientMessageType.sdp:
      return { t, callId: callId(fields), sdp: sessionDescription(member(fields, 'sdp')) };
    case ClientMessageType.ice:
      return { t, callId: callId(fields), cand: candidate(member(fields, 'cand')) };
    case ClientMessageType.media:
      return { t, callId: callId(fields), video: flag(fields, 'video') };
    case ClientMessageType.push: {
      const read = readSubscription(member(fields, 'subscription'));
      if (!read.ok) throw new FrameProblem(read.problem);
      return { t, subscription: read.subscription };
    }
    default:
      throw new FrameProblem(typeof t === 'string' ? 'unknown type' : 'no text "t"');
  }
}

const LONE_SURROGATE = /\p{Surrogate}/u;

function deviceKey(fields: Fields): string {
  const key = member(fields, 'deviceKey');
  if (
    typeof key !== 'string' ||
    key.length < DEVICE_KEY_MIN_LENGTH ||
    key.length > DEVICE_KEY_MAX_LENGTH
  ) {
    throw new FrameProblem(
      `"deviceKey" is not a text of ${DEVICE_KEY_MIN_LENGTH} to ${DEVICE_KEY_MAX_LENGTH} characters`,
    );
  }
  // A lone surrogate has no UTF-8 form: every one would hash like U+FFFD, so keys that differ
  // only there would share one device.
  if (LONE_SURROGATE.test(key)) throw new FrameProblem('"deviceKey" is not well-formed Unicode');
  return key;
}

function callId(fields: Fields): string | null {
  const value = member(fields, 'callId');
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FrameProblem('"callId" is not a text');
  return value;
}

function looseCallId(fields: Fields): string | null {
  const value = member(fields, 'callId');
  return typeof value === 'string' ? value : null;
}

function flag(fields: Fields, name: string): boolean {
  const value = member(fields, name);
  if (typeof value !== 'boolean') throw new FrameProblem(`"${name}" is not a flag`);
  return value;
}

function sessionDescription(value: unknown): SessionDescriptionPayload {
  if (!isPlainObject(value)) throw new FrameProblem('"sdp" is not an object');
  const type = member(value, 'type');
  const sdp = member(value, 'sdp');
  if (typeof type !== 'string' || type.length === 0 || type.length > SDP_TYPE_MAX_LENGTH) {
    throw new FrameProblem('"sdp.type" is not a short text');
  }
  if (typeof sdp !== 'string') throw new FrameProblem('"sdp.sdp" is not a text');
  return { type, sdp };
}

function candidate(value: unknown): CandidatePayload {
  if (!isPlainObject(value)) throw new FrameProblem('"cand" is not an object');
  const line = member(value, 'candidate');
  if (typeof line !== 'string' || line.length > CANDIDATE_MAX_LENGTH) {
    throw new FrameProblem('"cand.candidate" is not a text within limits');
  }
  const mid = member(value, 'sdpMid') ?? null;
  if (mid !== null && (typeof mid !== 'string' || mid.length > SDP_MID_MAX_LENGTH)) {
    throw new FrameProblem('"cand.sdpMid" is neither a short text nor null');
  }
  return {
    candidate: line,
    sdpMid: mid,
    sdpMLineIndex: mLineIndex(member(value, 'sdpMLineIndex')),
  };
}

function mLineIndex(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const index = writtenInteger(value);
  if (index !== null && index <= MAX_MLINE_INDEX) return index;
  throw new FrameProblem('"cand.sdpMLineIndex" is neither an integer nor null');
}

/** Only digits count: "1.0" and "1e0" are numbers but not integers on the wire. */
function writtenInteger(value: unknown): number | null {
  // A plain number comes only from a frame whose numbers are all written as digits only.
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : null;
  if (isLosslessNumber(value) && /^(0|[1-9][0-9]{0,4})$/.test(value.value)) {
    return Number(value.value);
  }
  return null;
}

function member(fields: Fields, name: string): unknown {
  return Object.hasOwn(fields, name) ? fields[name] : undefined;
}

function isPlainObject(value: unknown): value is Fields {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.getPrototypeOf(value) === Object.prototype
  );
}
