// An in-memory preference store for tests, with switches to make the store itself fail.

import type { PreferenceStore } from '../platform/facilities.js';
import { PreferenceWatchers } from '../platform/fake/preference-watchers.js';
import type { Platform } from '../platform/platform.js';

export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  readonly writes: { key: string; value: string }[] = [];
  getError: Error | null = null;
  setError: Error | null = null;
  readonly watchers = new PreferenceWatchers();

  async getString(key: string): Promise<string | null> {
    if (this.getError) throw this.getError;
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    if (this.setError) throw this.setError;
    this.writes.push({ key, value });
    this.values.set(key, value);
    return true;
  }

  watchOthers(key: string, onChange: () => void): () => void {
    return this.watchers.add(key, onChange);
  }

  /** Another window stores `value` under `key`; watchers hear of it. */
  changeElsewhere(key: string, value: string): void {
    this.values.set(key, value);
    this.watchers.notify(key);
  }
}

/** A platform slice whose store opening can fail or be held until released. */
export class MemoryPreferences implements Pick<Platform, 'openPreferences'> {
  readonly store = new MemoryPreferenceStore();
  openError: Error | null = null;
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;

  /** Holds every opening until `release` is called. */
  hold(): void {
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }

  release(): void {
    this.openGate?.();
    this.gate = null;
  }

  async openPreferences(): Promise<MemoryPreferenceStore> {
    if (this.gate) await this.gate;
    if (this.openError) throw this.openError;
    return this.store;
  }
}
