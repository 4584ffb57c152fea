import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChildServer, type ChildServer } from '../lib/child-server.js';
import { freePort } from '../lib/free-port.js';
import { benchScript, fromRepo, repoRoot } from '../lib/paths.js';
import type { TargetName } from './dialects.js';

// Starts one server under test, fresh, in its own process on loopback.

export const SERVER_HOST = '127.0.0.1';

export const TARGET_LABEL: Readonly<Record<TargetName, string>> = {
  ours: 'ours',
  peerjs: 'PeerJS',
  bare: 'bare ws',
};

// The bench drives thousands of calls from three addresses; the product's per-address and
// per-connection limits would turn most of them away, which is their job, not what we measure.
const UNLIMITED = '1000000';

export async function startTarget(
  target: TargetName,
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<ChildServer> {
  const port = await freePort(SERVER_HOST);
  const common = {
    host: SERVER_HOST,
    port,
    cwd: repoRoot,
    name: TARGET_LABEL[target],
    nodeArgs: [...profileArgs(target), ...oursNodeArgs(target)],
  };
  switch (target) {
    case 'ours': {
      const dataDir = mkdtempSync(join(tmpdir(), 'lunaryk-bench-'));
      const server = await startChildServer({
        ...common,
        script: oursScript(),
        env: {
          HOST: SERVER_HOST,
          PORT: String(port),
          DATA_DIR: dataDir,
          CALL_RATE_BURST: UNLIMITED,
          CALL_RATE_PER_SEC: UNLIMITED,
          HELLO_RATE_BURST: UNLIMITED,
          HELLO_RATE_PER_SEC: UNLIMITED,
          MESSAGE_RATE_BURST: UNLIMITED,
          MESSAGE_RATE_PER_SEC: UNLIMITED,
          MESSAGE_BYTES_BURST: UNLIMITED,
          MESSAGE_BYTES_PER_SEC: UNLIMITED,
          MAX_SOCKETS_PER_ADDRESS: UNLIMITED,
          CONNECT_RATE_BURST: UNLIMITED,
          CONNECT_RATE_PER_SEC: UNLIMITED,
          ADDRESS_CALL_RATE_BURST: UNLIMITED,
          ADDRESS_CALL_RATE_PER_SEC: UNLIMITED,
          MISSED_CALL_RATE_BURST: UNLIMITED,
          MISSED_CALL_RATE_PER_SEC: UNLIMITED,
          REGISTRATIONS_PER_DAY: UNLIMITED,
          ...extraEnv,
        },
      });
      return {
        ...server,
        stop: async () => {
          await server.stop();
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    }
    case 'peerjs':
      return startChildServer({
        ...common,
        script: benchScript('signaling/peerjs-server.js'),
        // Its default cap is 5,000 clients; the largest run holds 15,000.
        env: { HOST: SERVER_HOST, PORT: String(port), CONCURRENT_LIMIT: '20000' },
      });
    case 'bare':
      return startChildServer({
        ...common,
        script: benchScript('signaling/bare-relay.js'),
        env: { HOST: SERVER_HOST, PORT: String(port) },
      });
  }
}

/**
 * BENCH_OURS_BUILD=dir runs our server from another build of it (dir/server/main.js, relative
 * to the repository), so that two builds can be measured in turns on the same machine.
 */
function oursScript(): string {
  return fromRepo(join(process.env['BENCH_OURS_BUILD'] ?? 'dist/server', 'server/main.js'));
}

/** BENCH_PROFILE=1 leaves a CPU profile of each server in bench/results/profiles. */
function profileArgs(target: TargetName): string[] {
  if (process.env['BENCH_PROFILE'] !== '1') return [];
  return [
    '--cpu-prof',
    `--cpu-prof-dir=${fromRepo('bench/results/profiles')}`,
    `--cpu-prof-name=${target}-${Date.now()}.cpuprofile`,
  ];
}

/** BENCH_OURS_NODE_ARGS="--flag …" starts our server with those options of node, to try one. */
function oursNodeArgs(target: TargetName): string[] {
  if (target !== 'ours') return [];
  return (process.env['BENCH_OURS_NODE_ARGS'] ?? '').split(' ').filter((arg) => arg !== '');
}

/** BENCH_TARGETS=ours,bare narrows a run while working on one server; the tables keep all columns. */
export function isSelected(target: TargetName): boolean {
  const chosen = process.env['BENCH_TARGETS']?.split(',').map((name) => name.trim());
  return chosen === undefined || chosen.includes(target);
}
