// The small device facilities: permissions, wake lock, audio route, clipboard, diagnostics and
// a predictable random source. Each records its calls and can be made to fail or to wait.

import type { CallLog } from './call-log.js';
import { OperationGate, type Release } from './operation-gate.js';
import type {
  AudioRoute,
  Clipboard,
  Diagnostics,
  PermissionKind,
  PermissionStatus,
  Permissions,
  SecureRandom,
  WakeLock,
} from '../facilities.js';

export class FakePermissions implements Permissions {
  /** The kinds of every request, in order. */
  readonly requests: PermissionKind[][] = [];
  private readonly statuses = new Map<PermissionKind, PermissionStatus>();
  private readonly gate = new OperationGate<'request'>();
  private readonly log: CallLog;

  constructor(log: CallLog, initial: Partial<Record<PermissionKind, PermissionStatus>> = {}) {
    this.log = log;
    for (const [kind, status] of Object.entries(initial) as [PermissionKind, PermissionStatus][]) {
      this.statuses.set(kind, status);
    }
  }

  async request(kinds: readonly PermissionKind[]): Promise<PermissionStatus[]> {
    const asked = kinds.slice();
    this.log.record('permissions', 'request', [asked]);
    this.requests.push(asked);
    await this.gate.pass('request');
    // The answer reflects the statuses when the user answers, that is when the hold ends.
    return asked.map((kind) => this.status(kind));
  }

  /** The status a request for `kind` answers now ('granted' unless set). */
  status(kind: PermissionKind): PermissionStatus {
    return this.statuses.get(kind) ?? 'granted';
  }

  set(kind: PermissionKind, status: PermissionStatus): void {
    this.statuses.set(kind, status);
  }

  /** The next request throws `error` instead of answering. */
  failNext(error?: unknown): void {
    this.gate.failNext('request', error);
  }

  /** The next request waits for the returned release (the user has not answered yet). */
  holdNext(): Release {
    return this.gate.holdNext('request');
  }
}

export class FakeWakeLock implements WakeLock {
  readonly calls: ('acquire' | 'release')[] = [];
  private isHeld = false;
  private readonly gate = new OperationGate<'acquire' | 'release'>();
  private readonly log: CallLog;

  constructor(log: CallLog) {
    this.log = log;
  }

  get held(): boolean {
    return this.isHeld;
  }

  async acquire(): Promise<void> {
    this.log.record('wakeLock', 'acquire', []);
    this.calls.push('acquire');
    await this.gate.pass('acquire');
    this.isHeld = true;
  }

  async release(): Promise<void> {
    this.log.record('wakeLock', 'release', []);
    this.calls.push('release');
    await this.gate.pass('release');
    this.isHeld = false;
  }

  failNext(operation: 'acquire' | 'release', error?: unknown): void {
    this.gate.failNext(operation, error);
  }

  holdNext(operation: 'acquire' | 'release'): Release {
    return this.gate.holdNext(operation);
  }
}

export class FakeAudioRoute implements AudioRoute {
  /** Every value asked for, in order. */
  readonly sequence: boolean[] = [];
  /** The route in effect: null until first set. */
  speakerOn: boolean | null = null;
  private readonly gate = new OperationGate<'setSpeakerOn'>();
  private readonly log: CallLog;

  constructor(log: CallLog) {
    this.log = log;
  }

  async setSpeakerOn(on: boolean): Promise<void> {
    this.log.record('audioRoute', 'setSpeakerOn', [on]);
    this.sequence.push(on);
    await this.gate.pass('setSpeakerOn');
    this.speakerOn = on;
  }

  failNext(error?: unknown): void {
    this.gate.failNext('setSpeakerOn', error);
  }

  holdNext(): Release {
    return this.gate.holdNext('setSpeakerOn');
  }
}

export class FakeClipboard implements Clipboard {
  /** Every text written, in order (also failed writes). */
  readonly writes: string[] = [];
  /** The clipboard's content after the last successful write. */
  text: string | null = null;
  private readonly gate = new OperationGate<'writeText'>();
  private readonly log: CallLog;

  constructor(log: CallLog) {
    this.log = log;
  }

  async writeText(text: string): Promise<void> {
    this.log.record('clipboard', 'writeText', [text]);
    this.writes.push(text);
    await this.gate.pass('writeText');
    this.text = text;
  }

  failNext(error?: unknown): void {
    this.gate.failNext('writeText', error);
  }
}

export class FakeDiagnostics implements Diagnostics {
  readonly debugLines: string[] = [];
  readonly reportedErrors: unknown[] = [];
  private readonly log: CallLog;

  constructor(log: CallLog) {
    this.log = log;
  }

  debugLine(text: string): void {
    this.log.record('diagnostics', 'debugLine', [text]);
    this.debugLines.push(text);
  }

  reportError(error: unknown): void {
    this.log.record('diagnostics', 'reportError', [error]);
    this.reportedErrors.push(error);
  }

  /** Messages of the reported errors, for readable assertions. */
  errorMessages(): string[] {
    return this.reportedErrors.map((error) =>
      error instanceof Error ? error.message : String(error),
    );
  }
}

/**
 * A predictable "secure" random source: values queued with `queue` come first, then a fixed
 * linear congruential sequence from the seed.
 */
export class FakeRandom implements SecureRandom {
  /** Every bound asked for, in order. */
  readonly bounds: number[] = [];
  private readonly queued: number[] = [];
  private state: number;

  constructor(seed = 12345) {
    this.state = seed >>> 0;
  }

  nextInt(bound: number): number {
    if (!Number.isInteger(bound) || bound <= 0) throw new RangeError(`invalid bound ${bound}`);
    this.bounds.push(bound);
    const next = this.queued.shift();
    if (next !== undefined) return next % bound;
    this.state = (Math.imul(this.state, 1664525) + 1013904223) >>> 0;
    return this.state % bound;
  }

  queue(...values: number[]): void {
    this.queued.push(...values);
  }
}
