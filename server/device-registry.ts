import { createHash, randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/**
 * Maps device keys to their six-digit IDs. Only a SHA-256 digest of a key is ever stored or
 * compared, so the registry file cannot be used to impersonate a device.
 */
export interface DeviceRegistry {
  /**
   * The ID of the device whose key has the digest `keyHash` (see hashDeviceKey), assigning a
   * fresh unique one on its first visit.
   */
  idForKeyHash(keyHash: string): string;
  close(): void;
}

export const REGISTRY_FILE = 'devices.sqlite';

const ID_SPACE = 1_000_000;
const MAX_DRAWS = 1000;

export function hashDeviceKey(deviceKey: string): string {
  return createHash('sha256').update(deviceKey, 'utf8').digest('hex');
}

export function randomDeviceId(): string {
  return String(randomInt(0, ID_SPACE)).padStart(6, '0');
}

export class SqliteDeviceRegistry implements DeviceRegistry {
  private readonly db: Database.Database;
  private readonly findStatement: Database.Statement<[string], { device_id: string }>;
  private readonly insertStatement: Database.Statement<[string, string, number]>;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, REGISTRY_FILE));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS devices (
      key_hash TEXT PRIMARY KEY,
      device_id TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL
    ) STRICT`);
    this.findStatement = this.db.prepare('SELECT device_id FROM devices WHERE key_hash = ?');
    // A drawn ID that is already taken inserts nothing, and the caller draws again.
    this.insertStatement = this.db.prepare(
      'INSERT OR IGNORE INTO devices (key_hash, device_id, created_at) VALUES (?, ?, ?)',
    );
  }

  idForKeyHash(keyHash: string): string {
    const known = this.findStatement.get(keyHash);
    if (known !== undefined) return known.device_id;
    for (let draw = 0; draw < MAX_DRAWS; draw++) {
      const candidate = randomDeviceId();
      if (this.insertStatement.run(keyHash, candidate, Date.now()).changes === 1) return candidate;
    }
    throw new Error('no free device ID found');
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
