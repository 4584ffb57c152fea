import { describe, expect, it } from 'vitest';
import { percentile, summarize } from './stats.js';

describe('nearest-rank percentiles', () => {
  const hundred = Array.from({ length: 100 }, (_, i) => 100 - i); // 100 … 1, unsorted input

  it.each([
    [50, 50],
    [95, 95],
    [99, 99],
    [100, 100],
    [0, 1],
  ])('p%d of 1…100 is %d', (p, expected) => {
    expect(percentile(hundred, p)).toBe(expected);
  });

  it('takes an observed value, never an interpolation', () => {
    expect(percentile([10, 20], 50)).toBe(10);
    expect(percentile([7], 99)).toBe(7);
  });

  it('reports an empty sample as not a number rather than zero', () => {
    expect(summarize([])).toEqual({ count: 0, median: NaN, p95: NaN, p99: NaN });
  });

  it('leaves the caller’s array in its order', () => {
    const sample = [3, 1, 2];
    percentile(sample, 50);
    expect(sample).toEqual([3, 1, 2]);
  });
});
