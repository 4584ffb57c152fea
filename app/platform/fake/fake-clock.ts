// A deterministic clock and timer facility. Time moves only when the test calls `advance`,
// which fires due timers in time order (ties in the order they were set) and lets pending
// promise continuations run after each firing, so the code a timer starts completes before
// the next timer fires. It uses no timer of the host.

import type { Clock, TimerHandle, Timers } from '../facilities.js';
import type { CallLog } from './call-log.js';
import { DEFAULT_SETTLE_TURNS, flushMicrotasks } from './microtasks.js';

export type FakeTimerKind = 'timeout' | 'interval';

export interface PendingTimer {
  readonly id: number;
  readonly kind: FakeTimerKind;
  /** The delay or period asked for. */
  readonly ms: number;
  /** The clock time at which it fires next. */
  readonly dueAt: number;
}

interface TimerEntry {
  id: number;
  kind: FakeTimerKind;
  ms: number;
  dueAt: number;
  /** Orders timers due at the same moment: the one set (or re-armed) first fires first. */
  order: number;
  callback: () => void;
  cancelled: boolean;
}

/** The epoch time a fresh clock shows: 2024-03-01T09:00:00Z. */
export const DEFAULT_START_TIME = Date.UTC(2024, 2, 1, 9, 0, 0);

export interface FakeClockOptions {
  startTime?: number;
  /** Microtask turns granted after each timer firing and at the end of `advance`. */
  settleTurns?: number;
  log?: CallLog;
}

export class FakeClock implements Clock, Timers {
  private time: number;
  private nextId = 1;
  private nextOrder = 0;
  private readonly timers: TimerEntry[] = [];
  private readonly settleTurns: number;
  private readonly log: CallLog | undefined;
  /** Every timer ever set, with how it ended. */
  readonly created: { id: number; kind: FakeTimerKind; ms: number; cancelled: boolean }[] = [];
  /** Times each timer callback ran, by id. */
  readonly firings = new Map<number, number>();

  constructor(options: FakeClockOptions = {}) {
    this.time = options.startTime ?? DEFAULT_START_TIME;
    this.settleTurns = options.settleTurns ?? DEFAULT_SETTLE_TURNS;
    this.log = options.log;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add('timeout', callback, sanitizeDelay(ms));
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // A zero period would make `advance` loop for ever; hosts clamp it too.
    return this.add('interval', callback, Math.max(1, sanitizeDelay(ms)));
  }

  /** Timers still to fire, soonest first. */
  pendingTimers(): PendingTimer[] {
    return this.liveTimers().map(({ id, kind, ms, dueAt }) => ({ id, kind, ms, dueAt }));
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    if (!(ms >= 0)) throw new RangeError(`cannot advance by ${ms} ms`);
    const target = this.time + ms;
    await flushMicrotasks(this.settleTurns);
    for (;;) {
      const next = this.liveTimers()[0];
      if (next === undefined || next.dueAt > target) break;
      this.time = next.dueAt;
      this.fire(next);
      await flushMicrotasks(this.settleTurns);
    }
    this.time = target;
  }

  /** Advances to the next pending timer and fires it (and any due at the same moment). */
  async advanceToNextTimer(): Promise<boolean> {
    const next = this.liveTimers()[0];
    if (next === undefined) return false;
    await this.advance(next.dueAt - this.time);
    return true;
  }

  /** Lets pending promise continuations run without moving time. */
  async settle(): Promise<void> {
    await flushMicrotasks(this.settleTurns);
  }

  /** Moves the wall clock without firing timers (a clock change on the device). */
  setTime(epochMs: number): void {
    this.time = epochMs;
  }

  private add(kind: FakeTimerKind, callback: () => void, ms: number): TimerHandle {
    const entry: TimerEntry = {
      id: this.nextId++,
      kind,
      ms,
      dueAt: this.time + ms,
      order: this.nextOrder++,
      callback,
      cancelled: false,
    };
    this.timers.push(entry);
    const record = { id: entry.id, kind, ms, cancelled: false };
    this.created.push(record);
    this.log?.record('timers', kind === 'timeout' ? 'setTimeout' : 'setInterval', [ms]);
    return {
      cancel: () => {
        if (entry.cancelled) return;
        entry.cancelled = true;
        record.cancelled = true;
        this.log?.record('timers', 'cancel', [entry.id]);
        this.remove(entry);
      },
    };
  }

  private fire(entry: TimerEntry): void {
    if (entry.kind === 'interval') {
      entry.dueAt += entry.ms;
      entry.order = this.nextOrder++;
    } else {
      this.remove(entry);
    }
    this.firings.set(entry.id, (this.firings.get(entry.id) ?? 0) + 1);
    entry.callback();
  }

  private remove(entry: TimerEntry): void {
    const index = this.timers.indexOf(entry);
    if (index >= 0) this.timers.splice(index, 1);
  }

  private liveTimers(): TimerEntry[] {
    return this.timers
      .filter((entry) => !entry.cancelled)
      .sort((a, b) => a.dueAt - b.dueAt || a.order - b.order);
  }
}

function sanitizeDelay(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? Math.floor(ms) : 0;
}
