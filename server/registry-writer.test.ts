/*
 * Runs the SQLite device registry with a writer thread that dies, runs out of room or cannot load
 * its driver, and checks that callers are refused with a reason. For the first two faults a test
 * writes a small module that subclasses the real driver and hands over its path; for the last the
 * path leads nowhere. Registries and temporary directories are kept in shared arrays and cleaned
 * up after each test.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hashDeviceKey } from './device-registry.js';
import { SqliteDeviceRegistry } from './sqlite-device-registry.js';
import { capturingLogger } from './test-client.js';

// The writer thread loads a driver that fails the way a disk or a thread can; the registry
// must answer with a clear error, never leave a device waiting.

const DAY_MS = 24 * 3600 * 1000;
/**
 * A full path, because the generated driver lies in a temporary directory from which the package
 * name would not resolve.
 */
const realDriver = createRequire(import.meta.url).resolve('better-sqlite3');
const dirs: string[] = [];
const registries: SqliteDeviceRegistry[] = [];

afterEach(async () => {
  // Closed before the directories go, as their files lie inside. A test may have closed one
  // itself, so a second `close` must do no harm.
  for (const registry of registries.splice(0)) await registry.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lunaryk-writer-'));
  dirs.push(dir);
  return dir;
}

/** A driver module that is the real one with `body` added to its class. */
function driver(dir: string, body: string): string {
  // The extension makes Node load it as CommonJS. The name is fixed, so a directory holds one
  // driver at a time.
  const file = join(dir, 'driver.cjs');
  writeFileSync(
    file,
    `const Real = require(${JSON.stringify(realDriver)});\n` +
      `module.exports = class extends Real {\n${body}\n};\n`,
  );
  return file;
}

function open(dataDir: string, writerDriver: string): SqliteDeviceRegistry {
  const registry = new SqliteDeviceRegistry({
    dataDir,
    logger: capturingLogger(),
    expiryMs: DAY_MS,
    writerDriver,
  });
  registries.push(registry);
  return registry;
}

/**
 * Turns an endless wait into a `still waiting` error, which matches none of the messages the tests
 * expect.
 */
const within = <T>(promise: Promise<T>, ms = 5000): Promise<T> =>
  Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error('still waiting')), ms)),
  ]);

describe('the registry writer thread', () => {
  it('fails the devices it held when it dies, and a new thread serves the next ones', async () => {
    const dir = tempDir();
    // A marker the two threads share through the disk. The first transaction finds it, removes it
    // and exits; the next thread finds none and writes normally. Removed after the exit, it would
    // kill each new thread.
    const dieOnce = join(dir, 'die-once');
    writeFileSync(dieOnce, '');
    const registry = open(
      join(dir, 'data'),
      driver(
        dir,
        `transaction(fn) {
          const run = super.transaction(fn);
          return (...args) => {
            const fs = require('node:fs');
            if (fs.existsSync(${JSON.stringify(dieOnce)})) {
              fs.rmSync(${JSON.stringify(dieOnce)});
              process.exit(3);
            }
            return run(...args);
          };
        }`,
      ),
    );
    const first = registry.idForKeyHash(hashDeviceKey('first'));
    await expect(within(first)).rejects.toThrow(/device registry writer stopped \(exit code 3\)/);
    expect(existsSync(dieOnce)).toBe(false);
    const second = await within(registry.idForKeyHash(hashDeviceKey('second')));
    expect(second).toMatch(/^\d{6}$/);
    expect(await registry.knownId(hashDeviceKey('second'))).toBe(second);
    // The thread exited before the real transaction ran, so the refused device must have no
    // number.
    expect(await registry.knownId(hashDeviceKey('first'))).toBeUndefined();
  });

  it('refuses new devices with the reason when the disk is full, and keeps the known ones', async () => {
    const dir = tempDir();
    const dataDir = join(dir, 'data');
    // The real driver first, so that the file and one known device exist before growth is
    // forbidden.
    const plain = open(dataDir, realDriver);
    const known = await plain.idForKeyHash(hashDeviceKey('known'));
    await plain.close();
    // The file may not grow by a single page: as good as a full disk for SQLite.
    const registry = open(
      dataDir,
      driver(
        dir,
        `constructor(...args) {
          super(...args);
          this.pragma('max_page_count = ' + this.pragma('page_count', { simple: true }));
        }`,
      ),
    );
    const crowd = Array.from({ length: 200 }, (_, i) =>
      registry.idForKeyHash(hashDeviceKey(`n${i}`)),
    );
    const settled = await within(Promise.allSettled(crowd));
    const refused = settled.filter((result) => result.status === 'rejected');
    // Some of the 200 may still fit into pages the file already has, so only the existence of
    // refusals is certain.
    expect(refused.length).toBeGreaterThan(0);
    expect(String((refused[0] as PromiseRejectedResult).reason)).toMatch(
      /device registry write failed: database or disk is full/,
    );
    expect(await registry.knownId(hashDeviceKey('known'))).toBe(known);
  });

  it('cannot start at all: every waiting device hears so', async () => {
    const dir = tempDir();
    // Nothing creates this file, so loading the driver throws as the thread starts, before it can
    // take any job.
    const registry = open(join(dir, 'data'), join(dir, 'no-such-driver.cjs'));
    await expect(within(registry.idForKeyHash(hashDeviceKey('a')))).rejects.toThrow(
      /device registry writer failed: Cannot find module/,
    );
  });
});
