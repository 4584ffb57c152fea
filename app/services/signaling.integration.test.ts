// The real client against the real server in one process, over real WebSockets on loopback.

import { randomInt } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, type RawData } from 'ws';
import { defaultConfig } from '../../server/config.js';
import { silentLogger } from '../../server/logger.js';
import { startServer, type RunningServer } from '../../server/server.js';
import type {
  ChannelListener,
  ChannelSubscription,
  WebSocketChannel,
  WebSocketConnector,
} from '../platform/channel.js';
import type { PreferenceStore, Timers } from '../platform/facilities.js';
import { LinkState, SignalingClient, type SignalingPlatform } from './signaling.js';

/** A WebSocket channel on Node's `ws`, kept to the same contract as the browser's. */
class NodeWebSocketChannel implements WebSocketChannel {
  readonly ready: Promise<void>;
  private readonly socket: WebSocket;
  private readonly queued: string[] = [];
  private listener: ChannelListener | null = null;
  private readonly early: { kind: 'text' | 'binary'; data: RawData }[] = [];
  private inboundDone = false;
  /** An end that came before anyone listened, reported to the first listener. */
  private pendingEnd: ((listener: ChannelListener) => void) | null = null;
  private closedByClient = false;

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.ready = new Promise<void>((resolve, reject) => {
      this.socket.once('open', () => {
        for (const text of this.queued.splice(0)) this.socket.send(text);
        resolve();
      });
      this.socket.once('close', () => reject(new Error('connection closed before it opened')));
    });
    this.ready.catch(() => undefined);
    this.socket.on('message', (data, isBinary) => {
      const frame = { kind: isBinary ? ('binary' as const) : ('text' as const), data };
      if (this.listener === null) this.early.push(frame);
      else this.deliver(frame);
    });
    this.socket.on('error', (error) => this.finish((l) => l.onError(error)));
    this.socket.on('close', () => this.finish((l) => l.onDone()));
  }

  listen(listener: ChannelListener): ChannelSubscription {
    if (this.listener !== null) throw new Error('channel already has a listener');
    this.listener = listener;
    for (const frame of this.early.splice(0)) this.deliver(frame);
    const end = this.pendingEnd;
    this.pendingEnd = null;
    if (end !== null) {
      this.listener = null;
      end(listener);
    }
    return {
      cancel: async () => {
        if (this.listener === listener) this.listener = null;
      },
    };
  }

  send(text: string): void {
    if (this.closedByClient) throw new Error('channel closed');
    if (this.inboundDone) return;
    if (this.socket.readyState === WebSocket.CONNECTING) this.queued.push(text);
    else if (this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
  }

  async close(): Promise<void> {
    this.closedByClient = true;
    if (this.socket.readyState === WebSocket.CLOSED) return;
    const closed = new Promise<void>((resolve) => this.socket.once('close', () => resolve()));
    this.socket.close();
    await closed;
  }

  private deliver(frame: { kind: 'text' | 'binary'; data: RawData }): void {
    const bytes = Buffer.isBuffer(frame.data)
      ? frame.data
      : Array.isArray(frame.data)
        ? Buffer.concat(frame.data)
        : Buffer.from(frame.data);
    if (frame.kind === 'text') this.listener?.onText(bytes.toString('utf8'));
    else this.listener?.onBinary(new Uint8Array(bytes));
  }

  private finish(report: (listener: ChannelListener) => void): void {
    if (this.inboundDone) return;
    this.inboundDone = true;
    const listener = this.listener;
    this.listener = null;
    if (listener !== null) report(listener);
    else this.pendingEnd = report;
  }
}

const nodeConnector: WebSocketConnector = { open: (url) => new NodeWebSocketChannel(url) };

const nodeTimers: Timers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    return { cancel: () => clearInterval(handle) };
  },
};

function memoryStore(): PreferenceStore {
  const values = new Map<string, string>();
  return {
    getString: async (key) => values.get(key) ?? null,
    setString: async (key, value) => {
      values.set(key, value);
      return true;
    },
  };
}

function nodePlatform(signalingUrl: string, store = memoryStore()): SignalingPlatform {
  return {
    signalingUrl,
    websocket: nodeConnector,
    openPreferences: async () => store,
    random: { nextInt: (bound) => randomInt(bound) },
    timers: nodeTimers,
  };
}

/** Resolves at the next published state equal to `wanted`. */
function nextState(client: SignalingClient, wanted: LinkState): Promise<void> {
  return new Promise((resolve) => {
    const subscription = client.states.listen((state) => {
      if (state !== wanted) return;
      void subscription.cancel();
      resolve();
    });
  });
}

let dataDir: string;
let server: RunningServer | null;
const clients: SignalingClient[] = [];

async function start(port = 0): Promise<RunningServer> {
  server = await startServer(defaultConfig({ port, dataDir, logger: silentLogger() }));
  return server;
}

function wsUrl(running: RunningServer): string {
  return `${running.url.replace(/^http/, 'ws')}/ws`;
}

async function onlineClient(url: string, store?: PreferenceStore): Promise<SignalingClient> {
  const client = new SignalingClient(nodePlatform(url, store));
  clients.push(client);
  const online = nextState(client, LinkState.online);
  await client.connect();
  await online;
  return client;
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'signaling-it-'));
  server = null;
});

afterEach(async () => {
  for (const client of clients.splice(0)) await client.dispose();
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('SignalingClient with the signaling server', () => {
  it('connects, receives "welcome" and goes online with a six-digit id', async () => {
    const running = await start();
    const client = await onlineClient(wsUrl(running));
    expect(client.state).toBe(LinkState.online);
    expect(client.id).toMatch(/^[0-9]{6}$/);
    expect(client.iceServers).toEqual(defaultConfig().iceServers);
  });

  it('gives two devices two different numbers', async () => {
    const running = await start();
    const first = await onlineClient(wsUrl(running));
    const second = await onlineClient(wsUrl(running));
    expect(second.id).toMatch(/^[0-9]{6}$/);
    expect(second.id).not.toBe(first.id);
  });

  it('reconnects by itself after a server restart and keeps its number', async () => {
    const running = await start();
    const url = wsUrl(running);
    const client = await onlineClient(url);
    const id = client.id;

    const offline = nextState(client, LinkState.offline);
    await running.close();
    await offline;
    expect(client.id).toBe(id);

    const backOnline = nextState(client, LinkState.online);
    await start(running.port);
    await backOnline;
    expect(client.state).toBe(LinkState.online);
    expect(client.id).toBe(id);
    expect(client._attempts).toBe(0);
  });

  it('gets the same number in a new client that has the stored device key', async () => {
    const running = await start();
    const store = memoryStore();
    const first = await onlineClient(wsUrl(running), store);
    await first.dispose();
    const again = await onlineClient(wsUrl(running), store);
    expect(again.id).toBe(first.id);
  });
});
