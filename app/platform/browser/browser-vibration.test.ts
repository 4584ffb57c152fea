import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserVibration } from './browser-vibration.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('vibration through navigator.vibrate', () => {
  it('repeats the pattern at the end of each cycle until stopped, then cancels it', () => {
    const vibrate = vi.fn((_pattern: number | number[]) => true);
    const vibration = new BrowserVibration(vibrate);
    vibration.start([600, 400, 600, 1400]);
    expect(vibrate.mock.calls).toEqual([[[600, 400, 600, 1400]]]);
    vi.advanceTimersByTime(2999);
    expect(vibrate).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1 + 3000);
    expect(vibrate).toHaveBeenCalledTimes(3);
    vibration.stop();
    expect(vibrate.mock.calls.at(-1)).toEqual([[0]]);
    vi.advanceTimersByTime(10_000);
    expect(vibrate).toHaveBeenCalledTimes(4);
  });

  it('goes on quietly where the browser refuses or has no vibrator', () => {
    const refusing = new BrowserVibration(() => {
      throw new Error('blocked');
    });
    expect(() => refusing.start([100, 100])).not.toThrow();
    expect(() => refusing.stop()).not.toThrow();
    const absent = new BrowserVibration(null);
    expect(() => absent.start([100, 100])).not.toThrow();
    expect(vi.getTimerCount()).toBe(0);
  });
});
