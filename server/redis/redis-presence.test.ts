import type { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../logger.js';
import type { ClientLink } from '../signaling-hub.js';
import type { RedisDelivery } from './redis-delivery.js';
import { RedisLink } from './redis-link.js';
import { RedisPresence } from './redis-presence.js';
import { startTestRedis, type TestRedis } from './redis-test-server.js';

// Two processes' presence over one real Redis. Their leases are written by hand, so both count
// as alive for as long as a test runs.

let redis: TestRedis;
let inspector: Redis;
const links: RedisLink[] = [];

beforeAll(async () => {
  redis = await startTestRedis();
  inspector = redis.client();
});

afterEach(async () => {
  await Promise.all(links.splice(0).map((link) => link.close()));
});

afterAll(async () => {
  await redis?.dispose();
});

let prefixes = 0;

/** A process's presence; what it sends to other processes is kept, not delivered. */
async function processPresence(prefix: string, processId: string): Promise<RedisPresence> {
  const link = new RedisLink(redis.url, 'commands', silentLogger());
  links.push(link);
  expect(await link.waitReady(3000)).toBe(true);
  await inspector.set(`${prefix}proc:${processId}`, '1', 'PX', 60_000);
  const delivery = { send: () => Promise.resolve() } as unknown as RedisDelivery;
  return new RedisPresence(link, () => delivery, prefix, processId);
}

function connection(label: string): ClientLink {
  return { label, remoteAddress: '127.0.0.1', send: () => undefined, close: () => undefined };
}

describe('releasing a device on its connection close', () => {
  it('forgets a device this connection still holds', async () => {
    const prefix = `p${prefixes++}:`;
    const here = await processPresence(prefix, 'aaaa');
    const link = connection('c1');
    await here.claim('123456', link);

    expect(await here.release('123456', link)).toBe(true);
    expect(await here.holder('123456')).toBeUndefined();
    expect(await inspector.exists(`${prefix}at:123456`)).toBe(0);
  });

  it('says nothing was released when another process took the device over first', async () => {
    // The device's new connection reached the other process, and the eviction it sent here is
    // still on its way when the old connection closes by itself. Ending the device's call now
    // would end the call its new connection may have placed already.
    const prefix = `p${prefixes++}:`;
    const here = await processPresence(prefix, 'aaaa');
    const there = await processPresence(prefix, 'bbbb');
    const old = connection('c1');
    await here.claim('123456', old);
    const displaced = await there.claim('123456', connection('c7'));
    expect(displaced?.label).toBe('aaaa/c1');

    expect(await here.release('123456', old)).toBe(false);
    expect((await here.holder('123456'))?.label).toBe('bbbb/c7');
    expect(await inspector.get(`${prefix}at:123456`)).toBe('bbbb c7');
  });
});
