import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ensureDataDir } from './data-dir.js';
import { ID_SPACE, type DeviceRegistry } from './device-registry.js';
import { KnownKeys, sharingBitsWith } from './known-keys.js';
import type { Logger } from './logger.js';
import { ThreadRegistryWriter, type RegistryWriter } from './registry-writer.js';
import { errorText } from './error-text.js';

export const REGISTRY_FILE = 'devices.sqlite';

/** `last_seen` is kept to the day: a returning device costs a write at most once a day. */
const SEEN_GRANULARITY_MS = 24 * 3600 * 1000;
const SWEEP_EVERY_MS = 3600 * 1000;
/**
 * How long the first new device of a group waits for others before their commit. A commit
 * costs about as much CPU for one device as for ten (the fsync, the log's frame writes), and
 * new devices come a few at a time even in a rush, so a short wait halves what each one costs
 * while a device still sees its number within a blink of its first visit.
 */
const GATHER_MS = 10;
/** A group this large is written at once, without waiting out the gathering time. */
const MAX_GROUP = 256;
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
  /** The SQLite driver module of the writer thread (tests give one that fails). */
  writerDriver?: string;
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
 * The embedded registry. New devices met within a few milliseconds are written in one
 * transaction with `synchronous=FULL`, so one fsync makes the whole group durable before any
 * of them is answered. The writes and their fsync happen in a thread of their own, so the
 * event loop goes on relaying calls while the disk syncs. Lookups read the file here, but only
 * for keys it may hold: a new device is told apart by the keys kept in memory.
 */
export class SqliteDeviceRegistry implements DeviceRegistry {
  private readonly db: Database.Database;
  private readonly find: Database.Statement<[string], KnownRow>;
  private readonly writer: RegistryWriter;
  private readonly expire: Database.Statement<[number], string>;
  private readonly firstSharingBits: Database.Statement<[string, string], string>;
  private readonly known: KnownKeys;
  private readonly now: () => number;
  private readonly fillWarningAt: number;
  private waiting = new Map<string, Waiting>();
  private touches = new Set<string>();
  private flushTimer: NodeJS.Timeout | null = null;
  private flushScheduled = false;
  private rows: number;
  private readonly sweepTimer: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly options: SqliteRegistryOptions) {
    this.now = options.now ?? Date.now;
    this.fillWarningAt = options.fillWarningAt ?? DEFAULT_FILL_WARNING;
    const file = join(options.dataDir, REGISTRY_FILE);
    this.db = openDatabase(options.dataDir, file, options.logger);
    try {
      migrate(this.db);
      this.find = this.db.prepare('SELECT device_id, last_seen FROM devices WHERE key_hash = ?');
      this.expire = this.db
        .prepare<[number], string>('DELETE FROM devices WHERE last_seen < ? RETURNING key_hash')
        .pluck();
      this.firstSharingBits = this.db
        .prepare<[string, string], string>(
          'SELECT key_hash FROM devices WHERE key_hash >= ? AND key_hash < ? LIMIT 1',
        )
        .pluck();
      // Before the keys are read, so that those that expired while the server was down are not.
      this.expireUnseen();
      this.known = new KnownKeys();
      this.rows = this.loadKeys();
      this.warnOnFill(0);
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.writer = new ThreadRegistryWriter({ file, driver: options.writerDriver });
    this.sweepTimer = setInterval(() => this.sweep(), SWEEP_EVERY_MS);
    this.sweepTimer.unref();
  }

  knownId(keyHash: string): Promise<string | undefined> {
    if (this.closed) return Promise.reject(new Error('device registry is closed'));
    return Promise.resolve(this.seen(keyHash));
  }

  /**
   * Asked for after knownId found nothing, so the key is not looked up again here: the write
   * looks it up once more anyway, inside its transaction.
   */
  idForKeyHash(keyHash: string): Promise<string> {
    if (this.closed) return Promise.reject(new Error('device registry is closed'));
    return this.waitFor(keyHash);
  }

  private seen(keyHash: string): string | undefined {
    if (!this.known.mayHold(keyHash)) return undefined;
    const known = this.find.get(keyHash);
    if (known === undefined) return undefined;
    if (this.now() - known.last_seen >= SEEN_GRANULARITY_MS) {
      this.touches.add(keyHash);
      this.scheduleFlush();
    }
    return known.device_id;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.sweepTimer);
    // Devices still waiting for their number get it, durable, before the file closes.
    this.flush();
    await this.writer.close();
    this.db.close();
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
    this.waiting.set(keyHash, { promise, resolve, reject });
    this.scheduleFlush();
    return promise;
  }

  private scheduleFlush(): void {
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      this.flushTimer = setTimeout(() => this.flush(), GATHER_MS);
    } else if (this.flushTimer !== null && this.waiting.size + this.touches.size >= MAX_GROUP) {
      this.clearFlushTimer();
      setImmediate(() => this.flush());
    }
  }

  private clearFlushTimer(): void {
    if (this.flushTimer === null) return;
    clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  private flush(): void {
    if (!this.flushScheduled) return;
    this.flushScheduled = false;
    this.clearFlushTimer();
    const waiting = this.waiting;
    const keyHashes = [...waiting.keys()];
    const touches = [...this.touches];
    this.waiting = new Map();
    this.touches = new Set();
    this.writer.write({ keyHashes, touches, now: this.now() }).then(
      (outcome) => {
        const before = this.rows;
        this.rows += outcome.inserted;
        this.warnOnFill(before);
        keyHashes.forEach((keyHash, i) => {
          const id = outcome.ids[i];
          const entry = waiting.get(keyHash)!;
          if (typeof id !== 'string') return entry.reject(new Error('no free device ID found'));
          this.known.add(keyHash);
          entry.resolve(id);
        });
      },
      (error: unknown) => {
        for (const entry of waiting.values()) entry.reject(error);
      },
    );
  }

  /** Runs from a timer: a failure (another process holding the file, say) waits for the next. */
  private sweep(): void {
    try {
      this.removeUnseen();
    } catch (error) {
      this.options.logger.error(
        `device registry: expiring unseen devices failed, tried again in an hour: ${errorText(error)}`,
      );
    }
  }

  private removeUnseen(): void {
    const removed = this.expireUnseen();
    this.rows -= removed.length;
    for (const keyHash of removed) this.forget(keyHash);
    this.warnOnFill(0);
  }

  /** The keys of the devices it removed. */
  private expireUnseen(): string[] {
    // `last_seen` may lag a visit by up to its granularity: a day more spares those seen lately.
    const removed = this.expire.all(this.now() - this.options.expiryMs - SEEN_GRANULARITY_MS);
    if (removed.length > 0) {
      this.options.logger.info(
        `device registry: ${removed.length} devices unseen too long gave their numbers back`,
      );
    }
    return removed;
  }

  /** Puts every stored key into memory; the count of them, read on the way, is the row count. */
  private loadKeys(): number {
    let rows = 0;
    for (const keyHash of this.db
      .prepare<[], string>('SELECT key_hash FROM devices')
      .pluck()
      .iterate()) {
      this.known.add(keyHash);
      rows += 1;
    }
    return rows;
  }

  /** Drops a removed key from memory, unless a stored key shares its first bits there. */
  private forget(keyHash: string): void {
    if (this.firstSharingBits.get(...sharingBitsWith(keyHash)) === undefined) {
      this.known.remove(keyHash);
    }
  }

  private warnOnFill(before: number): void {
    if (before >= this.fillWarningAt || this.rows < this.fillWarningAt) return;
    const percent = Math.round((this.rows / ID_SPACE) * 100);
    this.options.logger.warn(
      `device registry holds ${this.rows} devices (${percent} % of the numbers): new numbers get slow to draw`,
    );
  }
}

/** Opens the registry file, refusing one that is damaged and saying so when it is new. */
function openDatabase(dataDir: string, file: string, logger: Logger): Database.Database {
  ensureDataDir(dataDir);
  const existed = existsSync(file);
  if (!existed) logger.info(`no device registry yet: creating a new one at ${file}`);
  // SQLite takes an empty file, with no write-ahead log to replay, for an empty database:
  // whatever emptied it, no number is left, and that must not pass unsaid.
  else if (isEmptyFile(file) && (!existsSync(`${file}-wal`) || isEmptyFile(`${file}-wal`))) {
    logger.warn(`the device registry ${file} is an empty file: starting with no devices`);
  }
  const db = new Database(file);
  try {
    if (existed) checkIntact(db, file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // The writer thread holds the write lock while it syncs; the hourly sweep waits for it.
    db.pragma('busy_timeout = 5000');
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
    if (!isDamage(error)) {
      throw new Error(`cannot read the device registry ${file}: ${errorText(error)}`, {
        cause: error,
      });
    }
    verdict = errorText(error);
  }
  if (verdict === 'ok') return;
  throw new Error(
    `the device registry ${file} is damaged (${String(verdict)}): restore it from a backup, ` +
      'or move it away to start with an empty one',
  );
}

function isEmptyFile(path: string): boolean {
  return statSync(path).size === 0;
}

/** SQLite's own word that the file is not a sound database, as opposed to one it cannot use now. */
function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB')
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
