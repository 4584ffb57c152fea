import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirstWordsDeadline } from './first-words-deadline.js';

class FakeConnection extends EventEmitter {
  destroyedAt: number | null = null;
  destroy(): void {
    this.destroyedAt ??= Date.now();
  }
}

const DEADLINE_MS = 1000;

describe('the first-words deadline', () => {
  let deadline: FirstWordsDeadline<FakeConnection>;
  beforeEach(() => {
    vi.useFakeTimers();
    deadline = new FirstWordsDeadline<FakeConnection>(DEADLINE_MS);
  });
  afterEach(() => {
    deadline.close();
    vi.useRealTimers();
  });

  it('cuts off each silent connection when its own time is up, not when the first one’s is', async () => {
    const t0 = Date.now();
    const started = [0, 10, 400, 999, 1500].map((at) => ({ at, connection: new FakeConnection() }));
    for (const { at, connection } of started) {
      await vi.advanceTimersByTimeAsync(at - (Date.now() - t0));
      deadline.start(connection);
    }
    await vi.advanceTimersByTimeAsync(3 * DEADLINE_MS);
    expect(started.map(({ connection }) => connection.destroyedAt! - t0)).toEqual(
      started.map(({ at }) => at + DEADLINE_MS),
    );
    expect(deadline.waiting).toBe(0);
  });

  it('spares a connection that spoke, and one that closed, and holds neither', async () => {
    const spoke = new FakeConnection();
    const closed = new FakeConnection();
    const silent = new FakeConnection();
    for (const connection of [spoke, closed, silent]) deadline.start(connection);
    closed.on('close', () => deadline.stop(closed));
    await vi.advanceTimersByTimeAsync(DEADLINE_MS / 2);
    deadline.stop(spoke);
    closed.emit('close');
    expect(deadline.waiting).toBe(1);
    await vi.advanceTimersByTimeAsync(DEADLINE_MS);
    expect([spoke, closed, silent].map((c) => c.destroyedAt !== null)).toEqual([
      false,
      false,
      true,
    ]);
  });

  it('runs no timer while nobody waits, and starts again for a later connection', async () => {
    deadline.start(new FakeConnection());
    await vi.advanceTimersByTimeAsync(DEADLINE_MS);
    expect(vi.getTimerCount()).toBe(0);
    const later = new FakeConnection();
    deadline.start(later);
    await vi.advanceTimersByTimeAsync(DEADLINE_MS);
    expect(later.destroyedAt).not.toBeNull();
  });

  it('cuts nothing off once closed', async () => {
    const connection = new FakeConnection();
    deadline.start(connection);
    deadline.close();
    await vi.advanceTimersByTimeAsync(2 * DEADLINE_MS);
    expect(connection.destroyedAt).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
