/*
 * Measures how many new devices per second can be stored, first with SQLite or the registry alone
 * and then through a running server. registryBench runs the measurements one after another, so
 * they don't compete for disk or processor. Each one starts from an empty temporary directory that
 * is removed afterwards, because a device already known would skip the write being measured. The
 * rates end up in one table, where only the rows without a server are compared with the first.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { randomDeviceId } from '../../server/device-registry.js';
import { SqliteDeviceRegistry } from '../../server/sqlite-device-registry.js';
import { startChildServer } from '../lib/child-server.js';
import { freePort } from '../lib/free-port.js';
import { ratio, type Table } from '../lib/markdown.js';
import { fromRepo, repoRoot } from '../lib/paths.js';
import { freshSourceAddresses } from '../lib/source-addresses.js';

// What it costs that a new device's number is on disk before its welcome: new devices per
// second with the registry alone (the former setting, the durable one per device, and the
// durable ones gathered into one commit every 10 ms in the writer thread, as the server does
// it) and through the whole server.

const DEVICES = 2000;
/**
 * Used in two ways: grouped waits for a full batch of this size before the next, while
 * throughServer keeps this many workers busy and refills each slot at once.
 */
const IN_FLIGHT = 64;
const SERVER_DEVICES = 1000;

/**
 * A logger that drops everything, so that log output takes no part in the timing.
 */
const silent = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

export async function registryBench(): Promise<Table[]> {
  const before = withDir((dir) => perDevice(dir, 'NORMAL'));
  const fullEach = withDir((dir) => perDevice(dir, 'FULL'));
  const groupedOne = await withDirAsync((dir) => grouped(dir, 1));
  const groupedMany = await withDirAsync((dir) => grouped(dir, IN_FLIGHT));
  const serverMany = await throughServer(IN_FLIGHT);
  const serverOne = await throughServer(1);
  // The server rows include a connection each, so they are not set against the registry's.
  const rows: Array<[string, number, boolean]> = [
    ['before: synchronous=NORMAL, one commit per device (not durable)', before, true],
    ['synchronous=FULL, one commit per device', fullEach, true],
    ['ours: FULL, one commit per 10 ms group, one device at a time', groupedOne, true],
    [`ours: FULL, one commit per 10 ms group, ${IN_FLIGHT} devices in flight`, groupedMany, true],
    ['whole server (connect, hello, welcome), one device at a time', serverOne, false],
    [`whole server, ${IN_FLIGHT} devices in flight`, serverMany, false],
  ];
  return [
    {
      title: 'New devices per second, durable before the welcome',
      note:
        `${DEVICES.toLocaleString('en-US')} new devices into a fresh registry (the server rows: ` +
        `${SERVER_DEVICES.toLocaleString('en-US')} over WebSockets from three loopback addresses). ` +
        'The first row is how the registry wrote before; its numbers could be lost in a power cut.',
      header: ['registry', 'devices/s', 'vs before'],
      rows: rows.map(([label, perSecond, comparable]) => [
        label,
        perSecond,
        comparable ? ratio(perSecond, before) : '–',
      ]),
    },
  ];
}

function withDir<T>(run: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'lunaryk-registry-bench-'));
  try {
    return run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Needs its own version with an await inside the try: withDir would delete the directory as soon
 * as the promise was returned, while the registry was still writing to it.
 */
async function withDirAsync<T>(run: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'lunaryk-registry-bench-'));
  try {
    return await run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The same index gives the same hash in each run, so the registry variants store identical keys.
 */
const keyHash = (i: number): string =>
  createHash('sha256').update(`bench-device-${i}`).digest('hex');

/** The registry's former way: look up, then one INSERT that commits by itself. */
function perDevice(dir: string, synchronous: 'NORMAL' | 'FULL'): number {
  const db = new Database(join(dir, 'devices.sqlite'));
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL doesn't sync the log at each commit, so a power cut can lose the latest
  // ones; FULL syncs it each time. That sync is the cost these two rows compare.
  db.pragma(`synchronous = ${synchronous}`);
  db.exec(`CREATE TABLE devices (key_hash TEXT PRIMARY KEY, device_id TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL) STRICT`);
  const find = db.prepare('SELECT device_id FROM devices WHERE key_hash = ?');
  const insert = db.prepare('INSERT OR IGNORE INTO devices VALUES (?, ?, ?)');
  const started = performance.now();
  for (let i = 0; i < DEVICES; i++) {
    const hash = keyHash(i);
    // Finds nothing in a fresh database, but the lookup belongs to the cost of a new device and so
    // stays inside the timing.
    if (find.get(hash) !== undefined) continue;
    let written = false;
    // OR IGNORE reports 0 changes when a unique column clashes. The hash was just found to be
    // absent, so only the random id can clash, and the next turn draws another.
    while (!written) written = insert.run(hash, randomDeviceId(), Date.now()).changes === 1;
  }
  const seconds = (performance.now() - started) / 1000;
  db.close();
  return DEVICES / seconds;
}

async function grouped(dir: string, inFlight: number): Promise<number> {
  const registry = new SqliteDeviceRegistry({
    dataDir: dir,
    logger: silent,
    expiryMs: 365 * 86_400_000,
  });
  const started = performance.now();
  for (let i = 0; i < DEVICES; i += inFlight) {
    // Batches of 64 out of 2000 make 31 full ones and a last one of 16, which the Math.min
    // provides for. With inFlight 1, each device waits until the one before it is done.
    const batch = Array.from({ length: Math.min(inFlight, DEVICES - i) }, (_, j) => keyHash(i + j));
    await Promise.all(batch.map((hash) => registry.idForKeyHash(hash)));
  }
  // The clock stops before close, so shutting the registry down is not counted.
  const seconds = (performance.now() - started) / 1000;
  await registry.close();
  return DEVICES / seconds;
}

async function throughServer(inFlight: number): Promise<number> {
  const port = await freePort('127.0.0.1');
  const dataDir = mkdtempSync(join(tmpdir(), 'lunaryk-registry-bench-'));
  // Lifts the connection, hello and registration limits: all devices come from a few addresses,
  // and the figure should show the cost of the work, not of being throttled.
  const unlimited = '1000000';
  const server = await startChildServer({
    name: 'ours',
    script: fromRepo('dist/server/server/main.js'),
    cwd: repoRoot,
    host: '127.0.0.1',
    port,
    env: {
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      HELLO_RATE_BURST: unlimited,
      HELLO_RATE_PER_SEC: unlimited,
      REGISTRATIONS_PER_DAY: unlimited,
      CONNECT_RATE_BURST: unlimited,
      CONNECT_RATE_PER_SEC: unlimited,
    },
  });
  const sources = freshSourceAddresses();
  const url = `ws://127.0.0.1:${port}/ws`;
  try {
    const started = performance.now();
    let next = 0;
    // The check and next++ run without an await in between, so no two workers take the same index.
    // A registration that fails rejects the whole measurement instead of lowering the rate.
    const worker = async (): Promise<void> => {
      while (next < SERVER_DEVICES) {
        const i = next++;
        await register(
          url,
          sources[i % sources.length]!,
          `server-bench-${String(i).padStart(8, '0')}`.padEnd(32, 'x'),
        );
      }
    };
    await Promise.all(Array.from({ length: inFlight }, worker));
    return SERVER_DEVICES / ((performance.now() - started) / 1000);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Settles on the server's first frame, an error or the 10 s timeout, whichever comes first. The
 * closing handshake is not waited for, so it is not part of a device's own time.
 */
function register(url: string, source: string, deviceKey: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress: source });
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error('no welcome within 10 s'));
    }, 10_000);
    ws.once('open', () => ws.send(JSON.stringify({ t: 'hello', deviceKey })));
    ws.once('message', () => {
      clearTimeout(timer);
      ws.close();
      resolve();
    });
    ws.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
