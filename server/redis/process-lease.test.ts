import { setTimeout as sleep } from 'node:timers/promises';
import type { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { silentLogger } from '../logger.js';
import { ProcessLease, type LeaseTiming } from './process-lease.js';
import { RedisLink } from './redis-link.js';
import { startTestRedis, type TestRedis } from './redis-test-server.js';

// Sweepers against one real Redis, with a dead process written into it by hand so that its
// lease runs out at a moment the test chooses.

const TIMING: LeaseTiming = { leaseMs: 1000, beatMs: 50 };

let redis: TestRedis;
/** For writing the dead process and looking at what the sweep left. */
let inspector: Redis;
const links: RedisLink[] = [];
const leases: ProcessLease[] = [];

beforeAll(async () => {
  redis = await startTestRedis();
  inspector = redis.client();
});

afterEach(async () => {
  for (const lease of leases.splice(0)) lease.stop();
  await Promise.all(links.splice(0).map((link) => link.close()));
});

afterAll(async () => {
  await redis?.dispose();
});

interface Sweeper {
  lost: string[];
}

/** A live process that may judge others: it has been connected for a whole lease. */
async function sweeper(prefix: string, processId: string): Promise<Sweeper> {
  const link = new RedisLink(redis.url, 'commands', silentLogger());
  links.push(link);
  const lost: string[] = [];
  const lease = new ProcessLease(
    link,
    prefix,
    processId,
    TIMING,
    {
      lapsed: () => Promise.resolve(),
      swept: () => undefined,
      lost: (deviceId) => lost.push(deviceId),
    },
    silentLogger(),
  );
  leases.push(lease);
  expect(await link.waitReady(3000)).toBe(true);
  lease.start();
  await sleep(TIMING.leaseMs + TIMING.beatMs);
  return { lost };
}

/** A process that held `devices` and whose lease is due now; its key lives `keyLeftMs` more. */
async function deadProcess(
  prefix: string,
  processId: string,
  devices: string[],
  keyLeftMs: number,
): Promise<void> {
  const [seconds, micros] = await inspector.time();
  const now = Number(seconds) * 1000 + Math.floor(Number(micros) / 1000);
  const write = inspector.multi().zadd(`${prefix}procs`, now - 1, processId);
  if (keyLeftMs > 0) write.set(`${prefix}proc:${processId}`, '1', 'PX', keyLeftMs);
  for (const device of devices) {
    write
      .sadd(`${prefix}devs:${processId}`, device)
      .set(`${prefix}at:${device}`, `${processId} c1`);
  }
  await write.exec();
}

describe('the sweep for dead processes', () => {
  it('frees the devices of a dead process once, however many processes sweep', async () => {
    const prefix = 'once:';
    const sweepers = await Promise.all(
      ['live-1', 'live-2', 'live-3'].map((id) => sweeper(prefix, id)),
    );
    await deadProcess(prefix, 'dead', ['111111', '222222'], 0);
    const freed = () => sweepers.flatMap((s) => s.lost);
    await vi.waitFor(() => expect(freed(), 'the dead process was never swept').toHaveLength(2), {
      timeout: 2000,
      interval: 10,
    });
    await sleep(TIMING.beatMs * 4);
    expect(freed().sort()).toEqual(['111111', '222222']);
    expect(sweepers.filter((s) => s.lost.length > 0)).toHaveLength(1);
    expect(await inspector.exists(`${prefix}at:111111`, `${prefix}at:222222`)).toBe(0);
    expect(await inspector.zscore(`${prefix}procs`, 'dead')).toBeNull();
    expect(await inspector.zscore(`${prefix}procs`, 'live-1')).not.toBeNull();
  });

  it('still sweeps a process whose key outlived the due time of its lease', async () => {
    const prefix = 'late:';
    const live = await sweeper(prefix, 'live');
    // Several sweeps find the lease due while its key still exists, as Redis has it for about
    // a millisecond at every expiry.
    const keyLeftMs = TIMING.beatMs * 4;
    await deadProcess(prefix, 'dead', ['333333'], keyLeftMs);
    await sleep(keyLeftMs / 2);
    expect(live.lost).toEqual([]);
    await vi.waitFor(
      () => expect(live.lost, 'the dead process was never swept').not.toHaveLength(0),
      { timeout: 2000, interval: 10 },
    );
    expect(live.lost).toEqual(['333333']);
    expect(await inspector.get(`${prefix}swept:dead`)).toBe('1');
  });
});
