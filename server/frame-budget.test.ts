import { describe, expect, it } from 'vitest';
import { FrameBudget } from './frame-budget.js';

function budget(frames: [number, number], bytes: [number, number]) {
  let now = 1_000_000;
  const subject = new FrameBudget(
    { burst: frames[0], perSecond: frames[1] },
    { burst: bytes[0], perSecond: bytes[1] },
    () => now,
  );
  return { subject, advance: (ms: number) => (now += ms) };
}

describe('a connection’s frame budget', () => {
  it.each([
    ['frames', [3, 1], [1_000_000, 1_000_000], [10, 10, 10, 10], [true, true, true, false]],
    ['bytes', [100, 100], [100, 10], [40, 40, 40], [true, true, false]],
    ['a frame larger than the whole byte burst', [100, 100], [100, 10], [101], [false]],
  ] as const)('refuses the frame that runs out of %s', (_, frames, bytes, sizes, taken) => {
    const { subject } = budget([...frames], [...bytes]);
    expect(sizes.map((size) => subject.take(size))).toEqual(taken);
    expect(subject.spent).toBe(taken.includes(false));
  });

  it('refills both at their rates, never beyond the burst', () => {
    const { subject, advance } = budget([2, 1], [100, 50]);
    expect([subject.take(50), subject.take(50)]).toEqual([true, true]);
    advance(3_600_000);
    expect([subject.take(60), subject.take(40)]).toEqual([true, true]);
    advance(1000);
    // One frame back, but only 50 bytes.
    expect(subject.take(51)).toBe(false);
  });

  it('stays spent once refused: a flooding connection is being closed', () => {
    const { subject, advance } = budget([1, 1], [100, 100]);
    expect([subject.take(1), subject.take(1)]).toEqual([true, false]);
    advance(60_000);
    expect(subject.take(1)).toBe(false);
    expect(subject.spent).toBe(true);
  });

  it('takes no time running backwards as a refill', () => {
    const { subject, advance } = budget([1, 1], [100, 100]);
    expect(subject.take(1)).toBe(true);
    advance(-5_000);
    expect(subject.take(1)).toBe(false);
  });
});
