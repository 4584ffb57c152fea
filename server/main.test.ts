import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REGISTRY_FILE } from './sqlite-device-registry.js';
import {
  buildServer,
  freePort,
  isRefused,
  listeningPort,
  REPO_ROOT,
  spawnServer,
  type ServerProcess,
} from './process-test-helpers.js';
import { TestClient } from './test-client.js';

const FIXTURE_PAGE = '<!doctype html><title>fixture</title><p>lunaryk process fixture</p>';

let main = '';
let outDir = '';
const dirs: string[] = [];
const processes: ServerProcess[] = [];
const clients: TestClient[] = [];
const blockers: Server[] = [];

beforeAll(async () => {
  ({ main, outDir } = await buildServer());
}, 60_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await Promise.all(processes.splice(0).map((p) => p.kill()));
  await Promise.all(blockers.splice(0).map((b) => new Promise((done) => b.close(done))));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `lunaryk-${name}-`));
  dirs.push(dir);
  return dir;
}

function appDir(): string {
  const dir = tempDir('app');
  writeFileSync(join(dir, 'index.html'), FIXTURE_PAGE);
  return dir;
}

function spawn(env: Record<string, string>): ServerProcess {
  const server = spawnServer(main, { HOST: '127.0.0.1', PORT: '0', ...env });
  processes.push(server);
  return server;
}

/** Spawns the server and waits until it announces its port. */
async function start(
  env: Record<string, string> = {},
): Promise<{ server: ServerProcess; port: number; wsUrl: string }> {
  const server = spawn({ DATA_DIR: tempDir('data'), APP_DIR: appDir(), ...env });
  const port = await listeningPort(server);
  return { server, port, wsUrl: `ws://127.0.0.1:${port}/ws` };
}

async function identified(wsUrl: string, key: string): ReturnType<typeof TestClient.identified> {
  const identity = await TestClient.identified(wsUrl, key);
  clients.push(identity.client);
  return identity;
}

const newDeviceKey = (): string => randomBytes(16).toString('hex');

describe('a started server process', () => {
  it('announces itself once, serves the app and welcomes a device', async () => {
    const { server, port, wsUrl } = await start();

    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toBe(FIXTURE_PAGE);

    const key = newDeviceKey();
    const { client, welcome } = await identified(wsUrl, key);
    expect(welcome['id']).toMatch(/^\d{6}$/);
    expect(welcome['iceServers']).toEqual(expect.any(Array));
    // A repeated hello is answered after everything before it, so the log is settled by now.
    await client.sync(key);
    expect(server.stdout().match(/listening on /g)).toHaveLength(1);
  });
});

describe.each(['SIGTERM', 'SIGINT'] as const)('on %s', (signal) => {
  it('closes clients with 1001, exits 0 and keeps the registry', async () => {
    const dataDir = tempDir('data');
    const key = newDeviceKey();
    const first = await start({ DATA_DIR: dataDir, LOG_LEVEL: 'debug' });
    const { client, id } = await identified(first.wsUrl, key);

    first.server.child.kill(signal);
    expect((await client.waitClosed()).code).toBe(1001);
    expect(await first.server.waitExit()).toEqual({ code: 0, signal: null });
    expect(await isRefused(first.port)).toBe(true);
    // Log lines are held until the end of a turn; none of the last ones may be lost.
    const lastLines = first.server.stdout().trimEnd().split('\n').slice(-2);
    expect(lastLines.map((line) => line.replace(/^\S+ /, ''))).toEqual([
      `${signal} received, shutting down`,
      `connection c1 closed with code 1001 (device ${id})`,
    ]);

    // A closed registry leaves no write-ahead log behind: everything is in the main file.
    const file = join(dataDir, REGISTRY_FILE);
    expect(existsSync(`${file}-wal`)).toBe(false);
    const db = new Database(file);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual({ n: 1 });
    } finally {
      db.close();
    }

    const second = await start({ DATA_DIR: dataDir });
    expect((await identified(second.wsUrl, key)).id).toBe(id);
  });
});

describe('a server under a flood of bad frames', () => {
  it('stays quiet in its log, welcomes a new device and stops promptly on SIGTERM', async () => {
    const { server, wsUrl } = await start();
    const flooders = await Promise.all([1, 2, 3, 4].map(() => TestClient.connect(wsUrl)));
    clients.push(...flooders);
    let flooding = true;
    const flood = (client: TestClient): void => {
      if (!flooding || client.socket.readyState !== client.socket.OPEN) return;
      if (client.socket.bufferedAmount < 64 * 1024) {
        for (let i = 0; i < 200; i++) client.send('{}');
      }
      setImmediate(() => flood(client));
    };
    flooders.forEach(flood);
    try {
      const started = Date.now();
      await identified(wsUrl, newDeviceKey());
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      flooding = false;
    }
    const warnings = server.stderr().trimEnd().split('\n');
    // A few lines per socket and a summary, never a line per frame.
    expect(warnings.length).toBeLessThan(60);
    const stopAsked = Date.now();
    server.child.kill('SIGTERM');
    expect(await server.waitExit(5000)).toEqual({ code: 0, signal: null });
    expect(Date.now() - stopAsked).toBeLessThan(5000);
  });
});

describe('a server that cannot start', () => {
  it('exits 1 with one line naming a damaged registry, never listening', async () => {
    const dataDir = tempDir('data');
    writeFileSync(join(dataDir, REGISTRY_FILE), 'not a database '.repeat(600));
    const port = await freePort();
    const server = spawn({ PORT: String(port), DATA_DIR: dataDir, APP_DIR: appDir() });
    expect((await server.waitExit()).code).toBe(1);
    const lines = server.stderr().trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`the device registry ${join(dataDir, REGISTRY_FILE)} is damaged`);
    expect(server.stdout()).not.toMatch(/listening on/);
  });

  const missing = join(tmpdir(), `lunaryk-missing-${randomBytes(4).toString('hex')}.pem`);

  it.each<{ setting: string; env: Record<string, string> }>([
    { setting: 'PORT', env: { PORT: 'abc' } },
    { setting: 'PORT', env: { PORT: '70000' } },
    { setting: 'RING_TIMEOUT_MS', env: { RING_TIMEOUT_MS: '-5' } },
    { setting: 'ICE_SERVERS', env: { ICE_SERVERS: 'not json' } },
    // TLS_KEY names a readable file, so that only the certificate is at fault.
    { setting: 'TLS_CERT', env: { TLS_CERT: missing, TLS_KEY: join(REPO_ROOT, 'package.json') } },
    // Under /proc a folder can never be made; the start must end rather than spin.
    { setting: 'DATA_DIR', env: { DATA_DIR: '/proc/lunaryk-test/data' } },
    { setting: 'TRUST_PROXY', env: { TRUST_PROXY: 'proxy.example.org' } },
  ])('exits 1 naming $setting for $env', async ({ setting, env }) => {
    const port = await freePort();
    const server = spawn({
      PORT: String(port),
      DATA_DIR: tempDir('data'),
      APP_DIR: appDir(),
      ...env,
    });

    expect((await server.waitExit()).code).toBe(1);
    const lines = server.stderr().trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(setting);
    expect(server.stdout()).not.toMatch(/listening on/);
    expect(await isRefused(port)).toBe(true);
  });

  it('exits 1 with one line when the port is taken', async () => {
    const blocker = createServer();
    blockers.push(blocker);
    await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', done));
    const { port } = blocker.address() as { port: number };
    const dataDir = tempDir('data');
    const server = spawn({ PORT: String(port), DATA_DIR: dataDir, APP_DIR: appDir() });

    expect((await server.waitExit()).code).toBe(1);
    const lines = server.stderr().trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('EADDRINUSE');
    // The registry was opened before listening failed; it must be closed again, not left open.
    expect(existsSync(join(dataDir, `${REGISTRY_FILE}-wal`))).toBe(false);
  });
});

describe('the log', () => {
  it('never holds a device key, a session description or a candidate, even at debug', async () => {
    const { server, wsUrl } = await start({ LOG_LEVEL: 'debug' });
    const keyA = newDeviceKey();
    const keyB = newDeviceKey();
    const sdpBody = `v=0 secret-sdp-${newDeviceKey()}`;
    const candidateLine = `candidate:secret-${newDeviceKey()} 1 udp 1 127.0.0.1 9 typ host`;
    const a = await identified(wsUrl, keyA);
    const b = await identified(wsUrl, keyB);

    a.client.send({ t: 'call', to: b.id, video: false });
    const callId = (await b.client.next('incoming'))['callId'] as string;
    b.client.send({ t: 'accept', callId });
    await a.client.next('accepted');
    a.client.send({ t: 'sdp', callId, sdp: { type: 'offer', sdp: sdpBody } });
    expect((await b.client.next('sdp'))['sdp']).toEqual({ type: 'offer', sdp: sdpBody });
    b.client.send({
      t: 'ice',
      callId,
      cand: { candidate: candidateLine, sdpMid: '0', sdpMLineIndex: 0 },
    });
    await a.client.next('ice');
    // Frames that are dropped are logged too; they must not carry their contents into the log.
    a.client.send({ t: 'nonsense', deviceKey: keyA, sdp: sdpBody });
    b.client.send({ t: 'hello', deviceKey: keyA });
    b.client.send({ t: 'hello', deviceKey: 42 });
    a.client.send({ t: 'hangup', callId });
    await b.client.next('callend');
    await a.client.sync(keyA);

    server.child.kill('SIGTERM');
    expect((await server.waitExit()).code).toBe(0);
    const log = server.stdout() + server.stderr();
    expect(log).toContain(a.id);
    expect(log).toContain(b.id);
    expect(log).toMatch(/dropped a frame/);
    for (const secret of [keyA, keyB, sdpBody, candidateLine, callId]) {
      expect(log).not.toContain(secret);
    }
  });

  it('leaves each connection and call out at the default level, but not warnings', async () => {
    const { server, wsUrl } = await start();
    const keyA = newDeviceKey();
    const a = await identified(wsUrl, keyA);
    const b = await identified(wsUrl, newDeviceKey());
    a.client.send({ t: 'call', to: b.id, video: false });
    const callId = (await b.client.next('incoming'))['callId'] as string;
    b.client.send({ t: 'accept', callId });
    await a.client.next('accepted');
    a.client.send({ t: 'nonsense' });
    a.client.send({ t: 'hangup', callId });
    await b.client.next('callend');
    await a.client.sync(keyA);

    server.child.kill('SIGTERM');
    expect((await server.waitExit()).code).toBe(0);
    const lines = server
      .stdout()
      .trimEnd()
      .split('\n')
      .map((line) => line.replace(/^\S+ /, ''));
    expect(lines).toContain('SIGTERM received, shutting down');
    expect(lines.filter((line) => /connection|call|device \d/.test(line))).toEqual([]);
    expect(server.stdout()).not.toContain(b.id);
    expect(server.stderr()).toMatch(/dropped a frame on c1 \(device \d{6}\): unknown type/);
  });
});
