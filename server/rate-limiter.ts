import type { RateSetting } from './config.js';

export interface RateLimiter {
  /** Takes one token for `key`; false when its bucket is empty. */
  take(key: string): boolean;
  /** Whether `key` has a token left, taking none. */
  has(key: string): boolean;
}

interface Bucket {
  tokens: number;
  updatedAt: number;
}

/**
 * Token buckets per key. A bucket that has refilled completely is indistinguishable from a new
 * one, so a periodic sweep drops those and memory follows only the recently active keys.
 */
export class TokenBucketLimiter implements RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private lastSweep: number;

  constructor(
    private readonly setting: RateSetting,
    private readonly now: () => number = Date.now,
    private readonly sweepEveryMs = 60_000,
  ) {
    this.lastSweep = now();
  }

  has(key: string): boolean {
    const bucket = this.buckets.get(key);
    return bucket === undefined || this.refilled(bucket, this.now()) >= 1;
  }

  take(key: string): boolean {
    const now = this.now();
    this.sweepIfDue(now);
    const bucket = this.buckets.get(key) ?? { tokens: this.setting.burst, updatedAt: now };
    bucket.tokens = this.refilled(bucket, now);
    bucket.updatedAt = now;
    this.buckets.set(key, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** Number of keys with a bucket; exposed for tests of the sweep. */
  get size(): number {
    return this.buckets.size;
  }

  private refilled(bucket: Bucket, now: number): number {
    const elapsedSeconds = Math.max(0, now - bucket.updatedAt) / 1000;
    return Math.min(this.setting.burst, bucket.tokens + elapsedSeconds * this.setting.perSecond);
  }

  private sweepIfDue(now: number): void {
    if (now - this.lastSweep < this.sweepEveryMs) return;
    this.lastSweep = now;
    for (const [key, bucket] of this.buckets) {
      if (this.refilled(bucket, now) >= this.setting.burst) this.buckets.delete(key);
    }
  }
}
