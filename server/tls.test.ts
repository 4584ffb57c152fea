import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet, type RequestOptions } from 'node:https';
import { connect as tcpConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, type ClientOptions } from 'ws';
import { loadConfig } from './config.js';
import { startServer, type RunningServer } from './server.js';
import {
  capturingLogger,
  refusedUpgradeAnswer,
  TestClient,
  type CapturedLogger,
} from './test-client.js';

// Phones grant camera and microphone only to https pages, so the app and its signaling socket
// are checked over a real TLS listener with a throwaway certificate for 127.0.0.1.

const WAIT_MS = 3000;
const FIXTURE = '<!doctype html><title>tls fixture 7f3a</title>\n';

interface KeyPair {
  certPath: string;
  keyPath: string;
  cert: Buffer;
}

/** A self-signed certificate valid for 127.0.0.1 and localhost, written into `dir`. */
function selfSignedPair(dir: string, name: string): KeyPair {
  const certPath = join(dir, `${name}-cert.pem`);
  const keyPath = join(dir, `${name}-key.pem`);
  // prettier-ignore
  const args = [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyPath, '-out', certPath,
    '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
  ];
  try {
    execFileSync('openssl', args, { stdio: 'pipe' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(
        'the openssl command is missing: install the Debian package "openssl" to run these tests',
        { cause: error },
      );
    }
    throw error;
  }
  return { certPath, keyPath, cert: readFileSync(certPath) };
}

interface Reply {
  status: number;
  body: string;
}

function fetchHttps(url: string, options: RequestOptions): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpsGet(url, { ...options, signal: AbortSignal.timeout(WAIT_MS) }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/** Settles with what a plain-http client gets: a reply, or the error that ended its request. */
function fetchPlainHttp(url: string): Promise<Reply | Error> {
  return new Promise((resolve) => {
    const req = httpGet(url, { signal: AbortSignal.timeout(WAIT_MS) }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', resolve);
    });
    req.on('error', resolve);
  });
}

/** The HTTP status the server answers a WebSocket upgrade with (101 when it is accepted). */
function upgradeStatus(url: string, options: ClientOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { ...options, handshakeTimeout: WAIT_MS });
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (req, res) => {
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
    socket.once('error', reject);
  });
}

function errorCodeOf(attempt: Promise<unknown>): Promise<string> {
  return attempt.then(
    () => 'succeeded',
    (error: unknown) => String((error as NodeJS.ErrnoException).code ?? error),
  );
}

/** How long a connection opened by `open` lives until the server drops it (or `capMs`). */
function lifetimeOf(open: () => Socket, capMs: number): Promise<number> {
  return new Promise((resolve) => {
    const opened = Date.now();
    const socket = open();
    socket.on('error', () => undefined);
    const cap = setTimeout(() => socket.destroy(), capMs);
    socket.once('close', () => {
      clearTimeout(cap);
      resolve(Date.now() - opened);
    });
  });
}

function hexDeviceKey(): string {
  return randomBytes(16).toString('hex');
}

describe('the server over TLS', () => {
  let root: string;
  let trusted: KeyPair;
  let stranger: KeyPair;
  let server: RunningServer;
  let logger: CapturedLogger;
  let origin: string;
  let wsUrl: string;

  const tlsEnv = (certPath: string, keyPath: string, dataDir: string): NodeJS.ProcessEnv => ({
    TLS_CERT: certPath,
    TLS_KEY: keyPath,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: join(root, 'app'),
  });

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'lunaryk-tls-'));
    trusted = selfSignedPair(root, 'server');
    stranger = selfSignedPair(root, 'stranger');
    mkdirSync(join(root, 'app'));
    writeFileSync(join(root, 'app', 'index.html'), FIXTURE);
    logger = capturingLogger();
    const config = loadConfig(tlsEnv(trusted.certPath, trusted.keyPath, join(root, 'data')));
    server = await startServer({ ...config, logger });
    origin = `https://127.0.0.1:${server.port}`;
    wsUrl = `wss://127.0.0.1:${server.port}/ws`;
  });

  afterAll(async () => {
    await server?.close();
    if (root !== undefined) rmSync(root, { recursive: true, force: true });
  });

  it('reports an https address', () => {
    expect(server.url).toBe(origin);
  });

  it('serves the app over https to a client that trusts the certificate', async () => {
    const reply = await fetchHttps(`${origin}/`, { ca: trusted.cert });
    expect(reply).toEqual({ status: 200, body: FIXTURE });
  });

  it('gives a number to a device that says hello over wss', async () => {
    const { client, welcome } = await TestClient.identified(wsUrl, hexDeviceKey(), {
      ca: trusted.cert,
    });
    try {
      expect(welcome['t']).toBe('welcome');
      expect(welcome['id']).toMatch(/^[0-9]{6}$/);
    } finally {
      client.close();
    }
  });

  it.each([
    ['the page own origin', 'own', 101],
    ['a foreign origin', 'https://evil.example', 403],
  ])('answers an upgrade from %s with %s', async (_, given, status) => {
    const originHeader = given === 'own' ? origin : given;
    expect(await upgradeStatus(wsUrl, { ca: trusted.cert, origin: originHeader })).toBe(status);
  });

  it('logs the refusal of a foreign origin', async () => {
    const before = logger.lines.length;
    expect(await upgradeStatus(wsUrl, { ca: trusted.cert, origin: 'https://evil.example' })).toBe(
      403,
    );
    expect(logger.lines.slice(before)).toEqual([
      'refused a WebSocket from a foreign origin (127.0.0.1)',
    ]);
  });

  it('does not serve the page to a plain-http request on the TLS port', async () => {
    const outcome = await fetchPlainHttp(`http://127.0.0.1:${server.port}/`);
    if (outcome instanceof Error) {
      expect(outcome.message).not.toBe('');
    } else {
      expect(outcome.status).not.toBe(200);
      expect(outcome.body).not.toContain('tls fixture');
    }
  });

  it.each([
    ['an https client trusting no extra CA', () => fetchHttps(`${origin}/`, {})],
    [
      'an https client trusting another certificate',
      () => fetchHttps(`${origin}/`, { ca: stranger.cert }),
    ],
    ['a wss client trusting no extra CA', () => upgradeStatus(wsUrl, {})],
    [
      'a wss client trusting another certificate',
      () => upgradeStatus(wsUrl, { ca: stranger.cert }),
    ],
  ])('refuses %s with a TLS error', async (_, attempt) => {
    expect(await errorCodeOf(attempt())).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
  });

  describe('with a short first-words deadline', () => {
    const DEADLINE_MS = 300;
    let quick: RunningServer;
    beforeAll(async () => {
      const env = tlsEnv(trusted.certPath, trusted.keyPath, join(root, 'data-deadline'));
      const config = loadConfig({ ...env, HELLO_TIMEOUT_MS: String(DEADLINE_MS) });
      quick = await startServer({ ...config, logger: capturingLogger() });
    });
    afterAll(() => quick?.close());

    const tls = (then: (socket: Socket) => void) => () => {
      const socket = tlsConnect({ host: '127.0.0.1', port: quick.port, ca: trusted.cert });
      socket.once('secureConnect', () => then(socket));
      return socket;
    };
    it.each([
      ['no handshake at all', () => tcpConnect({ host: '127.0.0.1', port: quick.port })],
      ['a handshake, then nothing', tls(() => undefined)],
      ['a handshake and half a request', tls((socket) => socket.write('GET / HTTP/1.1\r\n'))],
    ])('closes a connection that sends %s once the deadline is over', async (_, open) => {
      const lived = await lifetimeOf(open, 5_000);
      expect(lived).toBeGreaterThanOrEqual(DEADLINE_MS - 50);
      expect(lived).toBeLessThan(4 * DEADLINE_MS);
    });

    it('keeps a device that said hello over wss past the deadline', async () => {
      const key = hexDeviceKey();
      const { client } = await TestClient.identified(`wss://127.0.0.1:${quick.port}/ws`, key, {
        ca: trusted.cert,
      });
      try {
        await new Promise((resolve) => setTimeout(resolve, 3 * DEADLINE_MS));
        await client.sync(key);
      } finally {
        client.close();
      }
    });
  });

  it('stops at once, cutting off connections still silent before their handshake', async () => {
    const env = tlsEnv(trusted.certPath, trusted.keyPath, join(root, 'data-stop'));
    const stopping = await startServer({ ...loadConfig(env), logger: capturingLogger() });
    const silent = tcpConnect({ host: '127.0.0.1', port: stopping.port });
    silent.on('error', () => undefined);
    const cutOff = new Promise((resolve) => silent.once('close', resolve));
    await new Promise((resolve) => silent.once('connect', resolve));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = Date.now();
    await stopping.close();
    // The handshake deadline is 10 s: a close that waited for it would take that long.
    expect(Date.now() - started).toBeLessThan(2000);
    await cutOff;
  });

  describe('with one socket per address', () => {
    let single: RunningServer;
    beforeAll(async () => {
      const env = tlsEnv(trusted.certPath, trusted.keyPath, join(root, 'data-single'));
      const config = loadConfig({ ...env, MAX_SOCKETS_PER_ADDRESS: '1' });
      single = await startServer({ ...config, logger: capturingLogger() });
    });
    afterAll(() => single?.close());

    it('gives the place of a handshake that failed back', async () => {
      const answer = await refusedUpgradeAnswer(
        tlsConnect({ host: '127.0.0.1', port: single.port, ca: trusted.cert }),
      );
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      await new Promise((resolve) => setTimeout(resolve, 20));
      const url = `wss://127.0.0.1:${single.port}/ws`;
      expect(await upgradeStatus(url, { ca: trusted.cert })).toBe(101);
      // The closed WebSocket gives its place back as well.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await upgradeStatus(url, { ca: trusted.cert })).toBe(101);
    });
  });

  it.each([
    [
      'a key from another pair',
      () => stranger.keyPath,
      'ERR_OSSL_X509_KEY_VALUES_MISMATCH',
      'key values mismatch',
    ],
    [
      'the certificate given as the key',
      () => trusted.certPath,
      'ERR_OSSL_UNSUPPORTED',
      'DECODER routines::unsupported',
    ],
  ])('refuses the settings with %s, naming them', (_, keyPath, code, message) => {
    const dataDir = join(root, `data-${randomBytes(4).toString('hex')}`);
    let refusal: unknown;
    try {
      loadConfig(tlsEnv(trusted.certPath, keyPath(), dataDir));
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(Error);
    expect((refusal as Error).message).toMatch(/^TLS_CERT and TLS_KEY are not a usable/);
    expect((refusal as Error).message).toContain(message);
    expect((refusal as Error).cause).toMatchObject({ code });
  });
});
