import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { ID_SPACE } from './device-registry.js';

/** One group of registry writes, made durable together by one commit. */
export interface WriteJob {
  /** New devices, each given its number unless the key has one by now. */
  keyHashes: string[];
  /** Devices seen again, whose `last_seen` becomes `now`. */
  touches: string[];
  now: number;
}

export interface WriteOutcome {
  /** The number of each of `keyHashes`, in order; null where no free one was found. */
  ids: Array<string | null>;
  /** How many of them are new rows. */
  inserted: number;
}

/** Writes to the registry file and syncs it to disk away from the event loop. */
export interface RegistryWriter {
  /** Settles once the group is on disk, or with the reason it is not. */
  write(job: WriteJob): Promise<WriteOutcome>;
  /** Finishes what was handed over, then lets the file go. */
  close(): Promise<void>;
}

export interface RegistryWriterOptions {
  file: string;
  /** The SQLite driver module the thread loads; `better-sqlite3` unless a test gives another. */
  driver?: string;
}

interface Reply {
  id: number;
  outcome?: WriteOutcome;
  error?: string;
}

interface Pending {
  resolve(outcome: WriteOutcome): void;
  reject(error: Error): void;
}

// The thread runs plain JavaScript handed over as text, so that the same code starts it from
// the sources under test and from the build. A commit with synchronous=FULL waits for the
// disk; here that wait holds this thread only.
const WRITER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { randomInt } = require('node:crypto');
const Database = require(workerData.driver);
const MAX_DRAWS = 1000;
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
const find = db.prepare('SELECT device_id FROM devices WHERE key_hash = ?').pluck();
const insert = db.prepare(
  'INSERT OR IGNORE INTO devices (key_hash, device_id, created_at, last_seen) VALUES (?, ?, ?, ?)',
);
const touch = db.prepare('UPDATE devices SET last_seen = ? WHERE key_hash = ?');
function assign(keyHash, now) {
  const known = find.get(keyHash);
  if (known !== undefined) return [known, false];
  for (let draw = 0; draw < MAX_DRAWS; draw++) {
    const id = String(randomInt(0, workerData.idSpace)).padStart(6, '0');
    if (insert.run(keyHash, id, now, now).changes === 1) return [id, true];
  }
  return [null, false];
}
const write = db.transaction((job) => {
  for (const keyHash of job.touches) touch.run(job.now, keyHash);
  let inserted = 0;
  const ids = job.keyHashes.map((keyHash) => {
    const [id, fresh] = assign(keyHash, job.now);
    if (fresh) inserted += 1;
    return id;
  });
  return { ids, inserted };
});
parentPort.on('message', (message) => {
  if (message.close) {
    db.close();
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage({ id: message.id, outcome: write(message.job) });
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

/**
 * The registry's writes in a thread of their own. Jobs are done one after the other in the
 * order given. A thread that dies fails what it held with a clear error, and the next job
 * starts a new one; nothing waits forever.
 */
export class ThreadRegistryWriter implements RegistryWriter {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closing: Promise<void> | null = null;
  private readonly driver: string;

  constructor(private readonly options: RegistryWriterOptions) {
    this.driver = options.driver ?? createRequire(import.meta.url).resolve('better-sqlite3');
    // Started now, so the first new device does not wait for a thread to come up.
    this.start();
  }

  write(job: WriteJob): Promise<WriteOutcome> {
    if (this.closing !== null) return Promise.reject(new Error('device registry is closed'));
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise<WriteOutcome>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // The process stays up while a write is under way, and only then.
      worker.ref();
      worker.postMessage({ id, job });
    });
  }

  close(): Promise<void> {
    this.closing ??= this.stop();
    return this.closing;
  }

  private async stop(): Promise<void> {
    const worker = this.worker;
    if (worker === null) return;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.ref();
    // Messages are taken in order: the jobs handed over before are done before this one.
    worker.postMessage({ close: true });
    await exited;
  }

  private start(): Worker {
    const worker = new Worker(WRITER_SOURCE, {
      eval: true,
      workerData: { file: this.options.file, driver: this.driver, idSpace: ID_SPACE },
    });
    worker.unref();
    worker.on('message', (reply: Reply) => this.settle(reply));
    worker.on('error', (error) => this.lost(worker, `failed: ${error.message}`));
    worker.on('exit', (code) => this.lost(worker, `stopped (exit code ${code})`));
    this.worker = worker;
    return worker;
  }

  private settle(reply: Reply): void {
    const entry = this.pending.get(reply.id);
    if (entry === undefined) return;
    this.pending.delete(reply.id);
    if (this.pending.size === 0) this.worker?.unref();
    if (reply.outcome !== undefined) entry.resolve(reply.outcome);
    else entry.reject(new Error(`device registry write failed: ${reply.error ?? 'no answer'}`));
  }

  private lost(worker: Worker, what: string): void {
    if (this.worker !== worker) return;
    this.worker = null;
    const error = new Error(`device registry writer ${what}`);
    const held = [...this.pending.values()];
    this.pending.clear();
    for (const entry of held) entry.reject(error);
  }
}
