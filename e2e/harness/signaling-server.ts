import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startProcess, type ManagedProcess } from './child-process.js';
import type { Coturn } from './coturn.js';
import { freePort } from './free-port.js';
import { waitForTcpPort } from '../../testing/wait.js';

export const REPO_ROOT = resolve(import.meta.dirname, '../..');
// scripts/e2e-run.sh builds into a folder of its own; without it, the tree's dist/ is used.
const BUILD_DIR = process.env.LUNARYK_E2E_BUILD ?? join(REPO_ROOT, 'dist');
const MAIN = join(BUILD_DIR, 'server/server/main.js');
export const APP_DIR = join(BUILD_DIR, 'app');

export interface SignalingServerOptions {
  /** The ring timeout; short, so that an unanswered call ends within a test. */
  ringTimeoutMs?: number;
  /** The relay handed out in "welcome", with credentials minted by the server. */
  coturn?: Coturn;
  /** Where the device registry lives; a fresh temporary folder by default. */
  dataDir?: string;
  /** Extra environment for the server process. */
  env?: Record<string, string>;
}

export interface SignalingServer {
  readonly port: number;
  readonly dataDir: string;
  /** http://127.0.0.1:<port>/, where the app is served. */
  readonly appUrl: string;
  /** Everything the server has logged, across restarts. */
  output(): string;
  /** Stops the process (SIGTERM, as a service manager would). */
  stop(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  start(): Promise<void>;
  readonly running: boolean;
}

/** Runs the built signaling server (dist/server) as its own process, serving dist/app. */
export async function startSignalingServer(
  options: SignalingServerOptions = {},
): Promise<SignalingServer> {
  if (!existsSync(MAIN) || !existsSync(join(APP_DIR, 'index.html'))) {
    throw new Error(`no build found (${MAIN}, ${APP_DIR}); run: npm run test:e2e`);
  }
  const port = await freePort();
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lunaryk-data-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    APP_DIR,
    RING_TIMEOUT_MS: String(options.ringTimeoutMs ?? 4000),
    ICE_SERVERS: '[]',
    // Every device of the suite comes from 127.0.0.1; the limits per address are the
    // server's own tests' concern, not these.
    CALL_RATE_BURST: '10000',
    CALL_RATE_PER_SEC: '1000',
    HELLO_RATE_BURST: '10000',
    HELLO_RATE_PER_SEC: '1000',
    ADDRESS_CALL_RATE_BURST: '10000',
    ADDRESS_CALL_RATE_PER_SEC: '1000',
    MISSED_CALL_RATE_BURST: '10000',
    MISSED_CALL_RATE_PER_SEC: '1000',
    REGISTRATIONS_PER_DAY: '1000000',
    CONNECT_RATE_BURST: '10000',
    CONNECT_RATE_PER_SEC: '1000',
    ...(options.coturn
      ? { TURN_SECRET: options.coturn.secret, TURN_URLS: options.coturn.url, TURN_TTL_S: '3600' }
      : {}),
    ...options.env,
  };
  let current: ManagedProcess | undefined;
  let previousOutput = '';

  const start = async (): Promise<void> => {
    if (current) throw new Error('the signaling server is already running');
    const child = startProcess(process.execPath, [MAIN], { env, cwd: REPO_ROOT });
    current = child;
    try {
      await Promise.race([
        waitForTcpPort(port, `the signaling server on port ${port}`),
        child.exited.then((code) => {
          throw new Error(`the signaling server exited (${code}):\n${child.output()}`);
        }),
      ]);
    } catch (error) {
      await child.stop();
      current = undefined;
      throw error;
    }
  };

  await start();
  return {
    port,
    dataDir,
    appUrl: `http://127.0.0.1:${port}/`,
    output: () => previousOutput + (current?.output() ?? ''),
    get running() {
      return current !== undefined;
    },
    start,
    async stop() {
      const child = current;
      if (!child) return;
      await child.stop();
      previousOutput += child.output();
      current = undefined;
    },
  };
}
