import { describe, expect, it } from 'vitest';
import { TokenBucketLimiter } from './rate-limiter.js';

function limiter(burst: number, perSecond: number) {
  let now = 1_000_000;
  const bucket = new TokenBucketLimiter({ burst, perSecond }, () => now, 60_000);
  return { bucket, advance: (ms: number) => (now += ms) };
}

describe('TokenBucketLimiter', () => {
  it('allows a burst, then one take per refill period', () => {
    const { bucket, advance } = limiter(3, 1 / 3);
    expect([1, 2, 3, 4].map(() => bucket.take('a'))).toEqual([true, true, true, false]);
    advance(2999);
    expect(bucket.take('a')).toBe(false);
    advance(1);
    expect(bucket.take('a')).toBe(true);
    expect(bucket.take('a')).toBe(false);
  });

  it('keeps a bucket per key', () => {
    const { bucket } = limiter(1, 1);
    expect(bucket.take('a')).toBe(true);
    expect(bucket.take('a')).toBe(false);
    expect(bucket.take('b')).toBe(true);
  });

  it('never refills beyond the burst', () => {
    const { bucket, advance } = limiter(2, 10);
    advance(3_600_000);
    expect([1, 2, 3].map(() => bucket.take('a'))).toEqual([true, true, false]);
  });

  it('forgets buckets that have refilled, and only those', () => {
    const { bucket, advance } = limiter(2, 1 / 60);
    for (let i = 0; i < 1000; i++) bucket.take(`idle-${i}`);
    bucket.take('busy');
    bucket.take('busy');
    expect(bucket.size).toBe(1001);
    advance(61_000);
    bucket.take('busy');
    // The idle keys are full again after 60 s; "busy" is still short of its burst.
    expect(bucket.size).toBe(1);
    expect(bucket.take('busy')).toBe(false);
  });
});
