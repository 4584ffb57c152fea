// The real client against the real server in one process, over real WebSockets on loopback.

import { randomInt } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../server/config.js';
import { silentLogger } from '../../server/logger.js';
import { startServer, type RunningServer } from '../../server/server.js';
import { NodeWebSocketConnector } from '../platform/fake/node-websocket-connector.js';
import { FakeConnectivity } from '../platform/fake/fake-connectivity.js';
import type { PreferenceStore } from '../platform/facilities.js';
import { BrowserTimers } from '../platform/browser/browser-timers.js';
import { LinkState, SignalingClient, type SignalingPlatform } from './signaling.js';

const nodeConnector = new NodeWebSocketConnector();

// The browser's timers call whatever setTimeout is installed, so Vitest's fake timers drive them.
const nodeTimers = new BrowserTimers();

function memoryStore(): PreferenceStore {
  const values = new Map<string, string>();
  return {
    getString: async (key) => values.get(key) ?? null,
    setString: async (key, value) => {
      values.set(key, value);
      return true;
    },
    // The client keeps one key for every window and never watches the store.
    watchOthers: () => () => undefined,
  };
}

function nodePlatform(signalingUrl: string, store = memoryStore()): SignalingPlatform {
  return {
    signalingUrl,
    websocket: nodeConnector,
    openPreferences: async () => store,
    random: { nextInt: (bound) => randomInt(bound) },
    timers: nodeTimers,
    connectivity: new FakeConnectivity(),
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

  it('lets two windows of one device take the line only when the user turns to one', async () => {
    const running = await start();
    const url = wsUrl(running);
    const store = memoryStore();
    const connectivity = new FakeConnectivity();
    const first = new SignalingClient({ ...nodePlatform(url, store), connectivity });
    clients.push(first);
    const firstOnline = nextState(first, LinkState.online);
    await first.connect();
    await firstOnline;

    const firstReplaced = nextState(first, LinkState.offline);
    const second = await onlineClient(url, store);
    await firstReplaced;
    expect(second.id).toBe(first.id);
    // Longer than the first reconnect delay and its jitter: nobody takes the line back alone.
    await sleep(2000);
    expect([first.state, second.state]).toEqual([LinkState.offline, LinkState.online]);

    const firstBack = nextState(first, LinkState.online);
    const secondReplaced = nextState(second, LinkState.offline);
    connectivity.comeBack('visible');
    await Promise.all([firstBack, secondReplaced]);
    await sleep(2000);
    expect([first.state, second.state]).toEqual([LinkState.online, LinkState.offline]);
  });
});
