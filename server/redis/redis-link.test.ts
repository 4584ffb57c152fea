import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { capturingLogger } from '../test-client.js';
import { RedisLink } from './redis-link.js';
import { startTestRedis, type TestRedis } from './redis-test-server.js';

// A Redis that stops answering without closing its connections, as a stopped process or a
// link that drops every packet does.

let redis: TestRedis;
beforeAll(async () => {
  redis = await startTestRedis();
}, 30_000);
afterAll(async () => {
  redis.resume();
  await redis?.dispose();
});

function outcome(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'answered',
    (error: Error) => error.message,
  );
}

it('lets go of the commands of a Redis that stays stalled, and answers again once it is back', async () => {
  const logger = capturingLogger();
  const link = new RedisLink(redis.url, 'commands', logger);
  try {
    expect(await link.waitReady(5000)).toBe(true);
    redis.pause();
    // Commands keep coming, as the frames of connected devices do.
    const tries: Promise<string>[] = [];
    const sender = setInterval(() => tries.push(outcome(link.run((c) => c.ping()))), 100);
    await vi.waitFor(() => expect(link.isUp).toBe(false), { timeout: 12_000, interval: 100 });
    clearInterval(sender);
    // Dropped, the connection fails what it still held (its ready check may wait in it).
    await vi.waitFor(() => expect(link.client.commandQueue.length).toBeLessThanOrEqual(1), {
      timeout: 5000,
      interval: 100,
    });
    expect(await outcome(link.run((c) => c.ping()))).toBe('store unavailable: not connected');
    expect(await Promise.all(tries)).not.toContain('answered');
    redis.resume();
    await vi.waitFor(() => expect(link.isUp).toBe(true), { timeout: 10_000, interval: 100 });
    expect(await outcome(link.run((c) => c.ping()))).toBe('answered');
    expect(logger.lines.some((line) => line.includes('no answer for 6 s'))).toBe(true);
  } finally {
    redis.resume();
    await link.close();
  }
}, 30_000);
