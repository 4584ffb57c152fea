import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { REGISTRY_FILE } from '../sqlite-device-registry.js';
import type { PushSubscriptionRecord } from './push-subscription.js';

/** One push subscription per device number; a newer one replaces the older. */
export interface SubscriptionStore {
  get(deviceId: string): PushSubscriptionRecord | undefined;
  /** Whether the device's subscription is `subscription`, stored too recently to renew. */
  isFresh(deviceId: string, subscription: PushSubscriptionRecord): boolean;
  put(deviceId: string, subscription: PushSubscriptionRecord): void;
  /** Removes the device's subscription; with `endpoint`, only while it is still that one. */
  remove(deviceId: string, endpoint?: string): void;
  close(): void;
}

/**
 * The app sends its subscription on every connection; storing it again is a durable commit,
 * and renewing the age once a day is all the expiry needs.
 */
const RENEW_AFTER_MS = 24 * 3600 * 1000;

interface Row {
  endpoint: string;
  p256dh: string;
  auth: string;
  updated_at: number;
}

export interface SubscriptionStoreOptions {
  /**
   * A subscription not renewed for this long is gone: the device's number has gone back by
   * then (it is not seen for as long), and may belong to another device next.
   */
  maxAgeMs?: number;
  now?: () => number;
}

/**
 * The subscriptions in a table of their own in the registry's database file. Creating the
 * table when it is missing is the whole migration: a database of an earlier version keeps its
 * devices and simply gains the empty table.
 */
export class SqliteSubscriptionStore implements SubscriptionStore {
  private readonly db: Database.Database;
  private readonly selectStatement: Database.Statement<[string], Row>;
  private readonly upsertStatement: Database.Statement<[string, string, string, string, number]>;
  private readonly deleteStatement: Database.Statement<[string]>;
  private readonly deleteIfStatement: Database.Statement<[string, string]>;

  private readonly maxAgeMs: number;
  private readonly now: () => number;

  constructor(
    dataDir: string,
    { maxAgeMs = Infinity, now = Date.now }: SubscriptionStoreOptions = {},
  ) {
    this.maxAgeMs = maxAgeMs;
    this.now = now;
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, REGISTRY_FILE));
    // The registry writes to the same file through its own connection.
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS push_subscriptions (
      device_id TEXT PRIMARY KEY,
      endpoint TEXT NOT NULL,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    ) STRICT`);
    this.forgetWithDevice();
    this.selectStatement = this.db.prepare(
      'SELECT endpoint, p256dh, auth, updated_at FROM push_subscriptions WHERE device_id = ?',
    );
    this.upsertStatement = this.db.prepare(
      `INSERT INTO push_subscriptions (device_id, endpoint, p256dh, auth, updated_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET endpoint = excluded.endpoint,
         p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`,
    );
    this.deleteStatement = this.db.prepare('DELETE FROM push_subscriptions WHERE device_id = ?');
    this.deleteIfStatement = this.db.prepare(
      'DELETE FROM push_subscriptions WHERE device_id = ? AND endpoint = ?',
    );
  }

  /**
   * A number the registry gives back goes to another device one day; its subscription must not
   * go with it, or the old phone would ring for the new owner's calls. Where the registry is
   * elsewhere (Redis), the age of the subscription tells the same: the app renews it on every
   * connection, and a number is given back only once its device has not connected for
   * `maxAgeMs`.
   */
  private forgetWithDevice(): void {
    const hasDevices = this.db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'devices'")
      .get();
    if (hasDevices === undefined) return;
    this.db.exec(`CREATE TRIGGER IF NOT EXISTS push_subscriptions_follow_devices
      AFTER DELETE ON devices BEGIN
        DELETE FROM push_subscriptions WHERE device_id = OLD.device_id;
      END`);
  }

  get(deviceId: string): PushSubscriptionRecord | undefined {
    const row = this.selectStatement.get(deviceId);
    if (row === undefined) return undefined;
    if (this.now() - row.updated_at > this.maxAgeMs) {
      this.deleteIfStatement.run(deviceId, row.endpoint);
      return undefined;
    }
    return { endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth };
  }

  isFresh(deviceId: string, subscription: PushSubscriptionRecord): boolean {
    const row = this.selectStatement.get(deviceId);
    return (
      row !== undefined &&
      row.endpoint === subscription.endpoint &&
      row.p256dh === subscription.p256dh &&
      row.auth === subscription.auth &&
      // Well within the age that counts as gone, however short that is set.
      this.now() - row.updated_at < Math.min(RENEW_AFTER_MS, this.maxAgeMs / 10)
    );
  }

  put(deviceId: string, subscription: PushSubscriptionRecord): void {
    const { endpoint, p256dh, auth } = subscription;
    this.upsertStatement.run(deviceId, endpoint, p256dh, auth, this.now());
  }

  remove(deviceId: string, endpoint?: string): void {
    if (endpoint === undefined) this.deleteStatement.run(deviceId);
    else this.deleteIfStatement.run(deviceId, endpoint);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
