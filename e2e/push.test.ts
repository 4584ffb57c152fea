import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../protocol/messages.js';
import { PushServiceStandIn } from '../server/push/push-service-stand-in.js';
import { deviceKey, TestClient } from '../server/test-client.js';
import { launchChromium } from '../testing/browsers.js';
import { startSignalingServer, type SignalingServer } from './harness/signaling-server.js';

// A call to a closed app in Chromium: the built server rings the callee through a push service
// stand-in (which decrypts what it gets), and the push is handed to the app's service worker
// through the DevTools protocol, as the browser's push service would. What the worker shows
// is read back from the registration; "Відхилити" is the worker's request to the server.

const RING_TIMEOUT_MS = 6000;
const WAIT_MS = 5000;

let standIn: PushServiceStandIn;
let server: SignalingServer;
let browser: Browser;
let caDir: string;

beforeAll(async () => {
  standIn = await PushServiceStandIn.start();
  caDir = mkdtempSync(join(tmpdir(), 'lunaryk-push-ca-'));
  writeFileSync(join(caDir, 'ca.pem'), standIn.ca);
  server = await startSignalingServer({
    ringTimeoutMs: RING_TIMEOUT_MS,
    env: { PUSH_HOSTS: standIn.host, NODE_EXTRA_CA_CERTS: join(caDir, 'ca.pem') },
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await standIn?.close();
  if (caDir) rmSync(caDir, { recursive: true, force: true });
});

const clients: TestClient[] = [];
let context: BrowserContext | undefined;
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await context?.close();
  context = undefined;
});

const wsUrl = (): string => `${server.appUrl.replace(/^http/, 'ws').replace(/\/$/, '')}/ws`;

interface Phone {
  page: Page;
  cdp: CDPSession;
  registrationId: string;
  /** The outcome ("Success" or a failure) of each push event the worker has finished. */
  pushOutcomes: string[];
}

/** The app open in Chromium with its service worker running and notifications allowed. */
async function phone(): Promise<Phone> {
  context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin: new URL(server.appUrl).origin });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
    for (const registration of event.registrations) {
      if (!registration.isDeleted)
        registrations.set(registration.scopeURL, registration.registrationId);
    }
  });
  // The browser reports when a push event's handling is over, and notifications are read only
  // after that: one read back while Chromium is still showing it can be dropped from the list
  // for good, which polling during the push did now and then.
  const pushOutcomes: string[] = [];
  cdp.on('BackgroundService.backgroundServiceEventReceived', ({ backgroundServiceEvent }) => {
    if (backgroundServiceEvent.eventName !== 'Push event completed') return;
    const status = backgroundServiceEvent.eventMetadata.find(({ key }) => key === 'Status');
    pushOutcomes.push(status?.value ?? 'no status');
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('BackgroundService.startObserving', { service: 'pushMessaging' });
  await cdp.send('BackgroundService.setRecording', {
    shouldRecord: true,
    service: 'pushMessaging',
  });
  await page.goto(server.appUrl);
  // Ready means an active worker, which may still be activating; a phone that installed the
  // app long ago has one that has finished.
  await page.evaluate(async () => {
    const { active } = await navigator.serviceWorker.ready;
    if (active === null || active.state === 'activated') return;
    await new Promise<void>((resolve) => {
      active.addEventListener('statechange', () => {
        if (active.state === 'activated') resolve();
      });
    });
  });
  const scope = new URL(server.appUrl).href;
  await expect.poll(() => registrations.get(scope), { timeout: WAIT_MS }).toBeDefined();
  return { page, cdp, registrationId: registrations.get(scope)!, pushOutcomes };
}

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
  actions: { action: string; title: string }[];
}

function notifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      requireInteraction: n.requireInteraction,
      actions: (n as Notification & { actions: { action: string; title: string }[] }).actions.map(
        ({ action, title }) => ({ action, title }),
      ),
    }));
  });
}

/** Hands the worker a push and waits until its handling is over; gives the outcome. */
async function deliver(device: Phone, payload: unknown): Promise<string> {
  const earlier = device.pushOutcomes.length;
  await device.cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(server.appUrl).origin,
    registrationId: device.registrationId,
    data: JSON.stringify(payload),
  });
  await expect
    .poll(() => device.pushOutcomes.length, { timeout: WAIT_MS })
    .toBeGreaterThan(earlier);
  return device.pushOutcomes[earlier]!;
}

let devices = 0;
/** A callee that opted in with a stand-in subscription and closed its app; and a caller. */
async function rungCall(video: boolean) {
  const n = devices++;
  const name = `phone-${n}`;
  const subscription = standIn.subscription(name);
  const callee = await TestClient.identified(wsUrl(), deviceKey(`push-callee-${n}`));
  callee.client.send({ t: 'push', subscription: subscription.wire });
  await callee.client.sync(deviceKey(`push-callee-${n}`));
  callee.client.close();
  await callee.client.waitClosed();
  const caller = await TestClient.identified(wsUrl(), deviceKey(`push-caller-${n}`));
  clients.push(caller.client);
  caller.client.send({ t: 'call', to: callee.id, video });
  const callId = String((await caller.client.next('ringing'))['callId']);
  const ring = await standIn.next(
    name,
    (payload) => (payload as JsonObject)['t'] === 'call',
    WAIT_MS,
  );
  return { name, caller, callId, payload: ring.payload as JsonObject };
}

function postReject(page: Page, body: unknown): Promise<number> {
  return page.evaluate(async (json) => {
    const res = await fetch('/push/reject', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: json,
    });
    return res.status;
  }, JSON.stringify(body));
}

describe('a call to a closed app in Chromium', () => {
  it('shows the incoming call with both actions, and a cancel push puts the missed call in its place', async () => {
    const device = await phone();
    const { name, caller, callId, payload } = await rungCall(true);
    expect(await deliver(device, payload)).toBe('Success');
    expect(await notifications(device.page)).toEqual([
      {
        title: 'Вхідний дзвінок',
        body: `${caller.id} · відео`,
        tag: callId,
        requireInteraction: true,
        actions: [
          { action: 'accept', title: 'Прийняти' },
          { action: 'reject', title: 'Відхилити' },
        ],
      },
    ]);

    caller.client.send({ t: 'hangup', callId });
    const cancel = await standIn.next(name, (p) => (p as JsonObject)['t'] === 'cancel', WAIT_MS);
    expect(cancel.payload).toMatchObject({ callId, missed: true });
    expect(await deliver(device, cancel.payload)).toBe('Success');
    // The missed call takes the ringing one's place.
    expect(await notifications(device.page)).toEqual([
      {
        title: 'Пропущений дзвінок',
        body: caller.id,
        tag: `missed-${callId}`,
        requireInteraction: false,
        actions: [],
      },
    ]);
  });

  it('rejects the call for the caller with the right token only, and only once', async () => {
    const device = await phone();
    const { caller, callId, payload } = await rungCall(false);
    const token = String(payload['rejectToken']);
    const wrong = `${token.startsWith('A') ? 'B' : 'A'}${token.slice(1)}`;
    expect(await postReject(device.page, { callId, token: wrong })).toBe(404);
    expect(await postReject(device.page, { callId, token })).toBe(204);
    expect(await caller.client.next('callend')).toEqual({
      t: 'callend',
      callId,
      reason: 'rejected',
    });
    expect(await postReject(device.page, { callId, token })).toBe(404);
  });

  it('refuses the token of a call whose ring time is over', async () => {
    const device = await phone();
    const { caller, callId, payload } = await rungCall(false);
    expect(await caller.client.next('callend', RING_TIMEOUT_MS + WAIT_MS)).toMatchObject({
      reason: 'timeout',
    });
    expect(await postReject(device.page, { callId, token: String(payload['rejectToken']) })).toBe(
      404,
    );
  });

  it('opens to answer: the app started from a tap on the call accepts it when it arrives', async () => {
    context = await browser.newContext();
    await context.grantPermissions(['notifications', 'microphone', 'camera'], {
      origin: new URL(server.appUrl).origin,
    });
    const first = await context.newPage();
    await first.goto(server.appUrl);
    const key = await first.waitForFunction(() => localStorage.getItem('deviceKey'), undefined, {
      timeout: WAIT_MS,
    });
    const calleeKey = String(await key.jsonValue());
    // The app is closed; the device had opted in earlier.
    await first.close();
    const name = `opened-${devices++}`;
    const callee = await TestClient.identified(wsUrl(), calleeKey);
    callee.client.send({ t: 'push', subscription: standIn.subscription(name).wire });
    await callee.client.sync(calleeKey);
    callee.client.close();
    await callee.client.waitClosed();
    const caller = await TestClient.identified(wsUrl(), deviceKey(`push-caller-${name}`));
    clients.push(caller.client);
    caller.client.send({ t: 'call', to: callee.id, video: false });
    const callId = String((await caller.client.next('ringing'))['callId']);
    const ring = await standIn.next(name, (p) => (p as JsonObject)['t'] === 'call', WAIT_MS);

    // What the worker opens for a tap on "Прийняти".
    const opened = await context.newPage();
    const until = String((ring.payload as JsonObject)['expiresAt']);
    await opened.goto(`${server.appUrl}?answer=${callId}&until=${until}`);
    expect(await caller.client.next('accepted', WAIT_MS)).toEqual({ t: 'accepted', callId });
    expect(new URL(opened.url()).search).toBe('');
  });
});
