import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { freePort, withTimeout } from '../process-test-helpers.js';

// A real redis-server for tests: its own free loopback port and its own temporary folder, with
// the append-only file on as the README recommends, so a restart keeps what was written.

const START_MS = 5000;

export interface TestRedis {
  readonly port: number;
  readonly url: string;
  /** Stops the server (SIGKILL when `hard`), keeping its folder for a restart. */
  stop(hard?: boolean): Promise<void>;
  /** Starts it again on the same port and folder. */
  start(): Promise<void>;
  /**
   * Freezes the server (SIGSTOP): connections stay open and commands go unanswered, as with
   * a Redis stuck on a slow disk, until `resume`.
   */
  pause(): void;
  resume(): void;
  /** Stops it and removes its folder. */
  dispose(): Promise<void>;
  /** A plain client for looking at what the server holds. */
  client(): Redis;
}

let installed = false;

/** Debian's redis-server is installed when missing and the tests run as root. */
export function ensureRedisServer(): void {
  if (installed) return;
  if (spawnSync('redis-server', ['--version']).status === 0) {
    installed = true;
    return;
  }
  if (process.getuid?.() !== 0) {
    throw new Error('redis-server is missing: sudo apt-get install -y redis-server');
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { env, stdio: 'ignore' });
  const result = spawnSync(
    'apt-get',
    ['install', '-y', '-qq', '--no-install-recommends', 'redis-server'],
    { env, stdio: 'ignore' },
  );
  if (result.status !== 0) throw new Error('could not install redis-server');
  installed = true;
}

export async function startTestRedis(): Promise<TestRedis> {
  ensureRedisServer();
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'lunaryk-redis-'));
  let child: ChildProcess | null = null;
  const clients: Redis[] = [];

  const start = async (): Promise<void> => {
    const started = spawn(
      'redis-server',
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--dir',
        dir,
        '--appendonly',
        'yes',
        '--appendfsync',
        'everysec',
        '--save',
        '',
        '--daemonize',
        'no',
        '--protected-mode',
        'yes',
        '--maxclients',
        '4096',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = started;
    let out = '';
    await withTimeout(
      new Promise<void>((ready, failed) => {
        started.stdout.setEncoding('utf8').on('data', (chunk: string) => {
          out += chunk;
          if (out.includes('Ready to accept connections')) ready();
        });
        started.once('exit', (code) => failed(new Error(`redis-server exited (${code}): ${out}`)));
      }),
      START_MS,
      `redis-server did not start on port ${port}`,
    );
  };

  const stop = async (hard = false): Promise<void> => {
    const running = child;
    child = null;
    if (running === null || running.exitCode !== null) return;
    const exited = new Promise<void>((done) => running.once('exit', () => done()));
    running.kill(hard ? 'SIGKILL' : 'SIGTERM');
    await exited;
  };

  await start();
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    stop,
    start,
    pause: () => child?.kill('SIGSTOP'),
    resume: () => child?.kill('SIGCONT'),
    dispose: async () => {
      for (const client of clients.splice(0)) client.disconnect();
      await stop(true);
      rmSync(dir, { recursive: true, force: true });
    },
    client: () => {
      const client = new Redis(port, '127.0.0.1', { lazyConnect: false });
      client.on('error', () => undefined);
      clients.push(client);
      return client;
    },
  };
}

/**
 * Waits for both steps of a set-up, then fails with the first failure: a step that is still
 * under way when the other fails would otherwise start what the clean-up never sees.
 */
export async function settledBoth(
  first: Promise<unknown>,
  second: Promise<unknown>,
): Promise<void> {
  const outcomes = await Promise.allSettled([first, second]);
  for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
}
