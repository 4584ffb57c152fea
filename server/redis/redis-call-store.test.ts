import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../logger.js';
import { RedisCallStore } from './redis-call-store.js';
import { RedisLink } from './redis-link.js';
import { startTestRedis, type TestRedis } from './redis-test-server.js';

// Call records as two processes see them: two connections to one real Redis, racing.

let redis: TestRedis;
const links: RedisLink[] = [];
let one: RedisCallStore;
let two: RedisCallStore;

beforeAll(async () => {
  redis = await startTestRedis();
  for (let i = 0; i < 2; i++) {
    const link = new RedisLink(redis.url, 'commands', silentLogger());
    links.push(link);
    expect(await link.waitReady(3000)).toBe(true);
  }
  one = new RedisCallStore(links[0]!, 'calls:');
  two = new RedisCallStore(links[1]!, 'calls:');
});

afterAll(async () => {
  await Promise.all(links.map((link) => link.close()));
  await redis?.dispose();
});

describe('call records in Redis', () => {
  it('puts a callee rung from two processes at once in one call only', async () => {
    const created = await Promise.all([
      one.create('100001', '100000', false, Date.now() + 1000),
      two.create('100002', '100000', true, Date.now() + 1000),
    ]);
    const placed = created.filter((call) => call !== null);
    expect(placed).toHaveLength(1);
    const call = placed[0]!;
    expect(await two.ofDevice('100000')).toEqual(call);
    const loser = call.caller === '100001' ? '100002' : '100001';
    expect(await one.ofDevice(loser)).toBeUndefined();
    // The record holds both parties, the phase and the ring deadline.
    const fields = await redis.client().hgetall(`calls:call:${call.id}`);
    expect(fields).toMatchObject({ caller: call.caller, callee: '100000', state: 'ringing' });
    expect(Number(fields['deadline'])).toBeGreaterThan(Date.now());
  });

  it('lets one of two racing removers have the call, and frees both parties', async () => {
    const call = (await one.create('200001', '200002', false, Date.now() + 1000))!;
    const removed = await Promise.all([one.remove(call.id), two.remove(call.id)]);
    expect(removed.filter((r) => r !== undefined)).toEqual([call]);
    expect(await one.ofDevice('200001')).toBeUndefined();
    expect(await two.ofDevice('200002')).toBeUndefined();
    expect(await one.create('200002', '200001', false, Date.now() + 1000)).not.toBeNull();
  });

  it('decides an accept racing the ring timeout once: either active or ended, never both', async () => {
    for (let round = 0; round < 20; round++) {
      const [caller, callee] = [`3${round}`.padEnd(6, '1'), `3${round}`.padEnd(6, '2')];
      const call = (await one.create(caller, callee, false, Date.now()))!;
      const [accepted, timedOut] = await Promise.all([
        two.markActive(call.id),
        one.removeRinging(call.id),
      ]);
      expect(accepted !== (timedOut !== undefined)).toBe(true);
      const left = await one.get(call.id);
      if (accepted) expect(left?.state).toBe('active');
      else expect(left).toBeUndefined();
      await one.remove(call.id);
    }
  });
});
