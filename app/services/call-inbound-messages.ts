// Readers for the server's messages about a call, one per message type. Each reads the whole
// message before the controller acts on any of it: a member of the wrong type makes the reader
// return null and the message is dropped as a whole, so a malformed message never leaves the
// controller half-changed.

import type { IceCandidateInit, SessionDescriptionInit } from '../platform/webrtc.js';
import { isJsonObject, type DecodedJsonObject } from '../models/json-codec.js';

export interface RingingInbound {
  readonly callId: string | null;
}

export interface IncomingInbound {
  readonly callId: string | null;
  readonly from: string | null;
  readonly video: boolean;
}

/** "accepted", "renegotiate": only the call they belong to. */
export interface CallScopedInbound {
  readonly callId: string | null;
}

export interface SdpInbound {
  readonly callId: string | null;
  readonly description: SessionDescriptionInit;
}

export interface IceInbound {
  readonly callId: string | null;
  readonly candidate: IceCandidateInit;
}

export interface MediaInbound {
  readonly callId: string | null;
  readonly video: boolean;
}

export interface CallEndInbound {
  readonly callId: string | null;
  readonly reason: string | null;
}

const MALFORMED = Symbol('malformed');
type Malformed = typeof MALFORMED;

function member(object: DecodedJsonObject, name: string): DecodedJsonObject[string] | undefined {
  return Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;
}

/** A text member: absent and null read as none; any other kind than a string is malformed. */
function readText(object: DecodedJsonObject, name: string): string | null | Malformed {
  const value = member(object, name);
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : MALFORMED;
}

/** A flag: only JSON true counts as yes. */
function readFlag(object: DecodedJsonObject, name: string): boolean {
  return member(object, name) === true;
}

/**
 * An integer member, or none. The signaling decoder only makes plain numbers of integer
 * literals in the safe range; fractions, exponents and huge integers arrive as other kinds.
 */
function readInteger(object: DecodedJsonObject, name: string): number | null | Malformed {
  const value = member(object, name);
  if (value === undefined || value === null) return null;
  return typeof value === 'number' && Number.isInteger(value) ? value : MALFORMED;
}

function readCallId(message: DecodedJsonObject): string | null | Malformed {
  return readText(message, 'callId');
}

export function decodeRinging(message: DecodedJsonObject): RingingInbound | null {
  const callId = readCallId(message);
  return callId === MALFORMED ? null : { callId };
}

export function decodeIncoming(message: DecodedJsonObject): IncomingInbound | null {
  const callId = readCallId(message);
  const from = readText(message, 'from');
  if (callId === MALFORMED || from === MALFORMED) return null;
  return { callId, from, video: readFlag(message, 'video') };
}

export function decodeCallScoped(message: DecodedJsonObject): CallScopedInbound | null {
  const callId = readCallId(message);
  return callId === MALFORMED ? null : { callId };
}

export const decodeAccepted = decodeCallScoped;
export const decodeRenegotiate = decodeCallScoped;

/** A description needs its "type"; the SDP text may be absent. */
export function decodeSdp(message: DecodedJsonObject): SdpInbound | null {
  const callId = readCallId(message);
  const payload = member(message, 'sdp');
  if (callId === MALFORMED || !isJsonObject(payload)) return null;
  const sdp = readText(payload, 'sdp');
  const type = readText(payload, 'type');
  if (sdp === MALFORMED || type === MALFORMED || type === null) return null;
  return { callId, description: sdp === null ? { type } : { type, sdp } };
}

export function decodeIce(message: DecodedJsonObject): IceInbound | null {
  const callId = readCallId(message);
  const payload = member(message, 'cand');
  if (callId === MALFORMED || !isJsonObject(payload)) return null;
  const candidateLine = readText(payload, 'candidate');
  const sdpMid = readText(payload, 'sdpMid');
  const sdpMLineIndex = readInteger(payload, 'sdpMLineIndex');
  if (candidateLine === MALFORMED || sdpMid === MALFORMED || sdpMLineIndex === MALFORMED) {
    return null;
  }
  const candidate: IceCandidateInit = { sdpMid, sdpMLineIndex };
  if (candidateLine !== null) candidate.candidate = candidateLine;
  return { callId, candidate };
}

export function decodeMedia(message: DecodedJsonObject): MediaInbound | null {
  const callId = readCallId(message);
  return callId === MALFORMED ? null : { callId, video: readFlag(message, 'video') };
}

export function decodeCallEnd(message: DecodedJsonObject): CallEndInbound | null {
  const callId = readCallId(message);
  const reason = readText(message, 'reason');
  if (callId === MALFORMED || reason === MALFORMED) return null;
  return { callId, reason };
}
