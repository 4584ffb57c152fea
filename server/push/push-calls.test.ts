import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../protocol/messages.js';
import { deviceKey, startTestServer, TestClient, type TestServer } from '../test-client.js';
import { defaultPushSetting } from './push-config.js';
import { parsePushHosts } from './push-hosts.js';
import { PushServiceStandIn, type StandInSubscription } from './push-service-stand-in.js';

// Calls to a device whose app is closed, end to end: a real server, real sockets, and a push
// service stand-in that checks the VAPID signature and decrypts every push as a phone would.

let standIn: PushServiceStandIn;
beforeAll(async () => {
  standIn = await PushServiceStandIn.start();
});
afterAll(async () => {
  await standIn.close();
});

const running: TestServer[] = [];
const clients: TestClient[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so a later test does not close
  // the same clients again. Clients go before the servers they are connected to.
  for (const client of clients.splice(0)) client.close();
  for (const server of running.splice(0)) await server.dispose();
});

async function pushServer(ringTimeoutMs = 45_000, hosts = standIn.host): Promise<TestServer> {
  const server = await startTestServer({
    ringTimeoutMs,
    push: defaultPushSetting({ hosts: parsePushHosts(hosts), ca: standIn.ca, timeoutMs: 1000 }),
  });
  running.push(server);
  return server;
}

/**
 * The seed decides the identity: connecting again with the same seed comes back as the same
 * device, with the same number.
 */
async function device(server: TestServer, seed: string) {
  const identified = await TestClient.identified(server.wsUrl, deviceKey(seed));
  clients.push(identified.client);
  return identified;
}

let names = 0;
/** A device that opted in and then closed its app; resolves with its number. */
async function optedIn(
  server: TestServer,
  seed: string,
  subscription: StandInSubscription,
): Promise<string> {
  // The order matters: the subscription must be handled before the socket goes away, so the sync
  // stands between sending and closing. The number is returned after the close has completed, so
  // that a following call finds the device disconnected.
  const { client, id } = await device(server, seed);
  client.send({ t: 'push', subscription: subscription.wire });
  await client.sync(deviceKey(seed));
  client.close();
  await client.waitClosed();
  return id;
}

/**
 * Together with isCancel this picks one kind of push out of those sent to the same subscription
 * name.
 */
function isCall(payload: unknown): boolean {
  return (payload as JsonObject)['t'] === 'call';
}
function isCancel(payload: unknown): boolean {
  return (payload as JsonObject)['t'] === 'cancel';
}

/**
 * Works as a notification does, without a socket or a device identity: the call id and the token
 * are all it presents. fetch resolves for error statuses too, so a refusal comes back as a number
 * such as 404 and does not throw.
 */
function reject(server: TestServer, body: unknown): Promise<number> {
  return fetch(`${server.server.url}/push/reject`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  }).then((res) => res.status);
}

describe('ringing a device whose app is closed', () => {
  it('pushes the call, holds it ringing, and offers it right after the callee says hello', async () => {
    const server = await pushServer();
    const name = `wake-${names++}`;
    const calleeId = await optedIn(server, 'callee-a', standIn.subscription(name));
    const { client: caller, id: callerId } = await device(server, 'caller-a');

    caller.send({ t: 'call', to: calleeId, video: true });
    const ringing = await caller.next('ringing');
    // The caller hears "ringing" without waiting for the push, because ring() sends it in the
    // background; the push has to be awaited separately.
    const push = await standIn.next(name, isCall);
    expect(push.payload).toEqual({
      t: 'call',
      callId: ringing['callId'],
      from: callerId,
      video: true,
      expiresAt: expect.any(Number),
      rejectToken: expect.stringMatching(/^[\w-]{22}$/),
    });
    const expiresAt = (push.payload as { expiresAt: number }).expiresAt;
    // The server sets expiresAt to its own time plus the ring timeout of 45 000 ms. Asking for
    // more than 40 000 leaves five seconds for the push to arrive and be decrypted.
    expect(expiresAt - Date.now()).toBeGreaterThan(40_000);
    // The TTL is the ring timeout in whole seconds, rounded up: 45 000 / 1000 gives 45, compared
    // as header text. The push service thus need not keep a ring for longer than the call can
    // last.
    expect(push).toMatchObject({ ttl: '45', urgency: 'high' });

    const callee = await TestClient.connect(server.wsUrl);
    clients.push(callee);
    // Same seed as the device that opted in, so the server recognises the callee and offers it the
    // call it is holding.
    const welcome = await callee.hello(deviceKey('callee-a'));
    // A push subscription is bound to the public key it was made with, so the key announced to
    // devices has to be the one that signs the pushes.
    expect(welcome['push']).toEqual({ publicKey: push.vapidPublicKey });
    const incoming = await callee.next('incoming');
    expect(incoming).toEqual({
      t: 'incoming',
      callId: ringing['callId'],
      from: callerId,
      video: true,
    });
    // Right after "welcome", before anything else.
    expect(callee.rawFrames.map((frame) => (JSON.parse(frame) as JsonObject)['t'])).toEqual([
      'welcome',
      'incoming',
    ]);

    // Answered in the app: the notification is taken back at once, not when the call ends.
    callee.send({ t: 'accept', callId: incoming['callId'] as string });
    await caller.next('accepted');
    const cancel = await standIn.next(name, isCancel);
    // Answering gives missed: false, so the phone can tell this cancel from one for a call nobody
    // took.
    expect(cancel.payload).toEqual({
      t: 'cancel',
      callId: ringing['callId'],
      from: callerId,
      missed: false,
    });
    caller.send({ t: 'hangup', callId: ringing['callId'] as string });
    await callee.next('callend');
    // Every push under way is out once the server has stopped: the end sent no second cancel.
    await server.stop();
    // Pushes taken with next() are no longer in `delivered`. The ring and its one cancel were both
    // taken above, so anything left under this name would be an extra push.
    expect(standIn.delivered.filter((push) => push.name === name)).toEqual([]);
    expect(standIn.refused).toEqual([]);
  });

  // Both endings reach the ringer's ended() with a reason that counts as missed. With the ring
  // timeout at 300 ms the second case ends without anyone acting.
  it.each([
    ['the caller hangs up', 45_000, 'hangup'],
    ['the ring times out', 300, 'timeout'],
  ] as const)('takes the ring back as a missed call when %s', async (_case, ringMs, how) => {
    const server = await pushServer(ringMs);
    const name = `cancel-${names++}`;
    const calleeId = await optedIn(server, `callee-${how}`, standIn.subscription(name));
    const { client: caller, id: callerId } = await device(server, `caller-${how}`);
    caller.send({ t: 'call', to: calleeId, video: false });
    const callId = (await caller.next('ringing'))['callId'];
    // Waiting for the ring first makes sure that the hangup comes after the phone has been rung.
    await standIn.next(name, isCall);
    if (how === 'hangup') caller.send({ t: 'hangup', callId: callId as string });
    else expect(await caller.next('callend')).toMatchObject({ callId, reason: 'timeout' });
    const cancel = await standIn.next(name, isCancel);
    expect(cancel.payload).toEqual({ t: 'cancel', callId, from: callerId, missed: true });
  });

  // 404 and 410 mean that the subscription no longer exists, so it is removed from the store. A
  // 500 may pass, so the subscription stays and the device can be rung again.
  it.each([
    [410, true],
    [404, true],
    [500, false],
  ] as const)(
    'ends the call "offline" when the push service answers %s (subscription forgotten: %s)',
    async (status, forgotten) => {
      const server = await pushServer();
      const name = `fail-${status}-${names++}`;
      const calleeId = await optedIn(
        server,
        `callee-${status}`,
        standIn.subscription(name, status),
      );
      const { client: caller } = await device(server, `caller-${status}`);
      caller.send({ t: 'call', to: calleeId, video: false });
      const callId = (await caller.next('ringing'))['callId'];
      // The caller is told "ringing" first and "offline" after that, since the push service's
      // answer comes in while the call is already ringing.
      expect(await caller.next('callend')).toEqual({ t: 'callend', callId, reason: 'offline' });

      caller.send({ t: 'call', to: calleeId, video: false });
      // Takes whichever frame comes first. With the subscription gone there is nothing to ring and
      // the call ends at once; with it kept, the second call rings and tries a new push.
      const next = await caller.next();
      expect(next['t']).toBe(forgotten ? 'callend' : 'ringing');
      if (forgotten) expect(next['reason']).toBe('offline');
      // The path of the endpoint identifies one subscription, so the log may show the device
      // number but not this path.
      expect(server.logger.lines.join('\n')).not.toContain(`/push/${name}`);
    },
  );

  it('lets other calls go on while a push service does not answer', async () => {
    const server = await pushServer();
    const name = `slow-${names++}`;
    const calleeId = await optedIn(server, 'callee-slow', standIn.subscription(name, 'hang'));
    const { client: caller } = await device(server, 'caller-slow');
    caller.send({ t: 'call', to: calleeId, video: false });
    await caller.next('ringing');
    await standIn.next(name, isCall);
    // The push is still waiting for its answer; a call between two open apps is not.
    const { client: a } = await device(server, 'online-a');
    const { client: b, id: bId } = await device(server, 'online-b');
    a.send({ t: 'call', to: bId, video: false });
    const callId = (await a.next('ringing'))['callId'];
    expect(await b.next('incoming')).toMatchObject({ callId });
    b.send({ t: 'accept', callId: callId as string });
    await a.next('accepted');
    // The silent service is given up on in the end, and its call with it.
    expect(await caller.next('callend', 3000)).toMatchObject({ reason: 'offline' });
  });

  // answered() marks the ring but leaves it in the map, so in both cases the failed push still
  // runs the `unreachable` callback. The conversation must then see that the callee is connected
  // and let the call live.
  it.each([
    ['has taken the call', true],
    ['is still deciding', false],
  ] as const)(
    'keeps the call when its push fails after the callee opened the app and %s',
    async (_case, acceptsFirst) => {
      const server = await pushServer();
      const name = `late-fail-${names++}`;
      const seed = `callee-late-${String(acceptsFirst)}`;
      const calleeId = await optedIn(server, seed, standIn.subscription(name, 'hang'));
      const { client: caller } = await device(server, `caller-late-${String(acceptsFirst)}`);
      caller.send({ t: 'call', to: calleeId, video: false });
      const callId = (await caller.next('ringing'))['callId'] as string;
      await standIn.next(name, isCall);
      // The callee opens the app by itself while the push service keeps the request waiting.
      const { client: callee } = await device(server, seed);
      expect(await callee.next('incoming')).toMatchObject({ callId });
      if (acceptsFirst) {
        callee.send({ t: 'accept', callId });
        await caller.next('accepted');
      }
      // The failure sends no frame to either party, so the log is polled for it. Checking the call
      // any earlier would prove nothing, as the push would still be pending.
      await vi.waitFor(
        () => expect(server.logger.lines.join('\n')).toContain(`to ${calleeId} failed`),
        { timeout: 3000, interval: 20 },
      );
      // Accepting after the failure shows that the call was still open to be answered, not merely
      // that no end had been announced.
      if (!acceptsFirst) {
        callee.send({ t: 'accept', callId });
        await caller.next('accepted');
      }
      // A session description that arrives unchanged at the caller shows that the server still
      // relays for this call.
      const sdp = { t: 'sdp', callId, sdp: { type: 'offer', sdp: 'v=0' } };
      callee.send(sdp);
      expect(await caller.next('sdp')).toEqual(sdp);
      // rawFrames keeps frames that next() has already taken, so this covers the whole connection
      // of both parties.
      for (const party of [caller, callee]) {
        expect(party.rawFrames.some((frame) => frame.includes('"callend"'))).toBe(false);
      }
    },
  );

  it('answers "offline" at once for a device that opted out', async () => {
    const server = await pushServer();
    const subscription = standIn.subscription(`out-${names++}`);
    const { client, id } = await device(server, 'callee-out');
    client.send({ t: 'push', subscription: subscription.wire });
    // Both frames travel over one socket, so the null comes second and removes what the first
    // stored. Two changes fit in the burst of five that the ringer allows a device.
    client.send({ t: 'push', subscription: null });
    await client.sync(deviceKey('callee-out'));
    client.close();
    await client.waitClosed();
    const { client: caller } = await device(server, 'caller-out');
    caller.send({ t: 'call', to: id, video: false });
    // The very first frame is the end: without a subscription the caller does not hear "ringing"
    // at all.
    expect(await caller.next()).toMatchObject({ t: 'callend', reason: 'offline' });
  });
});

describe('subscriptions the server refuses', () => {
  const good = (): StandInSubscription['wire'] => standIn.subscription(`refused-${names++}`).wire;
  // The first three break the host rules by scheme, address or port. The others break the shape:
  // 'BAAA' decodes to 3 bytes where a P-256 point takes 65, and 24 characters of auth decode to 18
  // bytes where Web Push uses 16.
  const cases: Array<[string, () => unknown]> = [
    [
      'an http endpoint',
      () => ({ ...good(), endpoint: good().endpoint.replace('https:', 'http:') }),
    ],
    [
      'a loopback host the list does not name',
      () => ({ ...good(), endpoint: good().endpoint.replace('127.0.0.1', '127.0.0.9') }),
    ],
    [
      'another port of the listed host',
      () => ({ ...good(), endpoint: 'https://127.0.0.1:1/push/x' }),
    ],
    ['a short p256dh', () => ({ ...good(), keys: { ...good().keys, p256dh: 'BAAA' } })],
    ['a long auth', () => ({ ...good(), keys: { ...good().keys, auth: 'A'.repeat(24) } })],
    ['a huge endpoint', () => ({ ...good(), endpoint: `${good().endpoint}${'a'.repeat(5000)}` })],
    ['no keys', () => ({ endpoint: good().endpoint })],
  ];

  it.each(cases)(
    'refuses %s, logs it without the keys and keeps the device offline',
    async (_name, make) => {
      const server = await pushServer();
      const subscription = make() as { keys?: { p256dh: string; auth: string } };
      const { client, id } = await device(server, 'callee-bad');
      client.send({ t: 'push', subscription: subscription as JsonObject });
      await client.sync(deviceKey('callee-bad'));
      client.close();
      await client.waitClosed();
      const { client: caller } = await device(server, 'caller-bad');
      caller.send({ t: 'call', to: id, video: false });
      // Shows from outside that nothing was stored: a kept subscription would have given "ringing"
      // first.
      expect(await caller.next()).toMatchObject({ t: 'callend', reason: 'offline' });
      const log = server.logger.lines.join('\n');
      // Two wordings are accepted, since a bad host is refused by the ringer while a malformed
      // frame may be dropped before it gets there.
      expect(log).toMatch(/refused|dropped a frame/);
      // The case without keys has nothing to search the log for.
      if (subscription.keys !== undefined) {
        expect(log).not.toContain(subscription.keys.p256dh);
        expect(log).not.toContain(subscription.keys.auth);
      }
    },
  );
});

describe('rejecting from the notification', () => {
  // Brings a call to the point where the phone shows its notification. The token is read from the
  // decrypted push, just as the phone gets it.
  async function rungCall(server: TestServer, seed: string) {
    const name = `reject-${names++}`;
    const calleeId = await optedIn(server, `callee-${seed}`, standIn.subscription(name));
    const { client: caller } = await device(server, `caller-${seed}`);
    caller.send({ t: 'call', to: calleeId, video: false });
    const callId = (await caller.next('ringing'))['callId'] as string;
    const push = await standIn.next(name, isCall);
    const token = (push.payload as { rejectToken: string }).rejectToken;
    return { caller, callId, token, name };
  }

  it('ends the call for the caller with the right token, once', async () => {
    const server = await pushServer();
    const { caller, callId, token, name } = await rungCall(server, 'right');
    // Changes the first character only, so a token starting with "A" now starts with "B". The
    // length and the remaining characters stay right, and the refusal must come from comparing the
    // whole token.
    const wrong = `${token.startsWith('A') ? 'B' : 'A'}${token.slice(1)}`;
    expect(await reject(server, { callId, token: wrong })).toBe(404);
    // A right token for an unknown call gets the same 404 as a wrong token, so the answer does not
    // tell which of the two was wrong.
    expect(await reject(server, { callId: 'f'.repeat(32), token })).toBe(404);
    // The failed attempts have not touched the call, and the 204 that follows shows that they did
    // not use up the token either.
    expect(caller.inbox).toEqual([]);
    expect(await reject(server, { callId, token })).toBe(204);
    expect(await caller.next('callend')).toEqual({ t: 'callend', callId, reason: 'rejected' });
    // The token worked once and the call is gone, so repeating the same request finds nothing to
    // reject.
    expect(await reject(server, { callId, token })).toBe(404);
    // The phone closed its notification itself: no cancel push follows a rejection from it.
    await server.stop();
    expect(standIn.delivered.filter((push) => push.name === name)).toEqual([]);
  });

  it('refuses a token whose call has timed out', async () => {
    const server = await pushServer(300);
    const { caller, callId, token } = await rungCall(server, 'late');
    // Once the caller has heard the end, the ringer has dropped the ring and revoked its token.
    await caller.next('callend');
    expect(await reject(server, { callId, token })).toBe(404);
  });

  // No call is ringing here, so a well-formed request would get 404. The other statuses show that
  // method, size and shape are judged before the token is looked up.
  it.each([
    ['a GET', 'GET', undefined, 405],
    ['a body that is not JSON', 'POST', 'callId=1', 400],
    ['a token that is not text', 'POST', '{"callId":"x","token":5}', 400],
    [
      'a body over the limit',
      'POST',
      JSON.stringify({ callId: 'x', token: 'y'.repeat(4000) }),
      413,
    ],
  ] as const)('answers %s with %s', async (_name, method, body, status) => {
    const server = await pushServer();
    // Does not use reject(), which sends valid JSON by POST and could not produce these requests.
    const res = await fetch(`${server.server.url}/push/reject`, {
      method,
      ...(body === undefined ? {} : { body }),
    });
    expect(res.status).toBe(status);
  });
});

describe('a server with push off', () => {
  it('says nothing about push in "welcome" and drops "push" frames', async () => {
    // Without a `push` option the test server runs with push off.
    const server = await startTestServer();
    running.push(server);
    const { client, welcome } = await device(server, 'no-push');
    expect(welcome).not.toHaveProperty('push');
    client.send({ t: 'push', subscription: null });
    // The sync after the dropped frame shows that the connection survives it, and that the log
    // line has been written by the time it is read.
    await client.sync(deviceKey('no-push'));
    expect(server.logger.lines.join('\n')).toContain('"push" while push is off');
    // Same answer as for an unknown token, so a late rejection needs no special case when push is
    // off.
    expect(await reject(server, { callId: 'a', token: 'b' })).toBe(404);
  });
});
