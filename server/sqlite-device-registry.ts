import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ensureDataDir } from './data-dir.js';
import { ID_SPACE, randomDeviceId, type DeviceRegistry } from './device-registry.js';
import type { Logger } from './logger.js';

export const REGISTRY_FILE = 'devices.sqlite';

const MAX_DRAWS = 1000;
/** `last_seen` is kept to the day: a returning device costs a write at most once a day. */
const SEEN_GRANULARITY_MS = 24 * 3600 * 1000;
const SWEEP_EVERY_MS = 3600 * 1000;
/** At this share of the number space a fresh number takes ten draws on average. */
const DEFAULT_FILL_WARNING = 0.9 * ID_SPACE;

export interface SqliteRegistryOptions {
  dataDir: string;
  logger: Logger;
  /** A device not seen for this long gives its number back. */
  expiryMs: number;
  /** Row count past which a warning says new numbers are getting slow to draw. */
  fillWarningAt?: number;
  now?: () => number;
}

interface Waiting {
  promise: Promise<string>;
  resolve(id: string): void;
  reject(error: unknown): void;
}

interface KnownRow {
  device_id: string;
  last_seen: number;
}

/**
 * The embedded registry. New devices met during one turn of the event loop are written in one
 * transaction with `synchronous=FULL`, so one fsync makes the whole group durable before any
 * of them is answered.
 */
export class SqliteDeviceRegistry implements DeviceRegistry {
  private readonly db: Database.Database;
  private readonly find: Database.Statement<[string], KnownRow>;
  private readonly insert: Database.Statement<[string, string, number, number]>;
  private readonly touch: Database.Statement<[number, string]>;
  private readonly expire: Database.Statement<[number]>;
  private readonly now: () => number;
  private readonly fillWarningAt: number;
  private waiting = new Map<string, Waiting>();
  private touches = new Set<string>();
  private flushScheduled = false;
  private rows: number;
  private readonly sweepTimer: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly options: SqliteRegistryOptions) {
    this.now = options.now ?? Date.now;
    this.fillWarningAt = options.fillWarningAt ?? DEFAULT_FILL_WARNING;
    this.db = openDatabase(options.dataDir, options.logger);
    try {
      migrate(this.db);
      this.find = this.db.prepare('SELECT device_id, last_seen FROM devices WHERE key_hash = ?');
      // A drawn ID that is already taken inserts nothing, and the draw is repeated.
      this.insert = this.db.prepare(
        'INSERT OR IGNORE INTO devices (key_hash, device_id, created_at, last_seen) VALUES (?, ?, ?, ?)',
      );
      this.touch = this.db.prepare('UPDATE devices SET last_seen = ? WHERE key_hash = ?');
      this.expire = this.db.prepare('DELETE FROM devices WHERE last_seen < ?');
      this.rows = this.countRows();
      this.sweep();
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.sweepTimer = setInterval(() => this.sweep(), SWEEP_EVERY_MS);
    this.sweepTimer.unref();
  }

  knownId(keyHash: string): Promise<string | undefined> {
    if (this.closed) return Promise.reject(new Error('device registry is closed'));
    return Promise.resolve(this.seen(keyHash));
  }

  idForKeyHash(keyHash: string): Promise<string> {
    if (this.closed) return Promise.reject(new Error('device registry is closed'));
    const known = this.seen(keyHash);
    return known === undefined ? this.waitFor(keyHash) : Promise.resolve(known);
  }

  private seen(keyHash: string): string | undefined {
    const known = this.find.get(keyHash);
    if (known === undefined) return undefined;
    if (this.now() - known.last_seen >= SEEN_GRANULARITY_MS) {
      this.schedule(() => this.touches.add(keyHash));
    }
    return known.device_id;
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    clearInterval(this.sweepTimer);
    // Devices still waiting for their number get it, durable, before the file closes.
    this.flush();
    this.db.close();
    return Promise.resolve();
  }

  private waitFor(keyHash: string): Promise<string> {
    const queued = this.waiting.get(keyHash);
    if (queued !== undefined) return queued.promise;
    let resolve!: (id: string) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<string>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    this.schedule(() => this.waiting.set(keyHash, { promise, resolve, reject }));
    return promise;
  }

  private schedule(enqueue: () => void): void {
    enqueue();
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    if (!this.flushScheduled) return;
    this.flushScheduled = false;
    const waiting = this.waiting;
    const touches = this.touches;
    this.waiting = new Map();
    this.touches = new Set();
    let outcomes: Map<string, string | Error>;
    try {
      outcomes = this.db.transaction(() => this.write([...waiting.keys()], touches))();
    } catch (error) {
      for (const entry of waiting.values()) entry.reject(error);
      return;
    }
    for (const [keyHash, entry] of waiting) {
      const outcome = outcomes.get(keyHash);
      if (typeof outcome === 'string') entry.resolve(outcome);
      else entry.reject(outcome ?? new Error('no device ID was written'));
    }
  }

  private write(keyHashes: string[], touches: Set<string>): Map<string, string | Error> {
    const now = this.now();
    for (const keyHash of touches) this.touch.run(now, keyHash);
    const outcomes = new Map<string, string | Error>();
    const before = this.rows;
    for (const keyHash of keyHashes) outcomes.set(keyHash, this.assign(keyHash, now));
    this.warnOnFill(before);
    return outcomes;
  }

  private assign(keyHash: string, now: number): string | Error {
    // Another connection of the same key may have been written since it was looked up.
    const known = this.find.get(keyHash);
    if (known !== undefined) return known.device_id;
    for (let draw = 0; draw < MAX_DRAWS; draw++) {
      const candidate = randomDeviceId();
      if (this.insert.run(keyHash, candidate, now, now).changes === 1) {
        this.rows += 1;
        return candidate;
      }
    }
    return new Error('no free device ID found');
  }

  private sweep(): void {
    const removed = this.expire.run(this.now() - this.options.expiryMs).changes;
    if (removed > 0) {
      this.rows -= removed;
      this.options.logger.info(
        `device registry: ${removed} devices unseen too long gave their numbers back`,
      );
    }
    this.warnOnFill(0);
  }

  private warnOnFill(before: number): void {
    if (before >= this.fillWarningAt || this.rows < this.fillWarningAt) return;
    const percent = Math.round((this.rows / ID_SPACE) * 100);
    this.options.logger.warn(
      `device registry holds ${this.rows} devices (${percent} % of the numbers): new numbers get slow to draw`,
    );
  }

  private countRows(): number {
    const row = this.db.prepare('SELECT COUNT(*) AS n FROM devices').get() as { n: number };
    return row.n;
  }
}

/** Opens the registry file, refusing one that is damaged and saying so when it is new. */
function openDatabase(dataDir: string, logger: Logger): Database.Database {
  ensureDataDir(dataDir);
  const file = join(dataDir, REGISTRY_FILE);
  const existed = existsSync(file);
  if (!existed) logger.info(`no device registry yet: creating a new one at ${file}`);
  const db = new Database(file);
  try {
    if (existed) checkIntact(db, file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function checkIntact(db: Database.Database, file: string): void {
  let verdict: unknown;
  try {
    verdict = db.pragma('quick_check(1)', { simple: true });
  } catch (error) {
    verdict = error instanceof Error ? error.message : String(error);
  }
  if (verdict === 'ok') return;
  throw new Error(
    `the device registry ${file} is damaged (${String(verdict)}): restore it from a backup, ` +
      'or move it away to start with an empty one',
  );
}

function migrate(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS devices (
    key_hash TEXT PRIMARY KEY,
    device_id TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  ) STRICT`);
  const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('devices');
  if (!columns.includes('last_seen')) {
    // Registries from before expiry count their devices as seen when they were created.
    db.exec(`ALTER TABLE devices ADD COLUMN last_seen INTEGER NOT NULL DEFAULT 0;
      UPDATE devices SET last_seen = created_at;`);
  }
  db.exec('CREATE INDEX IF NOT EXISTS devices_last_seen ON devices (last_seen)');
}
