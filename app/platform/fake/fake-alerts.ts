// The fake sounds and vibration: they record what the app asked for and what is sounding now,
// so a test can tell which tone a phase plays and that it stopped.

import type { CallLog } from './call-log.js';
import type { Tone, TonePlayer, Vibration } from '../facilities.js';

const LOOPING: ReadonlySet<Tone> = new Set<Tone>(['ringtone', 'ringback']);

export class FakeTones implements TonePlayer {
  /** Every tone asked for, in order. */
  readonly played: Tone[] = [];
  /** The tone sounding now: a loop until stopped or replaced, a one-shot until replaced. */
  current: Tone | null = null;
  private readonly log: CallLog;

  constructor(log: CallLog) {
    this.log = log;
  }

  /** The looping tone sounding now, if any. */
  get looping(): Tone | null {
    return this.current !== null && LOOPING.has(this.current) ? this.current : null;
  }

  play(tone: Tone): void {
    this.log.record('tones', 'play', [tone]);
    this.played.push(tone);
    this.current = tone;
  }

  stop(): void {
    this.log.record('tones', 'stop', []);
    this.current = null;
  }
}

export class FakeVibration implements Vibration {
  /** Every pattern started, in order. */
  readonly patterns: (readonly number[])[] = [];
  /** The pattern repeating now, or null. */
  active: readonly number[] | null = null;
  private readonly log: CallLog;

  constructor(log: CallLog) {
    this.log = log;
  }

  start(pattern: readonly number[]): void {
    this.log.record('vibration', 'start', [pattern]);
    this.patterns.push(pattern);
    this.active = pattern;
  }

  stop(): void {
    this.log.record('vibration', 'stop', []);
    this.active = null;
  }
}
