import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../protocol/messages.js';
import { InProcessCallStore } from '../call-store.js';
import { hashDeviceKey } from '../device-registry.js';
import { SqliteDeviceRegistry } from '../sqlite-device-registry.js';
import { silentLogger } from '../logger.js';
import { InProcessPresence } from '../presence.js';
import { TokenBucketLimiter } from '../rate-limiter.js';
import { SignalingHub, type ClientLink } from '../signaling-hub.js';
import { PushRinger } from './push-ringer.js';
import type { PushSender } from './push-sender.js';
import type { PushSubscriptionRecord } from './push-subscription.js';
import type { SubscriptionStore } from './subscription-store.js';

// A callee woken by push can say "hello" while its call is still being created. The hub then
// finds the call on both paths; the callee must still get exactly one "incoming", or its app,
// already showing the call, would refuse it as a second one.

/** Presence that holds back one lookup of the callee until the test lets it go. */
class GatedPresence extends InProcessPresence<ClientLink> {
  private lookups = 0;
  private opened!: () => void;
  private readonly gate = new Promise<void>((resolve) => (this.opened = resolve));
  private reachedGate!: () => void;
  /** Settles when the held-back lookup has been asked. */
  readonly reached = new Promise<void>((resolve) => (this.reachedGate = resolve));

  constructor(
    private readonly callee: string,
    /** Which lookup of the callee (0: the first) is held back. */
    private readonly heldLookup: number,
  ) {
    super();
  }

  letGo(): void {
    this.opened();
  }

  override async holder(deviceId: string): Promise<ClientLink | undefined> {
    if (deviceId === this.callee && this.lookups++ === this.heldLookup) {
      this.reachedGate();
      await this.gate;
    }
    return super.holder(deviceId);
  }
}

class Link implements ClientLink {
  readonly sent: ServerMessage[] = [];
  constructor(
    readonly label: string,
    readonly remoteAddress = '127.0.0.1',
  ) {}
  send(message: ServerMessage): void {
    this.sent.push(message);
  }
  close(): void {}
}

const subscription: PushSubscriptionRecord = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/x',
  p256dh: 'B',
  auth: 'A',
};

const CALLER_KEY = 'caller-key-0000000000000000000000';
const CALLEE_KEY = 'callee-key-0000000000000000000000';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function setUp(heldLookup: number) {
  const dir = mkdtempSync(join(tmpdir(), 'lunaryk-held-'));
  dirs.push(dir);
  const logger = silentLogger();
  const registry = new SqliteDeviceRegistry({ dataDir: dir, logger, expiryMs: 3600_000 });
  const calleeId = await registry.idForKeyHash(hashDeviceKey(CALLEE_KEY));
  const store: SubscriptionStore = {
    get: (id) => (id === calleeId ? subscription : undefined),
    isFresh: () => false,
    put: () => undefined,
    remove: () => undefined,
    close: () => undefined,
  };
  const pushes: string[] = [];
  const sender: PushSender = {
    send: (_s, message) => {
      pushes.push(message.payload);
      return Promise.resolve({ kind: 'sent' });
    },
    close: () => undefined,
  };
  const presence = new GatedPresence(calleeId, heldLookup);
  const limit = (): TokenBucketLimiter => new TokenBucketLimiter({ burst: 1000, perSecond: 1000 });
  const hub = new SignalingHub({
    registry,
    presence,
    calls: new InProcessCallStore(),
    callLimiter: limit(),
    helloLimiter: limit(),
    addressCallLimiter: limit(),
    missedCallLimiter: limit(),
    registrationLimiter: limit(),
    helloTimeoutMs: 60_000,
    iceServersFor: () => [],
    ringTimeoutMs: 45_000,
    logger,
    push: new PushRinger({
      store,
      sender,
      hosts: [],
      publicKey: 'BKey',
      ringTimeoutMs: 45_000,
      logger,
      now: Date.now,
    }),
  });
  return { hub, presence, calleeId, registry };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('a callee that says hello while its call is being placed', () => {
  // The call looks the callee up when it checks it, when it offers the call, and once more
  // after the push went out.
  it.each([
    ['before the call is offered', 1],
    ['after the push went out', 2],
  ])('gets one "incoming" when it arrives %s', async (_name, heldLookup) => {
    const { hub, presence, calleeId, registry } = await setUp(heldLookup);
    const caller = new Link('c1');
    hub.opened(caller);
    hub.received(caller, JSON.stringify({ t: 'hello', deviceKey: CALLER_KEY }));
    await settle();

    hub.received(caller, JSON.stringify({ t: 'call', to: calleeId, video: false }));
    await presence.reached;
    const callee = new Link('c2');
    hub.opened(callee);
    hub.received(callee, JSON.stringify({ t: 'hello', deviceKey: CALLEE_KEY }));
    await settle();
    presence.letGo();
    await settle();

    expect(caller.sent.map((m) => m.t)).toEqual(['welcome', 'ringing']);
    expect(callee.sent.map((m) => m.t)).toEqual(['welcome', 'incoming']);
    hub.shutdown();
    await registry.close();
  });
});
