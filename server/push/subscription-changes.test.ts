import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { capturingLogger } from '../test-client.js';
import { DEFAULT_PUSH_HOSTS, parsePushHosts } from './push-hosts.js';
import { PushRinger } from './push-ringer.js';
import type { PushSubscriptionRecord } from './push-subscription.js';
import { SqliteSubscriptionStore } from './subscription-store.js';

// Every stored change of a subscription is a durable commit on the event loop, so what a
// device sends over and over must cost nothing, and real changes are bounded per device.

const DAY_MS = 24 * 3600 * 1000;
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const subscription = (n: number): PushSubscriptionRecord => ({
  endpoint: `https://fcm.googleapis.com/fcm/send/${n}`,
  p256dh: 'BAAA',
  auth: 'AAAA',
});

function ringer() {
  let now = 1_000_000;
  const dir = mkdtempSync(join(tmpdir(), 'lunaryk-subs-'));
  dirs.push(dir);
  const store = new SqliteSubscriptionStore(dir, { maxAgeMs: 365 * DAY_MS, now: () => now });
  const writes: string[] = [];
  const counted = {
    get: store.get.bind(store),
    isFresh: store.isFresh.bind(store),
    put: (deviceId: string, record: PushSubscriptionRecord) => {
      writes.push(`put ${record.endpoint.slice(-1)}`);
      store.put(deviceId, record);
    },
    remove: (deviceId: string) => {
      writes.push('remove');
      store.remove(deviceId);
    },
    close: () => store.close(),
  };
  const logger = capturingLogger();
  const push = new PushRinger({
    store: counted,
    sender: { send: () => Promise.resolve({ kind: 'sent' }), close: () => undefined },
    hosts: parsePushHosts(DEFAULT_PUSH_HOSTS),
    publicKey: 'BKey',
    ringTimeoutMs: 45_000,
    logger,
    now: () => now,
  });
  return { push, writes, logger, advance: (ms: number) => (now += ms), store };
}

describe('the subscription a device sends', () => {
  it('is stored once however often it comes, and renewed after a day', () => {
    const { push, writes, advance, store } = ringer();
    for (let i = 0; i < 50; i++) push.subscribe('123456', subscription(1));
    expect(writes).toEqual(['put 1']);
    advance(DAY_MS);
    push.subscribe('123456', subscription(1));
    expect(writes).toEqual(['put 1', 'put 1']);
    expect(store.get('123456')).toEqual(subscription(1));
  });

  it('changes a few times at once, then once a minute, with a few log lines for a flood', () => {
    const { push, writes, logger, advance, store } = ringer();
    for (let i = 0; i < 40; i++) push.subscribe('123456', i % 3 === 2 ? null : subscription(i % 3));
    expect(writes).toHaveLength(5);
    expect(logger.lines.filter((line) => line.includes('changes too often')).length).toBe(5);
    advance(60_000);
    push.subscribe('123456', subscription(7));
    expect(writes.at(-1)).toBe('put 7');
    expect(store.get('123456')).toEqual(subscription(7));
    // Other devices have their own allowance.
    push.subscribe('654321', subscription(1));
    expect(writes.at(-1)).toBe('put 1');
  });

  it('removes nothing, and spends nothing, for a device without one', () => {
    const { push, writes } = ringer();
    for (let i = 0; i < 10; i++) push.subscribe('123456', null);
    push.subscribe('123456', subscription(1));
    expect(writes).toEqual(['put 1']);
  });
});
