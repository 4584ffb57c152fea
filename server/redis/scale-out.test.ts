/*
 * Starts the built server as real child processes against one test Redis and drives them through
 * WebSocket clients, from the first hello to the last close code. The build and Redis are made
 * once for the suite; processes and clients are kept in module-level arrays as they are made, and
 * are torn down after each test. A test starts processes, connects devices to them, and often has
 * a helper bring a call to ringing or accepted before it causes the event it is about. Devices get
 * a fresh key unless a test passes one on, which is how it makes the same device connect again.
 */
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../protocol/messages.js';
import {
  buildServer,
  listeningPort,
  spawnServer,
  withTimeout,
  type ServerProcess,
} from '../process-test-helpers.js';
import { deviceKey, TestClient } from '../test-client.js';
import { settledBoth, startTestRedis, type TestRedis } from './redis-test-server.js';

// Several real server processes sharing one real Redis: every conversation must work when
// the two parties sit on different processes, and faults of a process or of Redis must end
// what they break and nothing else.

/** Short enough for a test to wait out a dead process's lease. */
const LEASE_MS = 1500;

/**
 * Both are set by `beforeAll`: `main` is what `node` spawns, `outDir` is removed once the suite is
 * over.
 */
let main = '';
let outDir = '';
/**
 * Unset if starting Redis failed, whatever the type says; `afterAll` allows for that.
 */
let redis: TestRedis;
/**
 * What `afterEach` has to end. A process or client missing from these arrays would live on into
 * the next test.
 */
const processes: ServerProcess[] = [];
const clients: TestClient[] = [];
/**
 * Counts up over the whole file and is not reset between tests, so that no two fresh keys are
 * alike.
 */
let keySeed = 0;

beforeAll(async () => {
  // Each kept as soon as it is there, so that a build that fails leaves no Redis running.
  const starting = startTestRedis().then((started) => (redis = started));
  const building = buildServer().then((built) => ({ main, outDir } = built));
  // Both were started before this wait, so the build and Redis come up side by side within the 60
  // s limit.
  await settledBoth(starting, building);
}, 60_000);

afterAll(async () => {
  await redis?.dispose();
  rmSync(outDir, { recursive: true, force: true });
});

afterEach(async () => {
  // First of all, because a test that failed during a pause would otherwise leave Redis stalled
  // for the shutdown below and for the next test. It also runs when nothing was paused.
  redis.resume();
  // `splice(0)` empties the array as it hands over the contents, so nothing is ended a second time
  // after a later test.
  for (const client of clients.splice(0)) client.socket.terminate();
  await Promise.all(processes.splice(0).map((p) => p.kill()));
});

interface Node {
  process: ServerProcess;
  wsUrl: string;
}

/**
 * Starts one server process and returns once its port is known. Port 0 lets the system choose a
 * free one, so several can start at the same time. `env` is spread last and overrides the
 * defaults: a test that passes a `PRESENCE_LEASE_MS` of 15000 gets that instead of 1500.
 */
async function node(env: Record<string, string> = {}): Promise<Node> {
  const process = spawnServer(main, {
    HOST: '127.0.0.1',
    PORT: '0',
    REDIS_URL: redis.url,
    PRESENCE_LEASE_MS: String(LEASE_MS),
    HELLO_RATE_BURST: '100000',
    CALL_RATE_BURST: '100000',
    ...env,
  });
  // Kept before the wait for its port, so that a process which never listens is still killed after
  // the test.
  processes.push(process);
  const port = await listeningPort(process);
  return { process, wsUrl: `ws://127.0.0.1:${port}/ws` };
}

function freshKey(): string {
  keySeed += 1;
  // `process` is the test runner here, not a spawned server. With pid 4711 the first two prefixes
  // are `scale-4711-1-` and `scale-4711-2-`.
  return deviceKey(`scale-${process.pid}-${keySeed}-`);
}

interface Device {
  client: TestClient;
  id: string;
  key: string;
}

/**
 * Connects and identifies a device. The default key is made anew on each call; passing the key of
 * an earlier device makes this the same device on a new connection.
 */
async function device(at: Node, key = freshKey()): Promise<Device> {
  const { client, id } = await TestClient.identified(at.wsUrl, key);
  clients.push(client);
  return { client, id, key };
}

/**
 * Takes a call between two new devices as far as accepted. The `ringing`, `incoming` and
 * `accepted` messages have been read by the time it returns, so a test that follows starts from
 * the running call.
 */
async function activeCall(callerAt: Node, calleeAt: Node) {
  const a = await device(callerAt);
  const b = await device(calleeAt);
  a.client.send({ t: 'call', to: b.id, video: true });
  // The server picks the call id and the caller learns it here; the callee must be told the same
  // one.
  const callId = String((await a.client.next('ringing'))['callId']);
  expect(await b.client.next('incoming')).toEqual({
    t: 'incoming',
    callId,
    from: a.id,
    video: true,
  });
  b.client.send({ t: 'accept', callId });
  expect(await a.client.next('accepted')).toEqual({ t: 'accepted', callId });
  return { a, b, callId };
}

/** A call ringing from a device on one process to one on another; `startedAt` is its start. */
async function ringingAcross(env: Record<string, string>) {
  const [p1, p2] = await Promise.all([node(env), node(env)]);
  const a = await device(p1);
  const b = await device(p2);
  a.client.send({ t: 'call', to: b.id, video: false });
  const callId = String((await a.client.next('ringing'))['callId']);
  // Taken once `ringing` has arrived, so it lies a little after the moment the server began to
  // count the ring time.
  const startedAt = Date.now();
  await b.client.next('incoming');
  return { a, b, callId, startedAt, p1, p2 };
}

/** Messages of kind `t` that arrive within `ms`; for checking that something comes only once. */
async function countWithin(client: TestClient, t: string, ms: number): Promise<JsonObject[]> {
  const seen: JsonObject[] = [];
  const deadline = Date.now() + ms;
  for (;;) {
    // Worked out anew each round, so `ms` bounds the whole wait and not the wait per message: of
    // 1500 ms, a message after 400 leaves at most 1100 for the next.
    const left = deadline - Date.now();
    if (left <= 0) return seen;
    try {
      seen.push(await client.next(t, left));
    } catch {
      // A rejected wait ends the count and keeps what came before it. An empty list therefore
      // means nothing was read in that time.
      return seen;
    }
  }
}

describe('two processes sharing Redis', () => {
  it('carries a whole call between devices on different processes', async () => {
    const [p1, p2] = await Promise.all([node(), node()]);
    const { a, b, callId } = await activeCall(p1, p2);
    const offer = { type: 'offer', sdp: 'v=0 offer' };
    const answer = { type: 'answer', sdp: 'v=0 answer' };
    const cand = {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    a.client.send({ t: 'sdp', callId, sdp: offer });
    expect(await b.client.next('sdp')).toEqual({ t: 'sdp', callId, sdp: offer });
    b.client.send({ t: 'sdp', callId, sdp: answer });
    expect(await a.client.next('sdp')).toEqual({ t: 'sdp', callId, sdp: answer });
    for (let i = 0; i < 5; i++)
      a.client.send({ t: 'ice', callId, cand: { ...cand, sdpMLineIndex: i } });
    // The five candidates differ only in `sdpMLineIndex`, 0 to 4, so reading them back in this
    // order fails if two were swapped, lost or doubled on the way.
    for (let i = 0; i < 5; i++) {
      expect(await b.client.next('ice')).toEqual({
        t: 'ice',
        callId,
        cand: { ...cand, sdpMLineIndex: i },
      });
    }
    b.client.send({ t: 'media', callId, video: false });
    expect(await a.client.next('media')).toEqual({ t: 'media', callId, video: false });
    b.client.send({ t: 'renegotiate', callId });
    expect(await a.client.next('renegotiate')).toEqual({ t: 'renegotiate', callId });
    // A third device on either process cannot send into the call.
    const intruder = await device(p2);
    intruder.client.send({ t: 'sdp', callId, sdp: offer });
    a.client.send({ t: 'hangup', callId });
    expect(await b.client.next('callend')).toEqual({ t: 'callend', callId, reason: 'hangup' });
    // The offer read earlier has left the inbox, so an `sdp` still here could only be the
    // intruder's. Waiting for `callend` first gave it time to arrive.
    expect(b.client.inbox.filter((m) => m['t'] === 'sdp')).toEqual([]);
    // Both are free again, and busy is seen across processes while they talk.
    const again = await activeCall(p2, p1);
    const third = await device(p1);
    third.client.send({ t: 'call', to: again.b.id, video: false });
    expect(await third.client.next('callend')).toMatchObject({ reason: 'busy' });
    third.client.send({ t: 'call', to: '000000', video: false });
    const offline = await third.client.next('callend');
    // Six zeros have the form of a real number, which some device may hold by chance, so `busy` is
    // accepted beside `offline`.
    expect(['offline', 'busy']).toContain(offline['reason']);
  });

  it('relays between two devices of one process that shares Redis, and refuses the unaccepted', async () => {
    const p1 = await node();
    const a = await device(p1);
    const b = await device(p1);
    a.client.send({ t: 'call', to: b.id, video: false });
    const callId = String((await a.client.next('ringing'))['callId']);
    await b.client.next('incoming');
    // Not accepted yet: nothing goes through.
    a.client.send({ t: 'renegotiate', callId });
    b.client.send({ t: 'accept', callId });
    await a.client.next('accepted');
    a.client.send({ t: 'media', callId, video: true });
    expect(await b.client.next('media')).toEqual({ t: 'media', callId, video: true });
    b.client.send({ t: 'renegotiate', callId });
    expect(await a.client.next('renegotiate')).toEqual({ t: 'renegotiate', callId });
    // The early frame must be dropped, not held back until the accept. It was sent on the same
    // socket ahead of the `media` that has arrived since, so a relayed one should be here by now.
    expect(b.client.inbox.filter((m) => m['t'] === 'renegotiate')).toEqual([]);
  });

  it('gives a device the same number on every process', async () => {
    const [p1, p2] = await Promise.all([node(), node()]);
    const key = freshKey();
    const first = await device(p1, key);
    first.client.close();
    // The old connection has to be gone first, otherwise the next hello would be a takeover and
    // not a plain return.
    await first.client.waitClosed();
    const second = await device(p2, key);
    expect(second.id).toBe(first.id);
    const other = await device(p2);
    // Without this, a server that gave everyone the same number would pass.
    expect(other.id).not.toBe(first.id);
  });

  it('lets a hello on another process replace the connection and end its call', async () => {
    const [p1, p2] = await Promise.all([node(), node()]);
    const { a, b, callId } = await activeCall(p1, p2);
    // The same key while the first connection is still open: this is what makes it a replacement.
    const newer = await device(p2, a.key);
    expect(newer.id).toBe(a.id);
    expect(await a.client.waitClosed()).toEqual({ code: 4000, reason: 'replaced' });
    // The call does not move to the new connection. It ends, and the other party is told.
    expect(await b.client.next('callend')).toEqual({ t: 'callend', callId, reason: 'peer-left' });
    // The newer connection now takes the device's calls.
    b.client.send({ t: 'call', to: newer.id, video: false });
    await b.client.next('ringing');
    await newer.client.next('incoming');
  });

  it('ends an unanswered call once, by the timer of one process, for both parties', async () => {
    const env = { RING_TIMEOUT_MS: '400' };
    const [p1, p2] = await Promise.all([node(env), node(env)]);
    const a = await device(p1);
    const b = await device(p2);
    a.client.send({ t: 'call', to: b.id, video: false });
    const callId = String((await a.client.next('ringing'))['callId']);
    await b.client.next('incoming');
    // Both sides are watched at once and for 1500 ms, well past the 400 ms ring time, so a second
    // end sent by the other process would show up as a second entry.
    const [atA, atB] = await Promise.all([
      countWithin(a.client, 'callend', 1500),
      countWithin(b.client, 'callend', 1500),
    ]);
    expect(atA).toEqual([{ t: 'callend', callId, reason: 'timeout' }]);
    expect(atB).toEqual([{ t: 'callend', callId, reason: 'timeout' }]);
  });

  it('lets an accept on the other process win over the ring timer it races', async () => {
    const env = { RING_TIMEOUT_MS: '300' };
    const [p1, p2] = await Promise.all([node(env), node(env)]);
    const a = await device(p1);
    const b = await device(p2);
    a.client.send({ t: 'call', to: b.id, video: false });
    const callId = String((await a.client.next('ringing'))['callId']);
    // Sent as soon as the caller knows the id, without waiting for `incoming`, to leave the accept
    // as much of the 300 ms as possible.
    b.client.send({ t: 'accept', callId });
    await a.client.next('accepted');
    // 800 ms reach beyond the ring time, so a timer that still fired on the accepted call would be
    // seen.
    expect(await countWithin(a.client, 'callend', 800)).toEqual([]);
    a.client.send({ t: 'media', callId, video: true });
    expect(await b.client.next('media')).toEqual({ t: 'media', callId, video: true });
  });
});

describe('faults', () => {
  it('ends the calls of a killed process for the other party, and its devices come back elsewhere', async () => {
    const [p1, p2] = await Promise.all([node(), node()]);
    const { a, b, callId } = await activeCall(p1, p2);
    // Not in any call, to show that keeping the number does not depend on having been in one.
    const idle = await device(p1);
    // This signal cannot be handled, so the process says no goodbye and the others can tell only
    // by its lease running out.
    p1.process.child.kill('SIGKILL');
    // Within the lease and one renewal of the sweeper, with room for a loaded machine.
    expect(await b.client.next('callend', LEASE_MS * 3)).toEqual({
      t: 'callend',
      callId,
      reason: 'peer-left',
    });
    const back = await device(p2, a.key);
    expect(back.id).toBe(a.id);
    const idleBack = await device(p2, idle.key);
    expect(idleBack.id).toBe(idle.id);
    // Also shows that the survivor is free again: a party still held in the dead call could not be
    // rung.
    back.client.send({ t: 'call', to: b.id, video: false });
    await back.client.next('ringing');
    await b.client.next('incoming');
  });

  it('lets a process that stalled past its lease know it was taken for dead: its sockets start afresh', async () => {
    const [p1, p2] = await Promise.all([node(), node()]);
    const { a, b, callId } = await activeCall(p1, p2);
    // Freezes the process without ending it: its sockets stay open while its lease is no longer
    // renewed.
    p1.process.child.kill('SIGSTOP');
    try {
      expect(await b.client.next('callend', LEASE_MS * 3)).toEqual({
        t: 'callend',
        callId,
        reason: 'peer-left',
      });
    } finally {
      // In `finally`, so that a failed expectation does not leave the process frozen.
      p1.process.child.kill('SIGCONT');
    }
    // Its devices' calls were ended elsewhere, so it does not keep their sockets as they were.
    expect((await a.client.waitClosed(LEASE_MS * 3)).code).toBe(1012);
    expect(p1.process.stderr()).toMatch(/taken for dead/);
    // Back on the very process that stalled, which must be fit for use again and give the same
    // number.
    const back = await device(p1, a.key);
    expect(back.id).toBe(a.id);
    back.client.send({ t: 'call', to: b.id, video: false });
    await back.client.next('ringing');
    await b.client.next('incoming');
  });

  it('ends an unanswered call for both parties when Redis stalls as its ring time runs out', async () => {
    // A lease longer than the stall, so that nobody is taken for dead meanwhile.
    const { a, b, callId } = await ringingAcross({
      RING_TIMEOUT_MS: '2000',
      PRESENCE_LEASE_MS: '15000',
    });
    // The pause runs from about 1.5 s to 4.5 s after the call began to ring, so the 2 s ring time
    // ends in the middle of it, while the 15 s lease outlasts it.
    await new Promise((done) => setTimeout(done, 1500));
    redis.pause();
    try {
      await new Promise((done) => setTimeout(done, 3000));
    } finally {
      redis.resume();
    }
    const timedOut = { t: 'callend', callId, reason: 'timeout' };
    expect(await a.client.next('callend', 10_000)).toEqual(timedOut);
    expect(await b.client.next('callend', 5000)).toEqual(timedOut);
    // A new call between the same two shows that neither was left marked as busy.
    a.client.send({ t: 'call', to: b.id, video: false });
    await a.client.next('ringing', 5000);
    await b.client.next('incoming', 5000);
  });

  // Each row gives the title, who sends, which frame, who must hear of it, and the message
  // expected there. The call id is known only at run time and is added in the check. `as const`
  // keeps `a` and `b` as literal types, so that they can index the parties.
  it.each([
    ['the caller hangs up', 'a', 'hangup', 'b', { t: 'callend', reason: 'hangup' }],
    ['the callee accepts', 'b', 'accept', 'a', { t: 'accepted' }],
  ] as const)(
    'carries the frame out once Redis answers again when, during a stall, %s',
    async (_, sender, frame, told, heard) => {
      // With 30 s of ringing, a ring timeout cannot be what ends the call within this test.
      const parties = await ringingAcross({ RING_TIMEOUT_MS: '30000', PRESENCE_LEASE_MS: '15000' });
      redis.pause();
      try {
        // Sent while Redis gives no answer; the 3 s that follow keep the frame waiting well into
        // the stall.
        parties[sender].client.send({ t: frame, callId: parties.callId });
        await new Promise((done) => setTimeout(done, 3000));
      } finally {
        redis.resume();
      }
      const kind = heard.t;
      expect(await parties[told].client.next(kind, 5000)).toEqual({
        ...heard,
        callId: parties.callId,
      });
    },
  );

  it('ends ringing calls and keeps the numbers of connected devices when Redis loses its data', async () => {
    // The 60 s ring time rules out a timeout, so the ends seen below come from the loss of data.
    const { a, b, callId, p1, p2 } = await ringingAcross({ RING_TIMEOUT_MS: '60000' });
    const running = await activeCall(p1, p2);
    // A Redis restarted without its files.
    await redis.client().call('FLUSHALL');
    const ended = { t: 'callend', callId, reason: 'hangup' };
    expect(await a.client.next('callend', LEASE_MS * 4)).toEqual(ended);
    expect(await b.client.next('callend', LEASE_MS * 4)).toEqual(ended);
    // A call already running goes on between its phones.
    expect(await countWithin(running.a.client, 'callend', 200)).toEqual([]);
    expect(await countWithin(running.b.client, 'callend', 100)).toEqual([]);
    // Redis was emptied, so the same number can come back only if it was put there again after the
    // loss.
    const again = await device(p2, b.key);
    expect(again.id).toBe(b.id);
    a.client.send({ t: 'call', to: b.id, video: false });
    await a.client.next('ringing');
    await again.client.next('incoming');
  });

  it("tells a rejected call's parties one end, even when its ring timeout has to be retried", async () => {
    const { a, b, callId, startedAt } = await ringingAcross({
      RING_TIMEOUT_MS: '3000',
      PRESENCE_LEASE_MS: '30000',
    });
    const inspector = redis.client();
    // The time already spent is taken off: if 40 ms have passed since `startedAt`, this sleeps for
    // 2910 ms, and so ends 50 ms before the ring time does.
    await new Promise((done) => setTimeout(done, 2950 - (Date.now() - startedAt)));
    // The processes' connections to Redis drop just as the ring time runs out.
    await inspector.call('CLIENT', 'KILL', 'TYPE', 'normal');
    // Half a second past the ring time, so the reject meets a call whose timeout was due but was
    // disturbed by the cut.
    await new Promise((done) => setTimeout(done, 3500 - (Date.now() - startedAt)));
    b.client.send({ t: 'reject', callId });
    expect(await a.client.next('callend', 5000)).toEqual({
      t: 'callend',
      callId,
      reason: 'rejected',
    });
    // Long enough for a retried timeout to come late; it must not add a second end.
    expect(await countWithin(a.client, 'callend', 2500)).toEqual([]);
    expect(await countWithin(b.client, 'callend', 100)).toEqual([]);
  });

  it('closes a connection taken over while its process was not listening to Redis', async () => {
    const [p1, p2] = await Promise.all([node(), node()]);
    const old = await device(p1);
    const caller = await device(p1);
    // What Redis does to a subscriber past its output buffer limit.
    const inspector = redis.client();
    // Cuts only the subscriptions. Commands still get through, so the takeover below can be
    // recorded while the first process may not hear of it.
    await inspector.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
    const moved = await device(p2, old.key);
    expect(moved.id).toBe(old.id);
    expect((await old.client.waitClosed(5000)).code).toBe(4000);
    // The caller is on the process that missed the takeover, which must now find the device at its
    // new place.
    caller.client.send({ t: 'call', to: moved.id, video: false });
    await caller.client.next('ringing');
    await moved.client.next('incoming', 5000);
  });

  it('refuses hellos with 1013 while Redis is down, keeps what is connected, and recovers', async () => {
    const [p1, p2] = await Promise.all([node(), node()]);
    const { a, b, callId } = await activeCall(p1, p2);
    // Connected before the outage and left idle, to be called afterwards by a device that arrives
    // after it.
    const waiting = await device(p2);
    await redis.stop();
    // Load while Redis is away: hellos and relayed frames keep coming.
    const refused = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        // Even numbers go to the first process and odd ones to the second, ten each. Only
        // `connect` is used, because no welcome can be expected here.
        const client = await TestClient.connect((i % 2 === 0 ? p1 : p2).wsUrl);
        clients.push(client);
        client.send({ t: 'hello', deviceKey: freshKey() });
        return client.waitClosed();
      }),
    );
    for (const close of refused) expect(close.code).toBe(1013);
    for (let i = 0; i < 50; i++) a.client.send({ t: 'media', callId, video: i % 2 === 0 });
    await redis.start();
    // What was connected stayed connected and works again once Redis is back.
    const fresh = await withTimeout(
      (async () => {
        for (;;) {
          try {
            return await device(p1);
          } catch {
            await new Promise((done) => setTimeout(done, 100));
          }
        }
      })(),
      10_000,
      'no welcome after Redis came back',
    );
    expect(fresh.id).toMatch(/^[0-9]{6}$/);
    await a.client.sync(a.key);
    // Frames from the 50 sent during the outage may lie here. The first of them had `video: true`
    // as well and would pass for the one sent next.
    b.client.inbox.splice(0);
    a.client.send({ t: 'media', callId, video: true });
    expect(await b.client.next('media', 5000)).toEqual({ t: 'media', callId, video: true });
    fresh.client.send({ t: 'call', to: waiting.id, video: false });
    await fresh.client.next('ringing', 5000);
    await waiting.client.next('incoming', 5000);
    for (const p of [p1, p2]) {
      const errors = p.process.stderr();
      // One line for the whole outage, in spite of 20 hellos and 50 frames. With no match at all
      // the length is undefined, which fails too.
      expect(errors.match(/redis \(commands\) unreachable/g)?.length).toBe(1);
      expect(errors).not.toMatch(/unhandled|TypeError|ReferenceError/i);
      expect(p.process.child.exitCode).toBeNull();
      expect(p.process.stdout()).toMatch(/redis \(commands\) reachable again/);
    }
  });
});

describe('a clean stop', () => {
  it('ends the calls of a stopped process at once for parties elsewhere, and gives up its lease', async () => {
    // Only the stopping process has the 60 s lease, so an end that reaches the other party within
    // 3 s cannot be due to expiry.
    const [p1, p2] = await Promise.all([node({ PRESENCE_LEASE_MS: '60000' }), node()]);
    const { a, b, callId } = await activeCall(p1, p2);
    p1.process.child.kill('SIGTERM');
    expect(await p1.process.waitExit(10_000)).toEqual({ code: 0, signal: null });
    expect((await a.client.waitClosed()).code).toBe(1001);
    // Well before the 60 s lease could run out.
    expect(await b.client.next('callend', 3000)).toEqual({
      t: 'callend',
      callId,
      reason: 'peer-left',
    });
    // The process names its own id in its log, which is the only way for the test to learn which
    // Redis keys to look at.
    const processId = /as process ([0-9a-f]+)/.exec(p1.process.stdout())?.[1];
    expect(processId).toMatch(/^[0-9a-f]{12}$/);
    const client = redis.client();
    // A null score means the process is no longer a member of the set; the count of 0 below means
    // neither key is left.
    expect(await client.zscore('lunaryk:procs', processId!)).toBeNull();
    expect(await client.exists(`lunaryk:proc:${processId}`, `lunaryk:at:${a.id}`)).toBe(0);
  });
});

describe('WORKERS', () => {
  it('serves one port from several processes that carry calls between them', async () => {
    const cluster = await node({ WORKERS: '3' });
    // Waits for all three, so that the devices can be spread over every worker.
    await cluster.process.line(/all 3 workers are listening/, 10_000);
    const devices = await Promise.all(Array.from({ length: 6 }, () => device(cluster)));
    // The test cannot choose which worker takes a connection. The call has to work whether these
    // two share one or not.
    const [a, b] = [devices[0]!, devices[5]!];
    a.client.send({ t: 'call', to: b.id, video: false });
    const callId = String((await a.client.next('ringing'))['callId']);
    await b.client.next('incoming');
    b.client.send({ t: 'reject', callId });
    expect(await a.client.next('callend')).toEqual({ t: 'callend', callId, reason: 'rejected' });
    expect(cluster.process.stdout()).toMatch(/starting 3 workers/);
    // Goes to the one process the test started, which must bring its workers down too: the client
    // still sees a proper close.
    cluster.process.child.kill('SIGTERM');
    expect(await cluster.process.waitExit(10_000)).toEqual({ code: 0, signal: null });
    expect((await a.client.waitClosed()).code).toBe(1001);
  });
});
