import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake-clock.js';

describe('FakeClock', () => {
  it('fires due timers in time order, ties in the order they were set, and moves now', async () => {
    const clock = new FakeClock({ startTime: 1000 });
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`late@${clock.now()}`), 300);
    clock.setTimeout(() => fired.push(`first@${clock.now()}`), 100);
    clock.setTimeout(() => fired.push(`tie@${clock.now()}`), 100);
    const ticker = clock.setInterval(() => fired.push(`tick@${clock.now()}`), 150);
    await clock.advance(299);
    expect(fired).toEqual(['first@1100', 'tie@1100', 'tick@1150']);
    expect(clock.now()).toBe(1299);
    await clock.advance(1);
    // The interval was re-armed at 1150, after "late" was set, so "late" goes first.
    expect(fired).toEqual(['first@1100', 'tie@1100', 'tick@1150', 'late@1300', 'tick@1300']);
    ticker.cancel();
    await clock.advance(1000);
    expect(fired).toHaveLength(5);
    expect(clock.pendingTimers()).toEqual([]);
  });

  it('lets the continuations a timer starts finish before the next timer fires', async () => {
    const clock = new FakeClock();
    const order: string[] = [];
    clock.setTimeout(() => {
      void (async () => {
        await Promise.resolve();
        await new Promise<void>((resolve) => resolve());
        order.push('continuation of A');
        // A timer set by a continuation that falls within the advance fires in it too.
        clock.setTimeout(() => order.push('C'), 5);
      })();
    }, 10);
    clock.setTimeout(() => order.push('B'), 10);
    await clock.advance(20);
    expect(order).toEqual(['continuation of A', 'B', 'C']);
  });

  it('cancels a timer so it never fires and leaves pendingTimers', async () => {
    const clock = new FakeClock();
    let fired = false;
    const handle = clock.setTimeout(() => (fired = true), 50);
    expect(clock.pendingTimers()).toMatchObject([{ kind: 'timeout', ms: 50 }]);
    handle.cancel();
    await clock.advance(100);
    expect(fired).toBe(false);
    expect(clock.created[0]!.cancelled).toBe(true);
  });
});
