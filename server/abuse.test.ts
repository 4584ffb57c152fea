import { execFileSync } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, type ClientOptions } from 'ws';
import { defaultConfig, type ConnectionLimits, type ServerConfig } from './config.js';
import {
  refusedUpgradeAnswer,
  startTestServer,
  TestClient,
  upgradeStatus,
  type TestServer,
} from './test-client.js';

// The server under the attacks it must withstand, each on a real server with real sockets.

const servers: TestServer[] = [];
const clients: TestClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  for (const ts of servers.splice(0)) await ts.dispose();
});

const GENEROUS = { burst: 100_000, perSecond: 100_000 };

async function start(
  limits: Partial<ConnectionLimits> = {},
  overrides: Partial<ServerConfig> = {},
): Promise<TestServer> {
  const ts = await startTestServer({
    helloRate: GENEROUS,
    limits: { ...defaultConfig().limits, ...limits },
    ...overrides,
  });
  servers.push(ts);
  return ts;
}

let keyCounter = 0;
const freshKey = (): string => `abuse-key-${++keyCounter}-${process.pid}`.padEnd(32, 'z');

async function device(ts: TestServer, options: ClientOptions = {}) {
  const key = freshKey();
  const identity = await TestClient.identified(ts.wsUrl, key, options);
  clients.push(identity.client);
  return { ...identity, key };
}

async function raw(ts: TestServer, options: ClientOptions = {}) {
  const client = await TestClient.connect(ts.wsUrl, options);
  clients.push(client);
  return client;
}

async function activeCall(ts: TestServer) {
  const a = await device(ts);
  const b = await device(ts);
  a.client.send({ t: 'call', to: b.id, video: false });
  const callId = String((await b.client.next('incoming'))['callId']);
  b.client.send({ t: 'accept', callId });
  await a.client.next('accepted');
  return { a, b, callId };
}

/** A session description of about `bytes` that the frame decoder accepts. */
function bigSdp(bytes: number): string {
  const line = `a=x-filler:${'f'.repeat(70)}\r\n`;
  return `v=0\r\n${line.repeat(Math.floor(bytes / line.length))}`;
}

describe('a client that stops reading', () => {
  it('is closed once its send queue passes the cap, and its call ends "peer-left"', async () => {
    const ts = await start({
      maxQueuedBytes: 256 * 1024,
      messageRate: GENEROUS,
      // More than the whole flood below (24 MB), so that only the callee's send queue can end
      // this: with a burst of 1 MB the caller's own budget can run out first when the kernel's
      // buffers take in much of the flood, and the caller is closed instead of told.
      messageBytesRate: { burst: 100_000_000, perSecond: 100_000_000 },
    });
    const { a, b, callId } = await activeCall(ts);
    // The callee reads nothing more; the kernel's buffers fill, then the server's queue.
    const bSocket = (b.client.socket as unknown as { _socket: { pause(): void } })._socket;
    bSocket.pause();
    const frame = JSON.stringify({
      t: 'sdp',
      callId,
      sdp: { type: 'offer', sdp: bigSdp(60_000) },
    });
    const ended = a.client.next('callend', 15_000);
    // Far more than loopback's socket buffers hold, sent in small rounds to stay bounded.
    for (let round = 0; round < 40; round++) {
      for (let i = 0; i < 10; i++) a.client.send(frame);
      const settled = await Promise.race([ended.then(() => true), tick(5).then(() => false)]);
      if (settled) break;
    }
    expect(await ended).toEqual({ t: 'callend', callId, reason: 'peer-left' });
    expect(
      ts.logger.lines.some((line) => /c2 reads too slowly \(\d+ bytes queued\)/.test(line)),
    ).toBe(true);
  }, 20_000);

  it('cannot keep itself alive with pongs the server never asked for', async () => {
    // Long enough for the silent client to be welcomed before its first missed ping counts.
    const ts = await start({}, { pingIntervalMs: 300 });
    const idle = await device(ts, { autoPong: false });
    const pongs = setInterval(() => idle.client.socket.pong(Buffer.from('alive')), 10);
    const honest = await device(ts);
    try {
      // Terminated without a close frame: 1006 at the client.
      expect((await idle.client.waitClosed(2000)).code).toBe(1006);
    } finally {
      clearInterval(pongs);
    }
    // A client that answers the pings stays.
    expect(honest.client.socket.readyState).toBe(WebSocket.OPEN);
    expect((await honest.client.hello(honest.key))['id']).toBe(honest.id);
  });
});

function tick(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

describe('a flood of frames', () => {
  it('closes the socket past its message budget and logs a summary, not a line per frame', async () => {
    const ts = await start({ messageRate: { burst: 50, perSecond: 1 } });
    const flood = await raw(ts);
    for (let i = 0; i < 2000; i++) flood.send('{}');
    expect(await flood.waitClosed()).toEqual({ code: 1008, reason: 'too many messages' });
    await tick(20);
    const dropped = ts.logger.lines.filter((line) => line.startsWith('dropped a frame on c1'));
    expect(dropped).toHaveLength(5);
    expect(ts.logger.lines).toContain('45 more frames dropped on c1');
    expect(ts.logger.lines).toContain('connection c1 sent frames faster than allowed: closed');
  });

  it('counts large frames by their size, so few of them spend the budget', async () => {
    const ts = await start({ messageBytesRate: { burst: 200_000, perSecond: 1 } });
    const { a, callId } = await activeCall(ts);
    const frame = { t: 'sdp', callId, sdp: { type: 'offer', sdp: bigSdp(60_000) } };
    for (let i = 0; i < 5; i++) a.client.send(frame);
    expect(await a.client.waitClosed()).toEqual({ code: 1008, reason: 'too many messages' });
  });

  it('lets a real call burst of candidates through with the default budget', async () => {
    const ts = await start();
    const { a, b, callId } = await activeCall(ts);
    const count = 120;
    for (let i = 0; i < count; i++) {
      a.client.send({
        t: 'ice',
        callId,
        cand: {
          candidate: `candidate:${i} 1 udp 1 10.0.0.1 ${9000 + i} typ host`,
          sdpMid: '0',
          sdpMLineIndex: 0,
        },
      });
    }
    for (let i = 0; i < count; i++) await b.client.next('ice');
    expect(a.client.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe('a flood of connections', () => {
  it('closes a socket that says no "hello" in time, and keeps one that did', async () => {
    const ts = await start({ helloTimeoutMs: 100 });
    const silent = await raw(ts);
    const greeted = await device(ts);
    expect(await silent.waitClosed()).toEqual({ code: 1008, reason: 'no hello' });
    await tick(150);
    expect(greeted.client.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('refuses sockets past the cap per address with 503 and logs it, until one closes', async () => {
    const ts = await start({ maxSocketsPerAddress: 3 });
    const held = await Promise.all([1, 2, 3].map(() => raw(ts)));
    expect(await upgradeStatus(ts.wsUrl)).toBe(503);
    expect(ts.logger.lines).toContain(
      'refused a WebSocket from 127.0.0.1: that address has as many open as it may',
    );
    held[0]!.close();
    await held[0]!.waitClosed();
    await tick(20);
    expect(await upgradeStatus(ts.wsUrl)).toBe(101);
    // A closed socket gives back its own place, not more: with three open again, the cap holds.
    await tick(20);
    await raw(ts);
    expect(await upgradeStatus(ts.wsUrl)).toBe(503);
  });

  it('gives the place of a handshake that failed back', async () => {
    const ts = await start({ maxSocketsPerAddress: 1 });
    const answer = await refusedUpgradeAnswer(connect({ host: '127.0.0.1', port: ts.server.port }));
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    await tick(20);
    expect(await upgradeStatus(ts.wsUrl)).toBe(101);
  });

  it('refuses an address that opens sockets faster than its budget, then cuts it off', async () => {
    const ts = await start({ connectRate: { burst: 3, perSecond: 0.001 } });
    for (let i = 0; i < 3; i++) expect(await upgradeStatus(ts.wsUrl)).toBe(101);
    expect(await upgradeStatus(ts.wsUrl)).toBe(503);
    expect(ts.logger.lines).toContain(
      'refused a WebSocket from 127.0.0.1: it opens them faster than allowed',
    );
    // Its retries are cut off at accept, before a request is read.
    await expect(upgradeStatus(ts.wsUrl)).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect(ts.logger.lines).toContain(
      'cut off a connection from 127.0.0.1: it was refused a moment ago',
    );
  });

  it('charges upgrades from a foreign page to the address, and logs a few lines for a flood of them', async () => {
    const foreign = { Origin: 'https://evil.example' };
    const limited = await start({ connectRate: { burst: 3, perSecond: 0.001 } });
    for (let i = 0; i < 3; i++) expect(await upgradeStatus(limited.wsUrl, foreign)).toBe(403);
    expect(await upgradeStatus(limited.wsUrl, foreign)).toBe(503);

    const open = await start();
    const statuses = await Promise.all(
      Array.from({ length: 30 }, () => upgradeStatus(open.wsUrl, foreign)),
    );
    expect(new Set(statuses)).toEqual(new Set([403]));
    const lines = open.logger.lines.filter((line) => line.includes('foreign origin'));
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.length).toBeLessThanOrEqual(5);
  });

  it('refuses sockets past the total cap with 503 and says so', async () => {
    const ts = await start({ maxSockets: 2 });
    await Promise.all([1, 2].map(() => raw(ts)));
    expect(await upgradeStatus(ts.wsUrl)).toBe(503);
    expect(ts.logger.lines).toContain(
      'refused a WebSocket from 127.0.0.1: 2 are open, as many as this server takes',
    );
  });
});

/** A plain TCP connection that never sends a byte; `closed` settles once the server drops it. */
async function silentConnection(ts: TestServer, localAddress = '127.0.0.1') {
  const socket: Socket = connect({ host: '127.0.0.1', port: ts.server.port, localAddress });
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => {
    const opened = Date.now();
    socket.once('close', () => resolve(Date.now() - opened));
  });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed };
}

describe('a flood of connections that never ask for anything', () => {
  const conns: Socket[] = [];
  afterEach(() => {
    for (const socket of conns.splice(0)) socket.destroy();
  });

  it('cuts off one address past its room at accept, says so, and still serves another', async () => {
    // Room for 2 WebSockets and the plain requests' headroom above them.
    const ts = await start({ maxSocketsPerAddress: 2, helloTimeoutMs: 60_000 });
    const flood = [];
    for (let i = 0; i < 60; i++) {
      const connection = await silentConnection(ts);
      conns.push(connection.socket);
      flood.push(connection);
    }
    await tick(100);
    const cut = flood.filter((connection) => connection.socket.destroyed).length;
    expect(cut).toBe(60 - (2 + 32));
    expect(ts.logger.lines).toContain(
      'cut off a connection from 127.0.0.1: that address has as many open as it may',
    );
    const other = await TestClient.identified(ts.wsUrl, freshKey(), { localAddress: '127.0.0.2' });
    clients.push(other.client);
    expect(other.id).toMatch(/^\d{6}$/);
  });

  it.each([
    ['no request at all', ''],
    ['half a request, then nothing', 'GET / HTTP/1.1\r\nHost: x\r\n'],
    ['an upgrade without its end of headers', 'GET /ws HTTP/1.1\r\nUpgrade: websocket\r\n'],
  ])('closes a connection that sends %s before the first-words deadline', async (_, sent) => {
    const ts = await start({ helloTimeoutMs: 200 });
    const silent = await silentConnection(ts);
    conns.push(silent.socket);
    if (sent !== '') silent.socket.write(sent);
    const lived = await silent.closed;
    expect(lived).toBeGreaterThanOrEqual(150);
    expect(lived).toBeLessThan(5_000);
  });
});

describe('clients behind a reverse proxy', () => {
  const from = (address: string) => ({ headers: { 'X-Forwarded-For': `${address}, 127.0.0.1` } });

  it('each get their own hello budget when the proxy is trusted', async () => {
    const ts = await start(
      {},
      { trustProxy: ['127.0.0.1'], helloRate: { burst: 1, perSecond: 0.001 } },
    );
    const first = await device(ts, from('203.0.113.1'));
    const second = await device(ts, from('203.0.113.2'));
    expect(second.id).not.toBe(first.id);
    const again = await raw(ts, from('203.0.113.1'));
    again.send({ t: 'hello', deviceKey: freshKey() });
    expect((await again.waitClosed()).code).toBe(1013);
    expect(ts.logger.lines).toContain('hello rate limit reached by 203.0.113.1 on c3');
  });

  it('all get in at once with the default limits, three hundred of them', async () => {
    const defaults = defaultConfig();
    const ts = await start({}, { trustProxy: ['127.0.0.1'], helloRate: defaults.helloRate });
    const started = Date.now();
    const back = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        device(ts, from(`198.51.100.${(i % 250) + 1}`)).then(({ id }) => id),
      ),
    );
    expect(new Set(back).size).toBe(300);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('cannot escape a limit by writing X-Forwarded-For when no proxy is trusted', async () => {
    const ts = await start({}, { helloRate: { burst: 1, perSecond: 0.001 } });
    await device(ts, from('203.0.113.1'));
    const spoofed = await raw(ts, from('203.0.113.2'));
    spoofed.send({ t: 'hello', deviceKey: freshKey() });
    expect((await spoofed.waitClosed()).code).toBe(1013);
    expect(ts.logger.lines).toContain('hello rate limit reached by 127.0.0.1 on c2');
  });
});

describe('walking the number space', () => {
  it('stops answering from an address whose misses are spent, whatever device asks', async () => {
    const ts = await start({ missedCallRate: { burst: 3, perSecond: 0.001 } });
    const scanner = await device(ts);
    const victim = await device(ts);
    for (const to of ['000001', '000002', 'nonsense']) {
      scanner.client.send({ t: 'call', to, video: false });
      expect((await scanner.client.next('callend'))['reason']).toMatch(/^(offline|bad-id)$/);
    }
    // An online number now gets "busy" like any other: nothing is looked up, nothing rings.
    scanner.client.send({ t: 'call', to: victim.id, video: false });
    expect((await scanner.client.next('callend'))['reason']).toBe('busy');
    // A new device from the same address starts with no fresh allowance.
    const fresh = await device(ts);
    fresh.client.send({ t: 'call', to: '000003', video: false });
    expect((await fresh.client.next('callend'))['reason']).toBe('busy');
    await victim.client.sync(victim.key);
    expect(victim.client.inbox).toEqual([]);
  });

  it('charges calls that find someone only the general allowance', async () => {
    const ts = await start({ missedCallRate: { burst: 1, perSecond: 0.001 } });
    const a = await device(ts);
    const b = await device(ts);
    for (let i = 0; i < 5; i++) {
      a.client.send({ t: 'call', to: b.id, video: false });
      const callId = String((await b.client.next('incoming'))['callId']);
      b.client.send({ t: 'reject', callId });
      await a.client.next('callend');
    }
    a.client.send({ t: 'call', to: '000004', video: false });
    expect((await a.client.next('callend'))['reason']).toBe('offline');
  });

  it('bounds the calls of one address across all its devices', async () => {
    const ts = await start({ addressCallRate: { burst: 2, perSecond: 0.001 } });
    const [a, b, c] = [await device(ts), await device(ts), await device(ts)];
    a.client.send({ t: 'call', to: c.id, video: false });
    await a.client.next('ringing');
    b.client.send({ t: 'call', to: '000005', video: false });
    expect((await b.client.next('callend'))['reason']).toBe('offline');
    b.client.send({ t: 'call', to: '000006', video: false });
    expect((await b.client.next('callend'))['reason']).toBe('busy');
  });

  it('bounds new numbers per address, while known devices still come in', async () => {
    const ts = await start({ registrationRate: { burst: 2, perSecond: 0.001 } });
    const known = await device(ts);
    await device(ts);
    const third = await raw(ts);
    third.send({ t: 'hello', deviceKey: freshKey() });
    expect(await third.waitClosed()).toEqual({ code: 1013, reason: 'too many new devices' });
    const back = await TestClient.identified(ts.wsUrl, known.key);
    clients.push(back.client);
    expect(back.id).toBe(known.id);
  });
});

describe('keepalive and accepting', () => {
  it('spreads one round of pings over the interval instead of sending them all at once', async () => {
    const ts = await start({}, { pingIntervalMs: 1000 });
    const firstPings: number[] = [];
    const all = await Promise.all(Array.from({ length: 40 }, () => raw(ts)));
    await new Promise<void>((resolve) => {
      for (const client of all) {
        client.socket.once('ping', () => {
          firstPings.push(Date.now());
          if (firstPings.length === all.length) resolve();
        });
      }
    });
    expect(Math.max(...firstPings) - Math.min(...firstPings)).toBeGreaterThanOrEqual(500);
  });

  it('sends the pings of a round a few at a time, never a crowd in one step', async () => {
    const ts = await start({}, { pingIntervalMs: 1000 });
    const pingedAt: number[] = [];
    const all = await Promise.all(Array.from({ length: 200 }, () => raw(ts)));
    await new Promise<void>((resolve) => {
      for (const client of all) {
        client.socket.once('ping', () => {
          pingedAt.push(performance.now());
          if (pingedAt.length === all.length) resolve();
        });
      }
    });
    pingedAt.sort((a, b) => a - b);
    // The most pings that arrived within 5 ms of one another: about two a step when spread.
    const crowd = Math.max(
      ...pingedAt.map((at, i) => pingedAt.filter((other, j) => j >= i && other - at < 5).length),
    );
    expect(crowd).toBeLessThanOrEqual(10);
  });

  it('listens with a backlog larger than the default 511', async () => {
    const ts = await start();
    const listing = execFileSync('ss', ['-Hltn', `sport = :${ts.server.port}`], {
      encoding: 'utf8',
    });
    const backlog = Number(listing.trim().split(/\s+/)[2]);
    expect(backlog).toBeGreaterThan(511);
  });
});
