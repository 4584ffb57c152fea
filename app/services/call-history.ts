// The list of recent calls, kept in memory and written out whole to the preference store after
// every change.

import { CallRecord } from '../models/call-record.js';
import { decodeJson } from '../models/json-codec.js';
import type { Platform } from '../platform/platform.js';

export const CALL_HISTORY_KEY = 'callHistory';

/** How many records `add` keeps. */
export const CALL_HISTORY_LIMIT = 50;

type HistoryChange = (records: readonly CallRecord[]) => readonly CallRecord[];

export class CallHistory {
  private _records: readonly CallRecord[] = [];
  /** Counts this window's own changes, so a reload never undoes one made while it read. */
  private _changes = 0;
  /** This window's changes not yet handed to the store, oldest first. */
  private _unsaved: HistoryChange[] = [];

  constructor(private readonly platform: Pick<Platform, 'openPreferences'>) {}

  /** A fixed copy, newest first; later changes to the history do not show in it. */
  get records(): readonly CallRecord[] {
    return Object.freeze(this._records.slice());
  }

  /**
   * Reads the stored list. Undecodable text (or a time out of range) empties the list; a stored
   * value that is not an array leaves it as it was. Failures of the store itself are passed on.
   */
  async load(): Promise<void> {
    await this._read();
  }

  /**
   * Another window of the app shares the store and writes its whole list too: without a reload,
   * the next save here would write away the calls recorded there. Each change made elsewhere
   * reloads the list, then `onReloaded` runs; a failed reload goes to `onError`. Returns the
   * cancel.
   */
  async followOtherWindows(
    onReloaded: () => void,
    onError: (error: unknown) => void,
  ): Promise<() => void> {
    const store = await this.platform.openPreferences();
    return store.watchOthers(CALL_HISTORY_KEY, () => {
      this._reload().then((changed) => {
        if (changed) onReloaded();
      }, onError);
    });
  }

  /** Puts `record` first and keeps the newest ones; completes after the save. */
  async add(record: CallRecord): Promise<void> {
    await this._apply((records) => [record, ...records].slice(0, CALL_HISTORY_LIMIT));
  }

  async clear(): Promise<void> {
    await this._apply(() => []);
  }

  /** Changes the list at once; until it is handed to the store, a reload keeps it on top. */
  private async _apply(change: HistoryChange): Promise<void> {
    this._records = change(this._records);
    this._changes++;
    this._unsaved.push(change);
    await this._save();
  }

  /** False when a change of this window came while it read: that change is saved over it. */
  private async _reload(): Promise<boolean> {
    const changesBefore = this._changes;
    return this._read(() => this._changes === changesBefore);
  }

  /** Takes the stored list when `stillWanted` allows; true when it did. */
  private async _read(stillWanted: () => boolean = () => true): Promise<boolean> {
    const store = await this.platform.openPreferences();
    // What the store is read without: this window's changes not handed to it yet.
    const unsaved = this._unsaved.slice();
    const text = await store.getString(CALL_HISTORY_KEY);
    if (text === null || !stillWanted()) return false;
    let decoded: readonly CallRecord[] | null;
    try {
      decoded = decodeRecords(text);
    } catch {
      decoded = [];
    }
    if (decoded === null) return false;
    this._records = unsaved.reduce<readonly CallRecord[]>(
      (records, change) => change(records),
      decoded,
    );
    return true;
  }

  /** Encodes the list only once the store is open, so the last of overlapping saves is newest. */
  private async _save(): Promise<void> {
    const store = await this.platform.openPreferences();
    // The list written holds every change so far, this save's and any still waiting.
    this._unsaved = [];
    await store.setString(CALL_HISTORY_KEY, encodeRecords(this._records));
  }
}

/** The records of a stored text, null when it holds no array; throws when it cannot be read. */
function decodeRecords(text: string): CallRecord[] | null {
  const value = decodeJson(text);
  if (!Array.isArray(value)) return null;
  const records: CallRecord[] = [];
  for (const entry of value) {
    const record = CallRecord.fromJson(entry);
    if (record !== null) records.push(record);
  }
  return records;
}

function encodeRecords(records: readonly CallRecord[]): string {
  return JSON.stringify(records.map((record) => record.toJson()));
}
