/*
 * Runs RedisDeviceRegistry against a live redis-server to check how device numbers are drawn,
 * looked up, expired and recovered after an outage. One server is shared by the tests, and
 * `registry` opens a fresh link for each store and records it for the clean-up. Separate key
 * prefixes keep the tests' records apart; only the first test gives two stores the same prefix, so
 * that they compete for numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashDeviceKey } from '../device-registry.js';
import { silentLogger } from '../logger.js';
import { RedisLink } from './redis-link.js';
import { RedisDeviceRegistry } from './redis-registry.js';
import { startTestRedis, type TestRedis } from './redis-test-server.js';

// The registry as two processes see it: two connections to one real Redis.

let redis: TestRedis;
const links: RedisLink[] = [];

beforeAll(async () => {
  redis = await startTestRedis();
});

afterAll(async () => {
  await Promise.all(links.map((link) => link.close()));
  // `redis` is still undefined when the server failed to start; `?.` keeps the clean-up from
  // adding a second error.
  await redis?.dispose();
});

async function registry(prefix: string, ttlMs = 60_000): Promise<RedisDeviceRegistry> {
  const link = new RedisLink(redis.url, 'commands', silentLogger());
  links.push(link);
  expect(await link.waitReady(3000)).toBe(true);
  return new RedisDeviceRegistry(link, prefix, ttlMs);
}

describe('the device registry in Redis', () => {
  it('never hands one number to two keys, however the draws of two processes interleave', async () => {
    const [one, two] = await Promise.all([registry('race:'), registry('race:')]);
    const keys = Array.from({ length: 400 }, (_, i) => hashDeviceKey(`key-${i}`));
    const ids = await Promise.all(
      keys.map((key, i) => (i % 2 === 0 ? one : two).idForKeyHash(key)),
    );
    expect(new Set(ids).size).toBe(keys.length);
    for (const id of ids) expect(id).toMatch(/^[0-9]{6}$/);
    // Each key keeps its number, asked through either connection.
    const again = await Promise.all(
      keys.map((key, i) => (i % 2 === 0 ? two : one).idForKeyHash(key)),
    );
    expect(again).toEqual(ids);
  });

  it('knows a device only once it has a number, and keeps only the key digest', async () => {
    const store = await registry('known:');
    const key = hashDeviceKey('a device key');
    // A lookup sends no candidates, so the script has nothing to draw and leaves no record behind.
    expect(await store.knownId(key)).toBeUndefined();
    const id = await store.idForKeyHash(key);
    expect(await store.knownId(key)).toBe(id);
    const client = redis.client();
    expect(await client.get(`known:num:${id}`)).toBe(key);
    expect((await client.keys('known:*')).sort()).toEqual([`known:dev:${key}`, `known:num:${id}`]);
  });

  it('gives the number back once the device is unseen for the expiry, and not while it comes', async () => {
    const store = await registry('expiry:', 600);
    const client = redis.client();
    const seen = hashDeviceKey('seen now and then');
    const gone = hashDeviceKey('never seen again');
    const seenId = await store.idForKeyHash(seen);
    const goneId = await store.idForKeyHash(gone);
    // Four waits of 250 ms outlast the 600 ms expiry, yet each lookup restarts it, so `seen` never
    // goes more than about 250 ms without a refresh.
    for (let i = 0; i < 4; i++) {
      await new Promise((done) => setTimeout(done, 250));
      expect(await store.knownId(seen)).toBe(seenId);
    }
    // Asked only now, after some 1000 ms: a lookup inside the loop would have refreshed this
    // record too.
    expect(await store.knownId(gone)).toBeUndefined();
    expect(await client.exists(`expiry:num:${goneId}`)).toBe(0);
    expect(await client.pttl(`expiry:num:${seenId}`)).toBeGreaterThan(0);
  });

  it('fails with the store unavailable while Redis is down, and works again after', async () => {
    const store = await registry('outage:');
    await redis.stop();
    await expect(store.idForKeyHash(hashDeviceKey('during'))).rejects.toMatchObject({
      name: 'StoreUnavailableError',
    });
    await redis.start();
    // `registry` pushed this test's link last, so this waits for the same connection that `store`
    // uses.
    const link = links.at(-1)!;
    expect(await link.waitReady(5000)).toBe(true);
    expect(await store.idForKeyHash(hashDeviceKey('after'))).toMatch(/^[0-9]{6}$/);
  });
});
