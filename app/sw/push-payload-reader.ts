import type { CancelPushPayload, RingPushPayload } from '../../protocol/push-payload.js';

// The worker's reader of a push body. Only the server can encrypt to this device's
// subscription, but the reader still takes nothing on trust: one strict check per kind.

const MAX_TEXT = 128;
const DEVICE_ID = /^[0-9]{6}$/;

export type ReadPush =
  | { kind: 'call'; payload: RingPushPayload }
  | { kind: 'cancel'; payload: CancelPushPayload }
  | { kind: 'unknown' };

export function readPush(value: unknown): ReadPush {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { kind: 'unknown' };
  const fields = value as Record<string, unknown>;
  const callId = fields['callId'];
  const from = fields['from'];
  if (!isShortText(callId) || typeof from !== 'string' || !DEVICE_ID.test(from)) {
    return { kind: 'unknown' };
  }
  if (fields['t'] === 'call') {
    const { video, expiresAt, rejectToken } = fields;
    if (
      typeof video !== 'boolean' ||
      !Number.isSafeInteger(expiresAt) ||
      !isShortText(rejectToken)
    ) {
      return { kind: 'unknown' };
    }
    return {
      kind: 'call',
      payload: { t: 'call', callId, from, video, expiresAt: expiresAt as number, rejectToken },
    };
  }
  if (fields['t'] === 'cancel' && typeof fields['missed'] === 'boolean') {
    return { kind: 'cancel', payload: { t: 'cancel', callId, from, missed: fields['missed'] } };
  }
  return { kind: 'unknown' };
}

function isShortText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_TEXT;
}
