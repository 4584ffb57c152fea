import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildServer,
  listeningPort,
  spawnServer,
  withTimeout,
  type ServerProcess,
} from './process-test-helpers.js';
import { TestClient } from './test-client.js';

// The server runs under strace, which records every fsync and every socket write in order: a
// welcome to a new device must come after the fsync that makes its number durable.

const hasStrace = (() => {
  try {
    execFileSync('strace', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

let main = '';
let outDir = '';
let workDir = '';

beforeAll(async () => {
  ({ main, outDir } = await buildServer());
  workDir = mkdtempSync(join(tmpdir(), 'lunaryk-durability-'));
}, 60_000);

afterAll(() => {
  rmSync(outDir, { recursive: true, force: true });
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * What the trace shows once the server listens, in order: fsyncs of the write-ahead log and
 * welcomes sent. What start-up itself writes is left out.
 */
function events(traceFile: string): Array<'fsync' | 'welcome'> {
  const found: Array<'fsync' | 'welcome'> = [];
  const lines = readFileSync(traceFile, 'utf8').split('\n');
  const listening = lines.findIndex((line) => line.includes('listening on '));
  if (listening < 0) throw new Error('the trace shows no "listening on" line');
  for (const line of lines.slice(listening + 1)) {
    if (/\b(fsync|fdatasync)\(\d+<[^>]*devices\.sqlite-wal>/.test(line)) found.push('fsync');
    else if (/<socket:/.test(line) && line.includes('\\"t\\":\\"welcome\\"')) found.push('welcome');
  }
  return found;
}

/** The node process that strace started. */
function tracedPid(strace: ServerProcess): number {
  const pid = strace.child.pid!;
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return Number(children.split(' ')[0]);
}

describe.skipIf(!hasStrace)('a new device', () => {
  it('is welcomed only after its number is on disk, one fsync serving a whole group', async () => {
    const traceFile = join(workDir, 'trace.txt');
    const strace = spawnServer(
      main,
      { HOST: '127.0.0.1', PORT: '0', DATA_DIR: join(workDir, 'data'), APP_DIR: workDir },
      [
        'strace',
        '-f',
        '-qq',
        '-s',
        '200',
        '-y',
        '-e',
        'trace=fsync,fdatasync,write,writev',
        '-o',
        traceFile,
      ],
    );
    try {
      const port = await listeningPort(strace);
      const url = `ws://127.0.0.1:${port}/ws`;
      const keys = Array.from({ length: 20 }, () => randomBytes(16).toString('hex'));
      const clients = await Promise.all(keys.map(() => TestClient.connect(url)));
      // Every hello leaves at once, so the server meets the new devices in few turns.
      const welcomes = clients.map((client, i) => client.hello(keys[i]!));
      await Promise.all(welcomes);
      // Devices the registry knows already cost no write at all.
      const again = await Promise.all(
        keys.slice(0, 5).map((key) => TestClient.identified(url, key)),
      );
      for (const client of [...clients, ...again.map((a) => a.client)]) client.socket.terminate();

      process.kill(tracedPid(strace), 'SIGTERM');
      await withTimeout(strace.waitExit(), 10_000, 'the traced server did not exit');
    } finally {
      await strace.kill();
    }

    const seen = events(traceFile);
    const welcomeAt = seen.flatMap((event, i) => (event === 'welcome' ? [i] : []));
    expect(welcomeAt).toHaveLength(25);
    const fsyncsBefore = (index: number): number =>
      seen.slice(0, index).filter((event) => event === 'fsync').length;
    expect(fsyncsBefore(welcomeAt[0]!)).toBeGreaterThanOrEqual(1);
    // Grouped: far fewer fsyncs than new devices.
    expect(fsyncsBefore(welcomeAt[19]!)).toBeLessThanOrEqual(10);
    // The five known devices were answered without one.
    expect(fsyncsBefore(welcomeAt[24]!)).toBe(fsyncsBefore(welcomeAt[19]!));
  }, 30_000);
});
