/*
 * Exercises the SQLite registry in two ways: directly through its promise-returning calls, and
 * through a started test server that clients connect to. A test usually makes a temporary folder,
 * may put a prepared or broken file there, opens a registry or server on it, and then looks at the
 * log lines, the numbers given out or the stored rows. Time is steered by an injected clock, by
 * back-dated rows, or by faking just the timers a test needs. Two module-level lists collect what
 * must be closed and deleted after each test.
 */
import {
  closeSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hashDeviceKey } from './device-registry.js';
import {
  REGISTRY_FILE,
  SqliteDeviceRegistry,
  type SqliteRegistryOptions,
} from './sqlite-device-registry.js';
import { capturingLogger, deviceKey, startTestServer, TestClient } from './test-client.js';

const DAY_MS = 24 * 3600 * 1000;
const dirs: string[] = [];
const cleanups: Array<() => Promise<void>> = [];

// Cleanups are awaited before folders are removed, so no registry still has its file open when the
// folder goes. `splice(0)` empties each list as it is read, so the next test starts with none.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lunaryk-registry-'));
  dirs.push(dir);
  return dir;
}

/** A registry in `dataDir`, closed after the test. */
function openRegistry(
  dataDir: string,
  options: Partial<SqliteRegistryOptions> = {},
): SqliteDeviceRegistry {
  // The spread comes last, so a test can replace the logger, the clock or the one-day expiry.
  const registry = new SqliteDeviceRegistry({
    dataDir,
    logger: capturingLogger(),
    expiryMs: DAY_MS,
    ...options,
  });
  // A test may also close the registry itself: a second `close()` returns at once.
  cleanups.push(() => registry.close());
  return registry;
}

async function serve(dataDir: string) {
  // The hello rate is set far above what these tests need, so that it does not decide their
  // outcome.
  const ts = await startTestServer({ dataDir, helloRate: { burst: 1000, perSecond: 1000 } });
  cleanups.push(() => ts.stop());
  return ts;
}

interface Row {
  key_hash: string;
  device_id: string;
  last_seen: number;
}

/**
 * Reads through a connection of its own, so it sees what was committed to the file and not what a
 * registry holds in memory. The order by number keeps comparisons of whole lists stable.
 */
function rows(dataDir: string): Row[] {
  const db = new Database(join(dataDir, REGISTRY_FILE), { readonly: true });
  try {
    return db
      .prepare('SELECT key_hash, device_id, last_seen FROM devices ORDER BY device_id')
      .all() as Row[];
  } finally {
    db.close();
  }
}

/** A registry file as an earlier server left it, holding `devices` as (key, id, last seen). */
function seed(dataDir: string, devices: Array<[string, string, number]>): void {
  // Must run before a registry opens the folder. The table already has `last_seen`, so the
  // migration leaves these times alone and adds just its index.
  const db = new Database(join(dataDir, REGISTRY_FILE));
  db.exec(`CREATE TABLE devices (key_hash TEXT PRIMARY KEY, device_id TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL, last_seen INTEGER NOT NULL) STRICT`);
  const insert = db.prepare('INSERT INTO devices VALUES (?, ?, ?, ?)');
  // Stores the hash, since that is what lookups go by, and uses one time for both creation and
  // last visit.
  for (const [key, id, seen] of devices) insert.run(hashDeviceKey(key), id, seen, seen);
  db.close();
}

describe('devices unseen for a long time', () => {
  it('give their number back at start-up, while recent ones keep theirs', async () => {
    const dataDir = tempDir();
    const now = Date.now();
    // The expiry here is the test server's own, so the two ages must lie well to either side of
    // it: 400 days and 10 days.
    seed(dataDir, [
      [deviceKey('gone'), '111111', now - 400 * DAY_MS],
      [deviceKey('recent'), '222222', now - 10 * DAY_MS],
    ]);
    const ts = await serve(dataDir);
    // Read before any client connects, so the removal must come from the start itself.
    expect(rows(dataDir).map((row) => row.device_id)).toEqual(['222222']);
    expect(ts.logger.lines).toContain(
      'device registry: 1 devices unseen too long gave their numbers back',
    );
    const { id } = await TestClient.identified(ts.wsUrl, deviceKey('recent'));
    expect(id).toBe('222222');
  });

  it('are remembered as seen at most once a day, without a write on every hello', async () => {
    const dataDir = tempDir();
    const now = Date.now();
    // Seven days is past the one-day granularity, so this visit is to be written; one hour is
    // within it, so that row must stay untouched.
    seed(dataDir, [
      [deviceKey('weekly'), '333333', now - 7 * DAY_MS],
      [deviceKey('hourly'), '444444', now - 3600 * 1000],
    ]);
    const ts = await serve(dataDir);
    for (const key of [deviceKey('weekly'), deviceKey('hourly')]) {
      const { client } = await TestClient.identified(ts.wsUrl, key);
      client.close();
    }
    // A visit's time is queued for a later flush, so the file is read once the server has stopped.
    await ts.stop();
    const seen = new Map(rows(dataDir).map((row) => [row.device_id, row.last_seen]));
    expect(seen.get('333333')).toBeGreaterThanOrEqual(now);
    expect(seen.get('444444')).toBe(now - 3600 * 1000);
  });

  it('keep their number for the whole expiry after a visit, though the visit is kept to the day', async () => {
    const dataDir = tempDir();
    let now = Date.now();
    const clock = { now: () => now };
    const key = hashDeviceKey(deviceKey('daily'));
    const first = openRegistry(dataDir, clock);
    const id = await first.idForKeyHash(key);
    now += 23 * 3600 * 1000;
    // Seen again, but within the day, so nothing is written.
    expect(await first.knownId(key)).toBe(id);
    await first.close();
    // Now 25 hours after creation, which is longer than the one-day expiry. Opening deletes rows
    // older than the expiry plus one day of granularity, so the cutoff is 23 hours before creation
    // and the row stays.
    now += 2 * 3600 * 1000;
    expect(await openRegistry(dataDir, clock).knownId(key)).toBe(id);
    // The visit at 25 hours still waits for its flush timer, which cannot fire between these
    // lines, so the file holds the creation time. At 73 hours the cutoff is 25 hours after
    // creation, and the row goes as the registry opens.
    now += 2 * DAY_MS;
    expect(await openRegistry(dataDir, clock).knownId(key)).toBeUndefined();
  });

  it('are left for the next sweep when the file is busy, and the server goes on', async () => {
    // Fakes the hourly sweep's interval alone, and before the registry creates it. The gathering
    // timeout stays real, or `idForKeyHash` below would never be answered.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    try {
      const dataDir = tempDir();
      const logger = capturingLogger();
      const registry = openRegistry(dataDir, { logger });
      const key = hashDeviceKey(deviceKey('kept'));
      const id = await registry.idForKeyHash(key);
      const holder = new Database(join(dataDir, REGISTRY_FILE));
      // Takes the write lock from a second connection, which blocks the sweep's delete.
      holder.exec('BEGIN IMMEDIATE');
      try {
        // Runs the sweep synchronously: its delete waits out the five-second busy timeout, then
        // fails and is logged. That wait is why the test has a longer time limit.
        vi.advanceTimersByTime(3600 * 1000);
      } finally {
        holder.exec('ROLLBACK');
        holder.close();
      }
      expect(logger.lines.some((line) => /expiring unseen devices failed/.test(line))).toBe(true);
      expect(await registry.knownId(key)).toBe(id);
    } finally {
      vi.useRealTimers();
    }
  }, 20_000);

  it('counts devices of a registry from before expiry as seen when they were created', async () => {
    const dataDir = tempDir();
    const db = new Database(join(dataDir, REGISTRY_FILE));
    db.exec(`CREATE TABLE devices (key_hash TEXT PRIMARY KEY, device_id TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL) STRICT`);
    // Without the copy from `created_at`, the added column would hold 0 and the device would
    // expire at that very start.
    db.prepare('INSERT INTO devices VALUES (?, ?, ?)').run(
      hashDeviceKey(deviceKey('old')),
      '555555',
      Date.now() - 2 * DAY_MS,
    );
    db.close();
    const ts = await serve(dataDir);
    expect((await TestClient.identified(ts.wsUrl, deviceKey('old'))).id).toBe('555555');
  });
});

describe('a filling registry', () => {
  it('warns once when it passes the fill level where numbers get slow to draw', async () => {
    const logger = capturingLogger();
    const registry = new SqliteDeviceRegistry({
      dataDir: tempDir(),
      logger,
      expiryMs: 365 * DAY_MS,
      fillWarningAt: 3,
    });
    cleanups.push(() => registry.close());
    const warnings = (): string[] => logger.lines.filter((line) => line.includes('slow to draw'));
    await Promise.all(['a', 'b'].map((seedText) => registry.idForKeyHash(hashDeviceKey(seedText))));
    expect(warnings()).toEqual([]);
    // All three join one group, so the count jumps from 2 to 5 across the limit of 3. The warning
    // therefore names 5, and comes once.
    await Promise.all(
      ['c', 'd', 'e'].map((seedText) => registry.idForKeyHash(hashDeviceKey(seedText))),
    );
    expect(warnings()).toEqual([
      'device registry holds 5 devices (0 % of the numbers): new numbers get slow to draw',
    ]);
    // The count before this write is 5, already past the limit, so nothing is logged again.
    await registry.idForKeyHash(hashDeviceKey('f'));
    expect(warnings()).toHaveLength(1);
  });

  it('gives one number to one key asked for many times in the same turn', async () => {
    const dataDir = tempDir();
    const registry = openRegistry(dataDir);
    const keyHash = hashDeviceKey('same');
    // The later calls find the key already waiting and get the same promise, so the writer is
    // given it once.
    const ids = await Promise.all([1, 2, 3].map(() => registry.idForKeyHash(keyHash)));
    expect(new Set(ids).size).toBe(1);
    expect(rows(dataDir)).toHaveLength(1);
  });

  it('writes the new devices of a few turns in one commit', async () => {
    const dataDir = tempDir();
    // Each write reads the clock once, so devices of one commit share their creation time.
    let clock = 0;
    const registry = openRegistry(dataDir, { expiryMs: 1000 * DAY_MS, now: () => ++clock });
    const first = registry.idForKeyHash(hashDeviceKey('first'));
    // Lets one turn of the event loop pass, so the second device arrives in a later turn but while
    // the first one's 10 ms of gathering normally still run.
    await new Promise((resolve) => setImmediate(resolve));
    const second = registry.idForKeyHash(hashDeviceKey('second'));
    await Promise.all([first, second]);
    const created = (): number[] => {
      const db = new Database(join(dataDir, REGISTRY_FILE), { readonly: true });
      try {
        return db.prepare('SELECT created_at FROM devices').pluck().all() as number[];
      } finally {
        db.close();
      }
    };
    expect(new Set(created()).size).toBe(1);
  });

  it('writes a full group at once, without waiting for more', async () => {
    // `setImmediate` stays real: the gathering timeout can never fire here, so a full group is the
    // one thing that can start the write.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cleanups.push(() => Promise.resolve(void vi.useRealTimers()));
    const dataDir = tempDir();
    const registry = openRegistry(dataDir);
    let lone: string | undefined;
    void registry.idForKeyHash(hashDeviceKey('lone')).then((id) => (lone = id));
    await new Promise((resolve) => setImmediate(resolve));
    // With the clock stopped, one device waits for company.
    expect(lone).toBeUndefined();
    // The lone device and the first 255 of the crowd make 256, which schedules the flush with
    // `setImmediate`. The other 45 are queued in the same turn, before it runs, so all 301 leave
    // together.
    const crowd = Array.from({ length: 300 }, (_, i) => hashDeviceKey(`crowd ${i}`));
    const ids = await Promise.all(crowd.map((keyHash) => registry.idForKeyHash(keyHash)));
    expect(new Set(ids).size).toBe(300);
    expect(lone).toMatch(/^\d{6}$/);
  });

  it('still hands out the numbers asked for just before it closes', async () => {
    const dataDir = tempDir();
    const registry = new SqliteDeviceRegistry({
      dataDir,
      logger: capturingLogger(),
      expiryMs: DAY_MS,
    });
    // Not awaited yet, so the request is still gathering when `close()` begins, and `close()` has
    // to flush it.
    const asked = registry.idForKeyHash(hashDeviceKey('late'));
    await registry.close();
    const id = await asked;
    expect(rows(dataDir).map((row) => row.device_id)).toEqual([id]);
    await expect(registry.idForKeyHash(hashDeviceKey('later'))).rejects.toThrow(/closed/);
  });
});

describe('a device it has numbered', () => {
  it('is known by its key at once, and again in a registry opened after a restart', async () => {
    const dataDir = tempDir();
    const keyHash = hashDeviceKey('numbered');
    const first = openRegistry(dataDir);
    const id = await first.idForKeyHash(keyHash);
    expect(await first.knownId(keyHash)).toBe(id);
    await first.close();
    // This instance starts with nothing in memory and must load its keys from the file.
    const again = openRegistry(dataDir);
    expect(await again.knownId(keyHash)).toBe(id);
    expect(await again.knownId(hashDeviceKey('stranger'))).toBeUndefined();
  });

  it('stays known when a device whose hash begins as its own does expires', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    cleanups.push(() => Promise.resolve(void vi.useRealTimers()));
    let clock = Date.now();
    const registry = openRegistry(tempDir(), { expiryMs: DAY_MS, now: () => clock });
    // Made-up hashes alike in their first eight characters, because the keys in memory are told
    // apart by their first bits alone.
    const expiring = '0badcafe' + 'a'.repeat(56);
    const staying = '0badcafe' + 'b'.repeat(56);
    await registry.idForKeyHash(expiring);
    // Past the expiry and the day that a visit's time may lag by.
    clock += 3 * DAY_MS;
    // Stored with the moved clock, three days after the other. The sweep's cutoff is then one day
    // after the start: the first row falls before it, this one after.
    const id = await registry.idForKeyHash(staying);
    // The hourly sweep.
    vi.advanceTimersByTime(3600 * 1000);
    expect(await registry.knownId(expiring)).toBeUndefined();
    expect(await registry.knownId(staying)).toBe(id);
  });

  it('is told apart from a new key whose hash begins as its own does', async () => {
    const registry = openRegistry(tempDir());
    const numbered = '0badcafe' + 'a'.repeat(56);
    const lookalike = '0badcafe' + 'b'.repeat(56);
    const id = await registry.idForKeyHash(numbered);
    // The first bits may match in memory, so the stored row, looked up by the whole hash, has to
    // give the answer.
    expect(await registry.knownId(lookalike)).toBeUndefined();
    expect(await registry.idForKeyHash(lookalike)).not.toBe(id);
    expect(await registry.knownId(numbered)).toBe(id);
  });
});

describe('starting on a registry', () => {
  it('says that it creates a new one, with its path, when there is none', async () => {
    const dataDir = tempDir();
    const ts = await serve(dataDir);
    expect(ts.logger.lines).toContain(
      `no device registry yet: creating a new one at ${join(dataDir, REGISTRY_FILE)}`,
    );
    await ts.stop();
    const again = await serve(dataDir);
    expect(again.logger.lines.filter((line) => line.includes('no device registry'))).toEqual([]);
  });

  it.each([
    ['a file that is not a database', (file: string) => writeFileSync(file, 'x'.repeat(8192))],
    [
      'a database with damaged pages',
      (file: string) => {
        const db = new Database(file);
        // The columns need not match the registry's own, since the integrity check comes before
        // the migration.
        db.exec('CREATE TABLE devices (key_hash TEXT PRIMARY KEY, device_id TEXT UNIQUE)');
        const insert = db.prepare('INSERT INTO devices VALUES (?, ?)');
        db.transaction(() => {
          for (let i = 0; i < 2000; i++) insert.run(hashDeviceKey(String(i)), String(i));
        })();
        db.close();
        // Garbage over the pages past the schema, where the rows and their index live.
        const fd = openSync(file, 'r+');
        const junk = Buffer.alloc(4096, 0x5a);
        // Starts at 8192 to spare the file's beginning, so it still opens as a database, then
        // overwrites one block in three: 8192, 20480, 32768 and so on.
        for (let offset = 8192; offset < statSync(file).size; offset += 3 * 4096) {
          writeSync(fd, junk, 0, junk.length, offset);
        }
        closeSync(fd);
      },
    ],
  ])('refuses to start on %s, with one clear message', async (_, damage) => {
    const dataDir = tempDir();
    const file = join(dataDir, REGISTRY_FILE);
    damage(file);
    // Whether SQLite throws on the file or reports a fault from its check, the message begins the
    // same way.
    await expect(serve(dataDir)).rejects.toThrow(`the device registry ${file} is damaged`);
  });

  it('does not call a registry damaged that another process holds locked', async () => {
    const dataDir = tempDir();
    const file = join(dataDir, REGISTRY_FILE);
    seed(dataDir, [[deviceKey('locked'), '666666', Date.now()]]);
    const holder = new Database(file);
    // The seeded file is not in write-ahead mode yet, so an exclusive transaction shuts out
    // readers too, and the start fails at its first check.
    holder.exec('BEGIN EXCLUSIVE');
    try {
      const failure = serve(dataDir).then(
        () => null,
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      const message = await failure;
      expect(message).toMatch(`cannot read the device registry ${file}: database is locked`);
      expect(message).not.toMatch('damaged');
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    // With the lock gone the same file opens, and the device still has its number.
    const ts = await serve(dataDir);
    expect((await TestClient.identified(ts.wsUrl, deviceKey('locked'))).id).toBe('666666');
  }, 20_000);

  it('says so when the registry file is empty, and starts with no devices', async () => {
    const dataDir = tempDir();
    // No write-ahead log lies beside the file, so there is nothing to replay and it counts as
    // empty.
    writeFileSync(join(dataDir, REGISTRY_FILE), '');
    const ts = await serve(dataDir);
    expect(ts.logger.lines).toContain(
      `the device registry ${join(dataDir, REGISTRY_FILE)} is an empty file: starting with no devices`,
    );
  });
});

describe('a data folder that cannot be created', () => {
  // The paths come from functions so that `tempDir()` runs inside the test, where its folder is
  // registered for removal.
  it.each([
    ['under a virtual file system', () => '/proc/lunaryk-test/data'],
    [
      'below a file',
      () => {
        // A plain file cannot be a parent folder, so creating `data` below it fails whatever the
        // user's rights.
        const file = join(tempDir(), 'plain-file');
        writeFileSync(file, '');
        return join(file, 'data');
      },
    ],
  ])('stops start-up %s with a line naming DATA_DIR', async (_, dataDirOf) => {
    const dataDir = dataDirOf();
    // Anchored at the start, so the line opens with the setting's name; the system's own reason
    // after the colon is left open.
    await expect(serve(dataDir)).rejects.toThrow(/^DATA_DIR cannot be created \(.+\): /);
  });
});
