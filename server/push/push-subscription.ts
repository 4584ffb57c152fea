// The reader of a subscription a device sends in {"t":"push"}. It checks the shape and the key
// sizes only; whether the server may post to the endpoint is the host list's concern. Problems
// are fixed texts that never carry the endpoint or the keys, so they are safe to log.

export interface PushSubscriptionRecord {
  readonly endpoint: string;
  /** The subscription's P-256 public key, 65 bytes uncompressed, base64url. */
  readonly p256dh: string;
  /** Its 16-byte authentication secret, base64url. */
  readonly auth: string;
}

export type SubscriptionResult =
  { ok: true; subscription: PushSubscriptionRecord | null } | { ok: false; problem: string };

/** Push services hand out endpoints of a few hundred characters. */
export const MAX_ENDPOINT_LENGTH = 1024;
const P256DH_BYTES = 65;
const AUTH_BYTES = 16;
const BASE64URL = /^[A-Za-z0-9_-]*={0,2}$/;

/** `value` is the frame's "subscription" member as parsed; null is an opt-out. */
export function readSubscription(value: unknown): SubscriptionResult {
  if (value === null) return { ok: true, subscription: null };
  if (!isRecord(value)) return problem('"subscription" is neither an object nor null');
  const endpoint = value['endpoint'];
  if (typeof endpoint !== 'string' || endpoint.length === 0) {
    return problem('"subscription.endpoint" is not a text');
  }
  if (endpoint.length > MAX_ENDPOINT_LENGTH) return problem('"subscription.endpoint" is too long');
  if (!URL.canParse(endpoint)) return problem('"subscription.endpoint" is not a URL');
  const keys = value['keys'];
  if (!isRecord(keys)) return problem('"subscription.keys" is not an object');
  const p256dh = keys['p256dh'];
  const auth = keys['auth'];
  if (decodedLength(p256dh) !== P256DH_BYTES || !String(p256dh).startsWith('B')) {
    return problem(`"subscription.keys.p256dh" is not a ${P256DH_BYTES}-byte key`);
  }
  if (decodedLength(auth) !== AUTH_BYTES) {
    return problem(`"subscription.keys.auth" is not a ${AUTH_BYTES}-byte secret`);
  }
  return {
    ok: true,
    subscription: { endpoint, p256dh: unpadded(p256dh as string), auth: unpadded(auth as string) },
  };
}

function problem(text: string): SubscriptionResult {
  return { ok: false, problem: text };
}

/** Bytes of a base64url text, or -1 when it is none. */
function decodedLength(value: unknown): number {
  if (typeof value !== 'string' || value.length > 200 || !BASE64URL.test(value)) return -1;
  const bare = unpadded(value);
  if (bare.length % 4 === 1) return -1;
  return Buffer.from(bare, 'base64url').length;
}

function unpadded(value: string): string {
  return value.replace(/=+$/, '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
