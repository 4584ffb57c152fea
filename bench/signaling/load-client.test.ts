import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../server/config.js';
import { silentLogger } from '../../server/logger.js';
import { startServer, type RunningServer } from '../../server/server.js';
import { DIALECTS, type Device, type StepKind } from './dialects.js';
import {
  callConversation,
  closeClient,
  connectClient,
  ICE_PER_SIDE,
  type Client,
} from './load-client.js';

// The load generator must speak our server's protocol exactly, or the benchmark measures
// refusals: one real call conversation against the real server, every step accounted for.

const dialect = DIALECTS.ours;
let server: RunningServer;
let dataDir: string;
const clients: Client[] = [];

const device = (name: string): Device => ({
  name,
  key: Buffer.from(name.padEnd(16, '-')).toString('hex'),
});

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lunaryk-bench-test-'));
  server = await startServer(
    defaultConfig({ port: 0, dataDir, logger: silentLogger(), iceServers: [] }),
  );
});

afterAll(async () => {
  for (const client of clients) closeClient(client);
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function connected(name: string): Promise<Client> {
  const client = await connectClient(
    dialect,
    { host: '127.0.0.1', port: server.port },
    device(name),
  );
  clients.push(client);
  return client;
}

describe('the load generator against our server', () => {
  it('registers with "hello" and learns the six-digit number', async () => {
    const client = await connected('register');
    expect(client.address).toMatch(/^\d{6}$/);
  });

  it('completes a whole call and times every relayed frame exactly once', async () => {
    const [a, b] = await Promise.all([connected('caller-1'), connected('callee-1')]);
    const seen: StepKind[] = [];
    await callConversation(
      dialect,
      a,
      b,
      (kind, ms) => {
        expect(ms).toBeGreaterThanOrEqual(0);
        seen.push(kind);
      },
      5000,
    );
    const counts = Object.fromEntries(
      ['call', 'accept', 'offer', 'answer', 'ice', 'hangup'].map((k) => [
        k,
        seen.filter((s) => s === k).length,
      ]),
    );
    expect(counts).toEqual({
      call: 1,
      accept: 1,
      offer: 1,
      answer: 1,
      ice: 2 * ICE_PER_SIDE,
      hangup: 1,
    });
  });

  it('runs one call after another on the same pair', async () => {
    const [a, b] = await Promise.all([connected('caller-2'), connected('callee-2')]);
    for (let i = 0; i < 3; i++) await callConversation(dialect, a, b, () => undefined, 5000);
  });

  it('reports a refused call with the server’s reason instead of hanging', async () => {
    const a = await connected('caller-3');
    const nobody: Client = { ...a, address: a.address === '000000' ? '000001' : '000000' };
    await expect(callConversation(dialect, a, nobody, () => undefined, 5000)).rejects.toThrow(
      /caller: callend (offline|bad-id)/,
    );
  });
});
