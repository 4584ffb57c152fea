// The preference store on localStorage. A storage that is full or switched off throws, and the
// error reaches the caller: a lost write must never look like a saved one.

import type { PreferenceStore } from '../facilities.js';

class LocalStoragePreferences implements PreferenceStore {
  constructor(private readonly storage: Storage) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.storage.setItem(key, value);
    return true;
  }
}

let opened: LocalStoragePreferences | null = null;

/** Reading `localStorage` itself throws where the user has blocked site data. */
export async function openLocalStoragePreferences(): Promise<PreferenceStore> {
  opened ??= new LocalStoragePreferences(globalThis.localStorage);
  return opened;
}
