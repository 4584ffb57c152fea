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

  /** The browser raises "storage" only in the other windows, never in the one that wrote. */
  watchOthers(key: string, onChange: () => void): () => void {
    const listener = (event: StorageEvent): void => {
      // A null key is another window clearing the whole store.
      if (event.storageArea === this.storage && (event.key === key || event.key === null)) {
        onChange();
      }
    };
    globalThis.addEventListener('storage', listener);
    return () => globalThis.removeEventListener('storage', listener);
  }
}

let opened: LocalStoragePreferences | null = null;

/** Reading `localStorage` itself throws where the user has blocked site data. */
export async function openLocalStoragePreferences(): Promise<PreferenceStore> {
  opened ??= new LocalStoragePreferences(globalThis.localStorage);
  return opened;
}
