import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { JsonObject } from '../../protocol/messages.js';
import { deviceKey, startTestServer, TestClient, type TestServer } from '../test-client.js';
import { settledBoth, startTestRedis, type TestRedis } from '../redis/redis-test-server.js';
import { defaultPushSetting } from './push-config.js';
import { parsePushHosts } from './push-hosts.js';
import { PushServiceStandIn } from './push-service-stand-in.js';

// Push with Redis: the process that rang a phone by push is not always where the phone's app
// comes back, or where the device's leaving is recorded.

let standIn: PushServiceStandIn;
let redis: TestRedis;
const running: TestServer[] = [];
const clients: TestClient[] = [];
beforeAll(async () => {
  // Each kept as soon as it is there, so that a failure of the other leaves nothing running.
  await settledBoth(
    PushServiceStandIn.start().then((started) => (standIn = started)),
    startTestRedis().then((started) => (redis = started)),
  );
});
afterEach(async () => {
  redis.resume();
  for (const client of clients.splice(0)) client.socket.terminate();
  for (const server of running.splice(0)) await server.dispose();
});
afterAll(async () => {
  await standIn?.close();
  await redis?.dispose();
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A server with push and Redis; given one `dataDir`, several share one machine's files. */
async function pushServer(dataDir?: string): Promise<TestServer> {
  const server = await startTestServer({
    ...(dataDir === undefined ? {} : { dataDir }),
    ringTimeoutMs: 45_000,
    redis: { url: redis.url, leaseMs: 20_000 },
    push: defaultPushSetting({
      hosts: parsePushHosts(standIn.host),
      ca: standIn.ca,
      timeoutMs: 1000,
    }),
  });
  running.push(server);
  return server;
}

// The release of a device whose connection closed while Redis stalled is done later. By then
// a call may ring the device by push: that is not the call it left, and it must ring on.
it('keeps ringing by push a call placed to a device whose leaving Redis recorded late', async () => {
  const server = await pushServer();
  const subscription = standIn.subscription('callee-phone');
  const callee = await TestClient.identified(server.wsUrl, deviceKey('callee-x'));
  clients.push(callee.client);
  callee.client.send({ t: 'push', subscription: subscription.wire });
  await callee.client.sync(deviceKey('callee-x'));
  const caller = await TestClient.identified(server.wsUrl, deviceKey('caller-x'));
  clients.push(caller.client);

  redis.pause();
  // The callee's app goes to the background: its connection closes while Redis stalls.
  callee.client.socket.terminate();
  await sleep(2300); // the RELEASE has timed out (2 s); its retry is due 1 s after that
  redis.resume(); // Redis runs the late RELEASE: the device is held by nobody

  caller.client.send({ t: 'call', to: callee.id, video: false });
  const ringing = await caller.client.next('ringing');
  const pushed = await standIn.next('callee-phone', (p) => (p as JsonObject)['t'] === 'call');
  expect((pushed.payload as JsonObject)['callId']).toBe(ringing['callId']);
  // The late release's retry has come and gone by now.
  const end = await caller.client.next('callend', 3000).catch(() => null);
  expect(end).toBeNull();
}, 30_000);

it.each(['accept', 'reject'] as const)(
  'takes the ring back at once when the woken app answers "%s" on another process',
  async (answer) => {
    // One machine's processes: one data folder, so one store of subscriptions and one key pair.
    const dataDir = mkdtempSync(join(tmpdir(), 'lunaryk-push-redis-'));
    const ringing = await pushServer(dataDir);
    const woken = await pushServer(dataDir);
    const name = `elsewhere-${answer}`;
    const calleeKey = deviceKey(`callee-${answer}`);
    const first = await TestClient.identified(woken.wsUrl, calleeKey);
    first.client.send({ t: 'push', subscription: standIn.subscription(name).wire });
    await first.client.sync(calleeKey);
    first.client.close();
    await first.client.waitClosed();
    const caller = await TestClient.identified(ringing.wsUrl, deviceKey(`caller-${answer}`));
    clients.push(caller.client);

    caller.client.send({ t: 'call', to: first.id, video: false });
    const callId = String((await caller.client.next('ringing'))['callId']);
    await standIn.next(name, (p) => (p as JsonObject)['t'] === 'call');
    const back = await TestClient.identified(woken.wsUrl, calleeKey);
    clients.push(back.client);
    await back.client.next('incoming');
    back.client.send({ t: answer, callId });
    await caller.client.next(answer === 'accept' ? 'accepted' : 'callend');
    const cancel = await standIn.next(name, (p) => (p as JsonObject)['t'] === 'cancel');
    expect(cancel.payload).toEqual({ t: 'cancel', callId, from: caller.id, missed: false });
  },
  30_000,
);
