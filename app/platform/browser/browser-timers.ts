// One-shot and periodic timers and the wall clock of the browser.

import type { Clock, TimerHandle, Timers } from '../facilities.js';

export class BrowserTimers implements Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = globalThis.setInterval(callback, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  }
}

export class BrowserClock implements Clock {
  now(): number {
    return Date.now();
  }
}
