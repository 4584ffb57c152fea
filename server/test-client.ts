import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, type ClientOptions } from 'ws';
import type { JsonObject } from '../protocol/messages.js';
import { defaultConfig, type ServerConfig } from './config.js';
import type { Logger } from './logger.js';
import { startServer, type RunningServer } from './server.js';

// Helpers for tests that talk to a real server over real WebSockets. Waiting is always for an
// event with a time limit, never a fixed sleep.

const WAIT_MS = 3000;

export interface CapturedLogger extends Logger {
  readonly lines: string[];
}

export function capturingLogger(): CapturedLogger {
  const lines: string[] = [];
  return {
    lines,
    debug: (line) => lines.push(line),
    info: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    error: (line) => lines.push(line),
  };
}

export interface TestServer {
  server: RunningServer;
  wsUrl: string;
  dataDir: string;
  logger: CapturedLogger;
  config: ServerConfig;
  /** Closes the server; the data folder stays until `dispose`. */
  stop(): Promise<void>;
  /** Closes the server and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'lunaryk-server-'));
  const logger = capturingLogger();
  const config = defaultConfig({
    port: 0,
    dataDir,
    appDir: join(dataDir, 'no-app'),
    logger,
    ...overrides,
  });
  let server: RunningServer;
  try {
    server = await startServer(config);
  } catch (error) {
    if (overrides.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const stop = (): Promise<void> => server.close();
  return {
    server,
    wsUrl: `${server.url.replace(/^http/, 'ws')}/ws`,
    dataDir,
    logger,
    config,
    stop,
    dispose: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface CloseEvent {
  code: number;
  reason: string;
}

interface Waiter {
  accepts(message: JsonObject): boolean;
  resolve(message: JsonObject): void;
}

export class TestClient {
  /** Messages received and not yet taken by `next`, in arrival order. */
  readonly inbox: JsonObject[] = [];
  /** Every text frame received, as written by the server. */
  readonly rawFrames: string[] = [];
  readonly closed: Promise<CloseEvent>;
  private waiters: Waiter[] = [];

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = String(data);
      this.rawFrames.push(text);
      this.deliver(JSON.parse(text) as JsonObject);
    });
  }

  static async connect(url: string, options: ClientOptions = {}): Promise<TestClient> {
    const socket = new WebSocket(url, options);
    const client = new TestClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return client;
  }

  /** Connects and says "hello"; resolves with the "welcome". */
  static async identified(
    url: string,
    deviceKey: string,
    options: ClientOptions = {},
  ): Promise<{ client: TestClient; id: string; welcome: JsonObject }> {
    const client = await TestClient.connect(url, options);
    const welcome = await client.hello(deviceKey);
    return { client, id: String(welcome['id']), welcome };
  }

  async hello(deviceKey: string): Promise<JsonObject> {
    this.send({ t: 'hello', deviceKey });
    return this.next('welcome');
  }

  send(message: JsonObject | string | Buffer): void {
    const isBinary = Buffer.isBuffer(message);
    const data = typeof message === 'string' || isBinary ? message : JSON.stringify(message);
    this.socket.send(data, { binary: isBinary });
  }

  /** The next message of type `t` (any type when omitted), leaving others in the inbox. */
  next(t?: string, timeoutMs = WAIT_MS): Promise<JsonObject> {
    const accepts = (message: JsonObject): boolean => t === undefined || message['t'] === t;
    const queued = this.inbox.findIndex(accepts);
    if (queued >= 0) return Promise.resolve(this.inbox.splice(queued, 1)[0]!);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { accepts, resolve };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no "${t ?? 'any'}" message within ${timeoutMs} ms`));
      }, timeoutMs);
      waiter.resolve = (message) => {
        clearTimeout(timer);
        resolve(message);
      };
      this.waiters.push(waiter);
    });
  }

  /**
   * Waits until the server has handled everything this client sent so far: a repeated "hello"
   * on an identified connection is answered in order with the same "welcome".
   */
  async sync(deviceKey: string): Promise<void> {
    await this.hello(deviceKey);
  }

  async waitClosed(timeoutMs = WAIT_MS): Promise<CloseEvent> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`not closed within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      return await Promise.race([this.closed, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.close();
  }

  private deliver(message: JsonObject): void {
    const waiter = this.waiters.find((w) => w.accepts(message));
    if (waiter === undefined) {
      this.inbox.push(message);
      return;
    }
    this.waiters = this.waiters.filter((w) => w !== waiter);
    waiter.resolve(message);
  }
}

/** A device key of the length the app generates, distinct per `seed`. */
export function deviceKey(seed: string): string {
  return `${seed}`.padEnd(32, '0').slice(0, 32);
}

/** Status of a WebSocket upgrade attempt: 101 when it opened, else the HTTP status. */
export function upgradeStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', (error) => {
      if (socket.readyState !== WebSocket.CLOSED) reject(error);
    });
  });
}

/**
 * Sends, once `socket` is ready for it, an upgrade `ws` turns down after the caps have counted
 * it (a version it does not speak), and resolves with everything the server answered.
 */
export function refusedUpgradeAnswer(socket: Socket): Promise<string> {
  const readyEvent = socket instanceof TLSSocket ? 'secureConnect' : 'connect';
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('close', () => resolve(text));
    socket.once(readyEvent, () =>
      socket.write(
        'GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 99\r\n\r\n',
      ),
    );
  });
}
