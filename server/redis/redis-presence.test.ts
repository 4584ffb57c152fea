import type { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { silentLogger } from '../logger.js';
import type { ClientLink } from '../signaling-hub.js';
import type { Delivery, RedisDelivery } from './redis-delivery.js';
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
  redis.resume();
  sent.splice(0);
  await Promise.all(links.splice(0).map((link) => link.close()));
});

afterAll(async () => {
  await redis?.dispose();
});

let prefixes = 0;

/** What one process sent to another: `<process>: <delivery>`. */
const sent: string[] = [];

/** A process's presence; what it sends to other processes is kept in `sent`, not delivered. */
async function processPresence(prefix: string, processId: string): Promise<RedisPresence> {
  const link = new RedisLink(redis.url, 'commands', silentLogger());
  links.push(link);
  expect(await link.waitReady(3000)).toBe(true);
  await inspector.set(`${prefix}proc:${processId}`, '1', 'PX', 60_000);
  const delivery = {
    send: (to: string, what: Delivery) => sent.push(`${to}: ${JSON.stringify(what)}`),
  } as unknown as RedisDelivery;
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

describe('two connections of one device saying "hello" on two processes at once', () => {
  it("closes the other process's connection too when this one also displaces its own", async () => {
    const prefix = `p${prefixes++}:`;
    const here = await processPresence(prefix, 'aaaa');
    const there = await processPresence(prefix, 'bbbb');
    const older = connection('c1');
    await here.claim('123456', older);
    // The other process's claim reaches Redis first, then this process's newer connection.
    await there.claim('123456', connection('c2'));
    const displaced = await here.claim('123456', connection('c3'));

    expect(displaced).toBe(older);
    // The older one is the caller's to close; the other process's is closed from here.
    expect(sent).toEqual([
      'bbbb: {"deviceId":"123456","connection":"c2","close":{"code":4000,"reason":"replaced"}}',
    ]);
    expect(await inspector.get(`${prefix}at:123456`)).toBe('aaaa c3');
  });
});

describe('a release that Redis does not answer in time', () => {
  /** Device 123456 held here on connection c1; `left` lists the devices reported as left. */
  async function heldDevice() {
    const prefix = `p${prefixes++}:`;
    const here = await processPresence(prefix, 'aaaa');
    const left: string[] = [];
    here.bind({
      left: (deviceId) => left.push(deviceId),
      evict: () => undefined,
      sentHere: () => undefined,
    });
    const link = connection('c1');
    await here.claim('123456', link);
    return { prefix, here, left, link };
  }

  it("is tried again while Redis stalls with its connections open, and the device's call ended", async () => {
    const { prefix, here, left, link } = await heldDevice();
    redis.pause();
    // The command waits out its time-out; Redis then runs it late, answering nobody.
    expect(await here.release('123456', link)).toBe(false);
    redis.resume();
    await vi.waitFor(() => expect(left).toEqual(['123456']), { timeout: 5000 });
    expect(await inspector.exists(`${prefix}at:123456`)).toBe(0);
    here.stop();
  });

  it('ends nothing when the device is held elsewhere by the time Redis answers again', async () => {
    const { prefix, here, left, link } = await heldDevice();
    const there = await processPresence(prefix, 'bbbb');
    await inspector.set(`${prefix}at:123456`, 'xxxx gone');

    redis.pause();
    expect(await here.release('123456', link)).toBe(false);
    redis.resume();
    await there.claim('123456', connection('c9'));
    await new Promise((done) => setTimeout(done, 2500));
    expect(left).toEqual([]);
    expect(await inspector.get(`${prefix}at:123456`)).toBe('bbbb c9');
    here.stop();
  });
});

describe('taking the records back while devices come and go here', () => {
  // The re-check after a re-subscribe walks the devices held here, one round trip each.
  async function heldTwo(prefix: string) {
    const here = await processPresence(prefix, 'aaaa');
    here.bind({ left: () => undefined, evict: () => undefined, sentHere: () => undefined });
    await here.claim('111111', connection('c1'));
    const second = connection('c2');
    await here.claim('222222', second);
    return { here, second };
  }

  it.each([
    [
      'a newer connection of the device says "hello" here',
      async (here: RedisPresence) => {
        await here.claim('222222', connection('c3'));
      },
      ['aaaa c1', 'aaaa c3'],
    ],
    [
      "the device's connection closes",
      async (here: RedisPresence, second: ClientLink) => {
        expect(await here.release('222222', second)).toBe(true);
      },
      ['aaaa c1', null],
    ],
    [
      'a sweep took the records and the process lets every connection go',
      async (here: RedisPresence, _second: ClientLink, prefix: string) => {
        await inspector.del(`${prefix}at:111111`, `${prefix}at:222222`);
        here.evictAll(1012, 'taken for dead; reconnect');
      },
      [null, null],
    ],
  ])('leaves Redis right when %s meanwhile', async (_name, meanwhile, records) => {
    const prefix = `p${prefixes++}:`;
    const { here, second } = await heldTwo(prefix);
    const reclaiming = here.reclaimAll();
    await meanwhile(here, second, prefix);
    await reclaiming;
    expect([
      await inspector.get(`${prefix}at:111111`),
      await inspector.get(`${prefix}at:222222`),
    ]).toEqual(records);
  });
});
