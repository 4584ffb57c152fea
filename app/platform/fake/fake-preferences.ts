// An in-memory preference store that records writes and can be made to fail at each step.

import type { CallLog } from './call-log.js';
import { OperationGate, type Release } from './operation-gate.js';
import { PreferenceWatchers } from './preference-watchers.js';
import type { PreferenceStore } from '../facilities.js';

export type PreferenceOperation = 'open' | 'get' | 'set';

export class FakePreferences implements PreferenceStore {
  readonly values = new Map<string, string>();
  /** Every successful write, in order. */
  readonly writes: { key: string; value: string }[] = [];
  /** Keys read, in order. */
  readonly reads: string[] = [];
  opens = 0;
  /** What `setString` answers; the app must not depend on it. */
  setResult = true;
  private readonly broken = new Map<PreferenceOperation, unknown>();
  private readonly watchers = new PreferenceWatchers();
  private readonly gate = new OperationGate<PreferenceOperation>();
  private readonly log: CallLog;

  constructor(log: CallLog, initial: Record<string, string> = {}) {
    this.log = log;
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** The platform's openPreferences. */
  async open(): Promise<PreferenceStore> {
    this.log.record('preferences', 'open', []);
    this.opens++;
    await this.step('open');
    return this;
  }

  async getString(key: string): Promise<string | null> {
    this.log.record('preferences', 'getString', [key]);
    this.reads.push(key);
    await this.step('get');
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.log.record('preferences', 'setString', [key, value]);
    await this.step('set');
    this.values.set(key, value);
    this.writes.push({ key, value });
    return this.setResult;
  }

  watchOthers(key: string, onChange: () => void): () => void {
    return this.watchers.add(key, onChange);
  }

  /** How many watches are in force, so a test can see that they end. */
  get watchCount(): number {
    return this.watchers.count;
  }

  /** Another window stores `value` under `key` (or removes it, with null); watchers hear of it. */
  changeElsewhere(key: string, value: string | null): void {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    this.watchers.notify(key);
  }

  /** Every call of `operation` fails with `error` until `heal`. */
  breakStep(
    operation: PreferenceOperation,
    error: unknown = new Error(`preference ${operation} failed`),
  ): void {
    this.broken.set(operation, error);
  }

  heal(operation?: PreferenceOperation): void {
    if (operation === undefined) this.broken.clear();
    else this.broken.delete(operation);
  }

  /** Only the next call of `operation` fails. */
  failNext(operation: PreferenceOperation, error?: unknown): void {
    this.gate.failNext(operation, error);
  }

  holdNext(operation: PreferenceOperation): Release {
    return this.gate.holdNext(operation);
  }

  /** The last value written under `key`, decoded as JSON. */
  lastJson(key: string): unknown {
    const value = this.values.get(key);
    return value === undefined ? undefined : (JSON.parse(value) as unknown);
  }

  private async step(operation: PreferenceOperation): Promise<void> {
    await this.gate.pass(operation);
    if (this.broken.has(operation)) throw this.broken.get(operation);
  }
}
