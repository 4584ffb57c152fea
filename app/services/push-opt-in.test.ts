import { describe, expect, it } from 'vitest';
import { FakePush, subscriptionFor } from '../platform/fake/fake-push.js';
import { BroadcastController } from './broadcast-stream.js';
import { PushOptIn, PushOptInState, type PushSignaling } from './push-opt-in.js';

const KEY = 'BServerKey1';

function setUp(key: string | null = KEY) {
  const push = new FakePush();
  const messages = new BroadcastController<{ readonly [key: string]: unknown }>();
  const sent: unknown[] = [];
  const signaling: PushSignaling & { pushPublicKey: string | null } = {
    pushPublicKey: key,
    messages: messages.stream,
    send: (message) => void sent.push(message),
  };
  const optIn = new PushOptIn(signaling, push);
  let notified = 0;
  optIn.addListener(() => notified++);
  const welcome = async (): Promise<void> => {
    messages.add({ t: 'welcome' });
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { push, signaling, optIn, sent, welcome, notifications: () => notified };
}

describe('the push opt-in', () => {
  it('asks the permission first thing in the tap, subscribes with the server key and tells the server', async () => {
    const { push, optIn, sent } = setUp();
    await optIn.init();
    expect(optIn.state).toBe(PushOptInState.off);
    const tap = optIn.turnOn();
    // Synchronously within the tap, before anything has been awaited.
    expect(push.log).toEqual(['requestPermission']);
    await tap;
    expect(push.log).toEqual(['requestPermission', `subscribe ${KEY}`]);
    expect(sent).toEqual([{ t: 'push', subscription: subscriptionFor(KEY, 1) }]);
    expect(optIn).toMatchObject({ state: PushOptInState.on, busy: false, failed: false });
  });

  it('turns off by telling the server first, then unsubscribing', async () => {
    const { push, optIn, sent } = setUp();
    await optIn.init();
    await optIn.turnOn();
    sent.length = 0;
    await optIn.turnOff();
    expect(sent).toEqual([{ t: 'push', subscription: null }]);
    expect(push.subscribed).toBeNull();
    expect(optIn.state).toBe(PushOptInState.off);
  });

  it.each([
    ['the prompt is refused', 'denied', PushOptInState.blocked],
    ['the prompt is dismissed', 'default', PushOptInState.off],
  ] as const)('stays unsubscribed when %s', async (_name, answer, state) => {
    const { push, optIn, sent } = setUp();
    push.answer = answer;
    await optIn.init();
    await optIn.turnOn();
    expect(push.log).toEqual(['requestPermission']);
    expect(sent).toEqual([]);
    expect(optIn.state).toBe(state);
  });

  it.each([
    ['unsupported', 'default', PushOptInState.unsupported],
    ['needs-install', 'default', PushOptInState.needsInstall],
    ['supported', 'denied', PushOptInState.blocked],
  ] as const)(
    'shows a browser that is %s with permission %s as %s',
    async (support, permission, state) => {
      const { push, optIn } = setUp();
      push.supportState = support;
      push.permissionState = permission;
      await optIn.init();
      expect(optIn.state).toBe(state);
    },
  );

  it('says unavailable while the server has named no push key', async () => {
    const { optIn, push, sent } = setUp(null);
    await optIn.init();
    expect(optIn.state).toBe(PushOptInState.unavailable);
    push.permissionState = 'granted';
    await optIn.turnOn();
    expect(optIn.state).toBe(PushOptInState.unavailable);
    expect(sent).toEqual([]);
  });

  it('hands the subscription to the server again after every welcome', async () => {
    const { optIn, sent, welcome } = setUp();
    await optIn.init();
    await optIn.turnOn();
    await welcome();
    await welcome();
    expect(sent).toEqual([
      { t: 'push', subscription: subscriptionFor(KEY, 1) },
      { t: 'push', subscription: subscriptionFor(KEY, 1) },
      { t: 'push', subscription: subscriptionFor(KEY, 1) },
    ]);
  });

  it('renews a subscription made for another server key', async () => {
    const { push, optIn, sent, signaling, welcome } = setUp();
    await optIn.init();
    await optIn.turnOn();
    signaling.pushPublicKey = 'BNewKey2';
    sent.length = 0;
    push.log.length = 0;
    await welcome();
    expect(push.log).toEqual(['unsubscribe', 'subscribe BNewKey2']);
    expect(sent).toEqual([{ t: 'push', subscription: subscriptionFor('BNewKey2', 2) }]);
  });

  it('tells the server to stop ringing once notifications were blocked in the browser', async () => {
    const { push, optIn, sent, welcome } = setUp();
    await optIn.init();
    await optIn.turnOn();
    sent.length = 0;
    push.permissionState = 'denied';
    await welcome();
    expect(sent).toEqual([{ t: 'push', subscription: null }]);
    expect(push.subscribed).toBeNull();
    expect(optIn.state).toBe(PushOptInState.blocked);
    await welcome();
    expect(sent).toHaveLength(1);
  });

  it('reports a failed subscription and stays off', async () => {
    const { push, optIn, sent } = setUp();
    push.failSubscribe = true;
    await optIn.init();
    await expect(optIn.turnOn()).rejects.toThrow('unreachable');
    expect(optIn).toMatchObject({ state: PushOptInState.off, busy: false, failed: true });
    expect(sent).toEqual([]);
  });

  it('stops listening for welcomes once disposed', async () => {
    const { optIn, sent, welcome, push } = setUp();
    push.permissionState = 'granted';
    await optIn.init();
    await optIn.turnOn();
    await optIn.dispose();
    sent.length = 0;
    await welcome();
    expect(sent).toEqual([]);
  });
});
