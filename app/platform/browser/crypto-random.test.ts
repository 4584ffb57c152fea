import { describe, expect, it } from 'vitest';
import { CryptoRandom } from './crypto-random.js';

describe('CryptoRandom.nextInt', () => {
  it.each([1, 2, 16, 1_000_000, 2 ** 32])('stays within 0 .. %d-1', (bound) => {
    const random = new CryptoRandom();
    for (let i = 0; i < 200; i++) {
      const value = random.nextInt(bound);
      expect(Number.isInteger(value)).toBe(true);
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThan(bound);
    }
  });

  it('reaches every value of a small range', () => {
    const random = new CryptoRandom();
    const seen = new Set<number>();
    for (let i = 0; i < 2000; i++) seen.add(random.nextInt(16));
    expect(seen.size).toBe(16);
  });

  it.each([0, -1, 1.5, Number.NaN, 2 ** 32 + 1])('refuses a bound of %d', (bound) => {
    expect(() => new CryptoRandom().nextInt(bound)).toThrow(RangeError);
  });
});
