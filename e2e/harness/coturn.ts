import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startProcess, type ManagedProcess } from './child-process.js';
import { freePort } from './free-port.js';
import { mintTurnCredentials, type TurnCredentials } from './turn-credentials.js';
import { waitForTcpPort } from '../../testing/wait.js';

export const TURN_REALM = 'lunaryk.test';

export interface Coturn {
  readonly port: number;
  /** The shared secret of the TURN REST scheme; fresh for every run. */
  readonly secret: string;
  /** "turn:127.0.0.1:<port>?transport=udp" */
  readonly url: string;
  readonly logFile: string;
  credentials(ttlSeconds?: number): TurnCredentials;
  /** An RTCIceServer entry with freshly minted credentials. */
  iceServer(): { urls: string[]; username: string; credential: string };
  stop(): Promise<void>;
}

/** Starts Debian's coturn on loopback with time-limited credentials and a private secret. */
export async function startCoturn(): Promise<Coturn> {
  const port = await freePort();
  const secret = randomBytes(24).toString('hex');
  const workDir = mkdtempSync(join(tmpdir(), 'lunaryk-coturn-'));
  const logFile = join(workDir, 'turnserver.log');
  const relayBase = 40000 + Math.floor(Math.random() * 200) * 100;
  const args = [
    '-n',
    '--listening-ip=127.0.0.1',
    '--relay-ip=127.0.0.1',
    `--listening-port=${port}`,
    `--min-port=${relayBase}`,
    `--max-port=${relayBase + 99}`,
    '--use-auth-secret',
    `--static-auth-secret=${secret}`,
    `--realm=${TURN_REALM}`,
    '--no-tls',
    '--no-dtls',
    '--no-cli',
    '--allow-loopback-peers',
    '--no-software-attribute',
    `--userdb=${join(workDir, 'turndb')}`,
    `--pidfile=${join(workDir, 'turnserver.pid')}`,
    `--log-file=${logFile}`,
    '--simple-log',
    '--no-stdout-log',
  ];
  const process: ManagedProcess = startProcess('turnserver', args);
  try {
    await Promise.race([
      waitForTcpPort(port, `coturn on port ${port}`),
      process.exited.then((code) => {
        throw new Error(`turnserver exited (${code}): ${process.output()}`);
      }),
    ]);
  } catch (error) {
    await process.stop();
    throw error;
  }
  const url = `turn:127.0.0.1:${port}?transport=udp`;
  return {
    port,
    secret,
    url,
    logFile,
    credentials: (ttlSeconds) => mintTurnCredentials(secret, ttlSeconds),
    iceServer: () => ({ urls: [url], ...mintTurnCredentials(secret) }),
    stop: () => process.stop(),
  };
}
