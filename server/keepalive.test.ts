/*
 * Drives Keepalive on a fake clock with sockets that record when they were pinged and, if told to,
 * echo the payload as a pong. Each test must create its Keepalive before calling tracked, which
 * registers sockets with the current one. The fake timers are installed first, because the
 * constructor already schedules the first round.
 */
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Keepalive } from './keepalive.js';

class FakeSocket extends EventEmitter {
  pings: number[] = [];
  terminated = false;
  ping(payload: Buffer): void {
    this.pings.push(Date.now());
    // The echo must carry the same bytes, since a pong with any other payload leaves the ping
    // unanswered.
    if (this.answers) queueMicrotask(() => this.emit('pong', payload));
  }
  terminate(): void {
    this.terminated = true;
    this.emit('close');
  }
  constructor(private readonly answers = true) {
    super();
  }
}

const INTERVAL_MS = 1000;

/** Timer firings from now until the next round begins, this one included. */
async function wakeUpsUntil(roundEnd: number): Promise<number> {
  // Starts at 1 because the caller has already advanced onto the round's first step.
  let wakeUps = 1;
  for (;;) {
    await vi.advanceTimersToNextTimerAsync();
    if (Date.now() >= roundEnd) return wakeUps;
    wakeUps += 1;
  }
}

describe('keepalive rounds', () => {
  let keepalive: Keepalive;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    keepalive.stop();
    vi.useRealTimers();
  });

  function tracked(count: number, answers = true): FakeSocket[] {
    const sockets = Array.from({ length: count }, () => new FakeSocket(answers));
    for (const socket of sockets) keepalive.track(socket as unknown as WebSocket);
    return sockets;
  }

  // At 8 pings a step, 40 connections need 5 steps. 8000 would need 1000, but a 1000 ms interval
  // allows 100 steps of 10 ms, so each step sends 80.
  it.each([
    // connections, most wake-ups in one round (a round of many takes steps of 10 ms at most)
    [3, 1],
    [40, 5],
    [8000, 100],
  ])('pings %i connections in a round of at most %i steps', async (count, steps) => {
    const start = Date.now();
    keepalive = new Keepalive(INTERVAL_MS);
    const sockets = tracked(count);
    // The first round begins one interval after the start and lasts one interval.
    await vi.advanceTimersByTimeAsync(INTERVAL_MS);
    const wakeUps = await wakeUpsUntil(start + 2 * INTERVAL_MS);
    expect(wakeUps).toBeLessThanOrEqual(steps);
    // Counting the wake-ups ran the clock into the next round, whose pings are left out here.
    const roundPings = sockets.map((s) => s.pings.filter((at) => at < start + 2 * INTERVAL_MS));
    expect(roundPings.every((pings) => pings.length === 1)).toBe(true);
    const perStep = new Map<number, number>();
    for (const at of roundPings.flat()) {
      perStep.set(at, (perStep.get(at) ?? 0) + 1);
    }
    expect(Math.max(...perStep.values())).toBeLessThanOrEqual(Math.max(8, count / 100));
  });

  it('terminates a connection that left the last ping unanswered, and only that one', async () => {
    keepalive = new Keepalive(INTERVAL_MS);
    const [alive] = tracked(1);
    const [silent] = tracked(1, false);
    // The silent socket is pinged at 1000 ms and terminated at its next turn, at 2000 ms.
    await vi.advanceTimersByTimeAsync(3 * INTERVAL_MS);
    expect(silent!.terminated).toBe(true);
    expect(alive!.terminated).toBe(false);
    expect(alive!.pings.length).toBeGreaterThanOrEqual(2);
  });

  it('pings a forgotten connection no more, and terminates none for its silence', async () => {
    keepalive = new Keepalive(INTERVAL_MS);
    const [kept] = tracked(1);
    const [gone] = tracked(1, false);
    // Halfway between the rounds at 1000 and 2000 ms, so the connection still owes a pong when it
    // is forgotten and would otherwise be terminated next.
    await vi.advanceTimersByTimeAsync(1.5 * INTERVAL_MS);
    const pingsBefore = gone!.pings.length;
    keepalive.forget(gone! as unknown as WebSocket);
    await vi.advanceTimersByTimeAsync(3 * INTERVAL_MS);
    expect(gone!.pings.length).toBe(pingsBefore);
    expect(gone!.terminated).toBe(false);
    expect(kept!.pings.length).toBeGreaterThan(pingsBefore);
  });

  it('stops waking once stopped', async () => {
    keepalive = new Keepalive(INTERVAL_MS);
    const sockets = tracked(20);
    keepalive.stop();
    await vi.advanceTimersByTimeAsync(5 * INTERVAL_MS);
    expect(sockets.flatMap((s) => s.pings)).toEqual([]);
    // Shows that the pending timeout was cleared, not merely that it pinged nobody.
    expect(vi.getTimerCount()).toBe(0);
  });
});
