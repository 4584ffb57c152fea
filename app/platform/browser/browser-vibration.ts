// Vibrates through `navigator.vibrate`, which plays a pattern once: the pattern is asked for
// again at the end of each cycle until stopped. Phones without a vibrator, iOS (no API), and
// pages the user has not tapped yet (Chrome refuses then) simply do not vibrate.

import type { Vibration } from '../facilities.js';

type Vibrate = (pattern: number | number[]) => boolean;

function browserVibrate(): Vibrate | null {
  const navigator = globalThis.navigator as Navigator | undefined;
  return typeof navigator?.vibrate === 'function' ? navigator.vibrate.bind(navigator) : null;
}

export class BrowserVibration implements Vibration {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly vibrate: Vibrate | null = browserVibrate()) {}

  start(pattern: readonly number[]): void {
    this.stop();
    const cycle = pattern.reduce((sum, ms) => sum + ms, 0);
    if (this.vibrate === null || cycle <= 0) return;
    this.pulse(pattern);
    this.timer = setInterval(() => this.pulse(pattern), cycle);
  }

  stop(): void {
    if (this.timer === null) return;
    clearInterval(this.timer);
    this.timer = null;
    this.pulse([0]);
  }

  private pulse(pattern: readonly number[]): void {
    try {
      this.vibrate?.(pattern.slice());
    } catch {
      // A refusal leaves the phone still; the ring shows on the screen all the same.
    }
  }
}
