import type { RateSetting } from './config.js';

/**
 * What one connection may send: frames per second and bytes per second, two token buckets read
 * off one clock. Once a frame finds either short, the budget stays spent: the connection is
 * being closed for flooding, and what it sends meanwhile is thrown away.
 */
export class FrameBudget {
  private frames: number;
  private bytes: number;
  private updatedAt: number;
  private isSpent = false;

  constructor(
    private readonly frameRate: RateSetting,
    private readonly byteRate: RateSetting,
    private readonly now: () => number = Date.now,
  ) {
    this.frames = frameRate.burst;
    this.bytes = byteRate.burst;
    this.updatedAt = now();
  }

  /** Whether a frame has found the budget short: nothing more is taken. */
  get spent(): boolean {
    return this.isSpent;
  }

  /** Takes one frame of `size` bytes; false once the connection has sent too much. */
  take(size: number): boolean {
    if (this.isSpent) return false;
    const now = this.now();
    const elapsedSeconds = Math.max(0, now - this.updatedAt) / 1000;
    this.updatedAt = now;
    const { frameRate, byteRate } = this;
    this.frames = Math.min(frameRate.burst, this.frames + elapsedSeconds * frameRate.perSecond);
    this.bytes = Math.min(byteRate.burst, this.bytes + elapsedSeconds * byteRate.perSecond);
    if (this.frames < 1 || this.bytes < size) {
      this.isSpent = true;
      return false;
    }
    this.frames -= 1;
    this.bytes -= size;
    return true;
  }
}
