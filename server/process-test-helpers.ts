import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

// Helpers for tests that run the built server as its own process. Waiting is always for an
// event with a time limit, never a fixed sleep.

export const REPO_ROOT = resolve(import.meta.dirname, '..');
const WAIT_MS = 5000;

/**
 * Compiles the server into a fresh folder under dist/, so that the tests run the current
 * sources and never race another build of dist/server. Inside the repository, the output still
 * finds node_modules and the package's module type.
 */
export async function buildServer(): Promise<{ outDir: string; main: string }> {
  mkdirSync(join(REPO_ROOT, 'dist'), { recursive: true });
  const outDir = mkdtempSync(join(REPO_ROOT, 'dist', 'process-test-'));
  const tsc = join(REPO_ROOT, 'node_modules/typescript/bin/tsc');
  await promisify(execFile)(
    process.execPath,
    [tsc, '-p', 'tsconfig.server.json', '--outDir', outDir],
    { cwd: REPO_ROOT },
  );
  return { outDir, main: join(outDir, 'server/main.js') };
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServerProcess {
  readonly child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** The first stdout line matching `pattern`, as soon as it is written. */
  line(pattern: RegExp, timeoutMs?: number): Promise<string>;
  waitExit(timeoutMs?: number): Promise<Exit>;
  /** Kills the process if it still runs and waits for it to be gone. */
  kill(): Promise<void>;
}

/**
 * Runs `main` with only PATH and `env`, so settings of the test run do not leak in; `wrapper`
 * is a command line that runs node under it, such as a tracer.
 */
export function spawnServer(
  main: string,
  env: Record<string, string>,
  wrapper: string[] = [],
): ServerProcess {
  const [command, ...args] = [...wrapper, process.execPath, main];
  const child = spawn(command!, args, {
    cwd: REPO_ROOT,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const outputSeen: Array<() => void> = [];
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    for (const seen of outputSeen) seen();
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  let exit: Exit | null = null;
  // 'close' rather than 'exit': by then both pipes are drained, so the output is complete.
  const exited = new Promise<Exit>((done) =>
    child.once('close', (code, signal) => {
      exit = { code, signal };
      done(exit);
      for (const seen of outputSeen) seen();
    }),
  );

  const line = (pattern: RegExp, timeoutMs = WAIT_MS): Promise<string> => {
    const found = (): string | undefined => out.split('\n').find((l) => pattern.test(l));
    return withTimeout(
      new Promise<string>((done, fail) => {
        const check = (): void => {
          const hit = found();
          if (hit !== undefined) done(hit);
          else if (exit !== null) fail(new Error(`exited (${exit.code}) first:\n${out}${err}`));
        };
        outputSeen.push(check);
        check();
      }),
      timeoutMs,
      `no stdout line matching ${pattern}:\n${out}${err}`,
    );
  };

  return {
    child,
    stdout: () => out,
    stderr: () => err,
    line,
    waitExit: (timeoutMs = WAIT_MS) => withTimeout(exited, timeoutMs, 'the server did not exit'),
    kill: async () => {
      if (exit === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/** The port that the "listening on" line announces. */
export async function listeningPort(server: ServerProcess): Promise<number> {
  const line = await server.line(/listening on /);
  const match = /listening on http:\/\/127\.0\.0\.1:(\d+)$/.exec(line);
  if (match === null) throw new Error(`unexpected listening line: ${line}`);
  return Number(match[1]);
}

/** A port that was free a moment ago on 127.0.0.1. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

/** Whether a TCP connection to 127.0.0.1:`port` is refused. */
export function isRefused(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code === 'ECONNREFUSED'));
  });
}

export async function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(what)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
