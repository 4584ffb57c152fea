import { describe, expect, it } from 'vitest';
import { MAX_ENDPOINT_LENGTH, readSubscription } from './push-subscription.js';

const p256dh = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
const auth = Buffer.alloc(16, 9).toString('base64url');
const endpoint = 'https://fcm.googleapis.com/fcm/send/abc';

function subscription(overrides: Record<string, unknown> = {}, keys: Record<string, unknown> = {}) {
  return { endpoint, keys: { p256dh, auth, ...keys }, ...overrides };
}

describe('reading a push subscription', () => {
  it('keeps a well-formed one and reads null as opting out', () => {
    expect(readSubscription(subscription())).toEqual({
      ok: true,
      subscription: { endpoint, p256dh, auth },
    });
    expect(readSubscription(null)).toEqual({ ok: true, subscription: null });
  });

  it('takes padded keys and stores them without padding', () => {
    const result = readSubscription(subscription({}, { auth: `${auth}==` }));
    expect(result).toMatchObject({ ok: true, subscription: { auth } });
  });

  it.each([
    ['not an object', 'x'],
    ['an array', []],
    ['no endpoint', subscription({ endpoint: undefined })],
    ['a numeric endpoint', subscription({ endpoint: 5 })],
    ['an endpoint that is no URL', subscription({ endpoint: 'fcm.googleapis.com/x' })],
    [
      'a huge endpoint',
      subscription({ endpoint: `${endpoint}/${'a'.repeat(MAX_ENDPOINT_LENGTH)}` }),
    ],
    ['no keys', subscription({ keys: null })],
    ['a 64-byte p256dh', subscription({}, { p256dh: Buffer.alloc(64, 4).toString('base64url') })],
    [
      'a compressed p256dh',
      subscription({}, { p256dh: Buffer.alloc(65, 3).toString('base64url') }),
    ],
    ['a p256dh in plain base64', subscription({}, { p256dh: p256dh.replace(/_|-/g, '+') + '/' })],
    ['a 15-byte auth', subscription({}, { auth: Buffer.alloc(15).toString('base64url') })],
    ['a 17-byte auth', subscription({}, { auth: Buffer.alloc(17).toString('base64url') })],
    ['a numeric auth', subscription({}, { auth: 16 })],
  ])('refuses %s without echoing the keys', (_name, value) => {
    const result = readSubscription(value);
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.problem).not.toContain(p256dh);
      expect(result.problem).not.toContain(auth);
    }
  });
});
