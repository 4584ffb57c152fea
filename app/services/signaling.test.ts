import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { BrowserTimers } from '../platform/browser/browser-timers.js';
import { defaultIceServers } from '../../protocol/default-ice-servers.js';
import { REPLACED_CLOSE_CODE } from '../../protocol/messages.js';
import {
  LINK_STATE_ORDER,
  LinkState,
  SignalingClient,
  linkStatePosition,
  reconnectDelayMs,
  RECONNECT_JITTER_MS,
  type OutboundMessage,
} from './signaling.js';
import {
  FAKE_SIGNALING_URL,
  createFakeSignalingPlatform,
  type FakeSignalingPlatform,
  type FakeWebSocketChannel,
} from './signaling-test-fakes.js';

// The browser's timers call whatever setTimeout is installed, so Vitest's fake timers drive them.
const globalTimers = new BrowserTimers();

/** Lets every pending promise and stream delivery run (setImmediate stays real). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const STORED_KEY = 'stored-key-0001';
const WELCOME = { t: 'welcome', id: '123456', iceServers: [{ urls: ['stun:a.test:3478'] }] };

interface Harness extends FakeSignalingPlatform {
  client: SignalingClient;
  /** Everything published, in delivery order: "state:online", "message:welcome", ... */
  events: string[];
  messages: unknown[];
}

let harness: Harness;

function createHarness(): Harness {
  const fake = createFakeSignalingPlatform(globalTimers);
  const client = new SignalingClient(fake.platform);
  const events: string[] = [];
  const messages: unknown[] = [];
  client.states.listen((state) => events.push(`state:${state}`));
  client.messages.listen((message) => {
    messages.push(message);
    events.push(`message:${String(message['t'])}`);
  });
  return { ...fake, client, events, messages };
}

/** Runs `connect` until its channel exists, handshake still pending. */
async function startAttempt(h: Harness = harness): Promise<{
  channel: FakeWebSocketChannel;
  done: Promise<void>;
}> {
  const before = h.connector.channels.length;
  const done = h.client.connect();
  await settle();
  expect(h.connector.channels.length).toBe(before + 1);
  return { channel: h.connector.last, done };
}

async function connectOnline(h: Harness = harness, welcome: object = WELCOME) {
  const { channel, done } = await startAttempt(h);
  channel.open();
  await done;
  channel.deliverJson(welcome);
  await settle();
  expect(h.client.state).toBe(LinkState.online);
  return channel;
}

/** The bound of a jitter draw: 0 to RECONNECT_JITTER_MS inclusive. */
const JITTER_BOUND = RECONNECT_JITTER_MS + 1;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  harness = createHarness();
  harness.store.values.set('deviceKey', STORED_KEY);
  // No jitter unless a test asks for some, so that each delay is the table's.
  harness.random.answer(JITTER_BOUND, 0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('LinkState', () => {
  it('orders offline, connecting, online', () => {
    expect(LINK_STATE_ORDER).toEqual(['offline', 'connecting', 'online']);
    expect(LINK_STATE_ORDER.map(linkStatePosition)).toEqual([0, 1, 2]);
  });
});

describe('SignalingClient construction', () => {
  it('takes the endpoint from the platform and starts offline with nothing opened', async () => {
    const { client, connector, store } = harness;
    expect(client.url).toBe(FAKE_SIGNALING_URL);
    expect(client.state).toBe(LinkState.offline);
    expect(client.id).toBeNull();
    expect(client.iceServers).toEqual([]);
    expect(client._channel).toBeNull();
    expect(client._subscription).toBeNull();
    expect(client._reconnectTimer).toBeNull();
    expect(client._attempts).toBe(0);
    expect(client._closing).toBe(false);
    expect(client._deviceKey).toBeNull();
    await settle();
    expect(connector.channels).toHaveLength(0);
    expect(store.opens).toBe(0);
  });
});

describe('connect', () => {
  it('goes connecting, opens the endpoint and sends "hello" once the handshake succeeds', async () => {
    const { client, events } = harness;
    const { channel, done } = await startAttempt();
    expect(channel.url).toBe(FAKE_SIGNALING_URL);
    expect(client.state).toBe(LinkState.connecting);
    expect(events).toEqual(['state:connecting']);
    expect(channel.sent).toEqual([]);

    channel.open();
    await done;
    expect(channel.sent).toEqual([`{"t":"hello","deviceKey":"${STORED_KEY}"}`]);
    expect(channel.isListened).toBe(true);
  });

  it('stays connecting on an open connection until "welcome" arrives', async () => {
    const { channel, done } = await startAttempt();
    channel.open();
    await done;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(harness.client.state).toBe(LinkState.connecting);
    expect(harness.connector.channels).toHaveLength(1);
  });

  it('sends messages handed over during the handshake before "hello", and drops earlier ones', async () => {
    const { client } = harness;
    const done = client.connect();
    client.send({ t: 'renegotiate', callId: 'too-early' });
    await settle();
    const channel = harness.connector.last;
    client.send({ t: 'renegotiate', callId: 'queued' });
    channel.open();
    await done;
    expect(channel.sentMessages).toEqual([
      { t: 'renegotiate', callId: 'queued' },
      { t: 'hello', deviceKey: STORED_KEY },
    ]);
  });

  it('completes at once and opens nothing more while an attempt is under way', async () => {
    const { client, connector } = harness;
    const { channel } = await startAttempt();
    await client.connect();
    channel.open();
    await settle();
    expect(connector.channels).toHaveLength(1);
    expect(harness.events).toEqual(['state:connecting']);
  });

  it('cancels a pending reconnect timer when called during an attempt', async () => {
    const { client, connector } = harness;
    await startAttempt();
    const fired = vi.fn();
    client._reconnectTimer = globalTimers.setTimeout(fired, 1000);
    await client.connect();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fired).not.toHaveBeenCalled();
    expect(connector.channels).toHaveLength(1);
  });

  it('does nothing while online', async () => {
    const channel = await connectOnline();
    await harness.client.connect();
    await settle();
    expect(harness.connector.channels).toHaveLength(1);
    expect(channel.closed).toBe(false);
    expect(harness.client.state).toBe(LinkState.online);
  });

  it('handles a connection that ends while being subscribed to as one loss', async () => {
    const { client, connector } = harness;
    const { channel, done } = await startAttempt();
    const listen = channel.listen.bind(channel);
    channel.listen = (listener) => {
      const subscription = listen(listener);
      channel.deliverDone();
      return subscription;
    };
    channel.open();
    await done;
    expect(client.state).toBe(LinkState.offline);
    expect(client._subscription).toBeNull();
    expect(channel.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(connector.channels).toHaveLength(2);
  });

  it('clears a closing flag, so a loss after it schedules a reconnect again', async () => {
    const { client, connector } = harness;
    client._closing = true;
    const { channel, done } = await startAttempt();
    expect(client._closing).toBe(false);
    channel.fail();
    await done;
    await vi.advanceTimersByTimeAsync(1000);
    expect(connector.channels).toHaveLength(2);
  });

  it.each([
    ['succeeds', (channel: FakeWebSocketChannel) => channel.open()],
    ['fails', (channel: FakeWebSocketChannel) => channel.fail()],
  ])(
    'gives up an attempt whose send fails during the handshake; when the handshake then %s nothing more happens',
    async (_, settleHandshake) => {
      const { client, connector, events } = harness;
      const { channel, done } = await startAttempt();
      const cyclic: Record<string, unknown> = { t: 'renegotiate' };
      cyclic['self'] = cyclic;
      client.send(cyclic as unknown as OutboundMessage);
      expect(client.state).toBe(LinkState.offline);
      expect(client._channel).toBeNull();

      settleHandshake(channel);
      await done;
      expect(channel.sent).toEqual([]);
      expect(channel.isListened).toBe(false);
      expect(client._attempts).toBe(1);
      expect(events).toEqual(['state:connecting', 'state:offline']);
      await vi.advanceTimersByTimeAsync(999);
      expect(connector.channels).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(connector.channels).toHaveLength(2);
    },
  );

  it('treats a connector that throws as a failed attempt', async () => {
    const { client, connector } = harness;
    connector.openFailure = new Error('bad url');
    await client.connect();
    expect(client.state).toBe(LinkState.offline);
    await vi.advanceTimersByTimeAsync(1000);
    expect(connector.channels).toHaveLength(1);
  });
});

describe('reconnecting', () => {
  it('computes the delay table', () => {
    expect([1, 2, 3, 4, 5, 6].map(reconnectDelayMs)).toEqual([
      1000, 2000, 4000, 8000, 15000, 15000,
    ]);
  });

  it('waits 1000, 2000, 4000, 8000 ms and then 15000 ms while attempts keep failing', async () => {
    const { client, connector, events } = harness;
    const first = await startAttempt();
    first.channel.fail();
    await first.done;
    expect(client.state).toBe(LinkState.offline);

    for (const delay of [1000, 2000, 4000, 8000, 15000, 15000, 15000]) {
      const opened = connector.channels.length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(connector.channels).toHaveLength(opened);
      await vi.advanceTimersByTimeAsync(1);
      expect(connector.channels).toHaveLength(opened + 1);
      connector.last.fail();
      await settle();
    }
    expect(client._attempts).toBe(6);
    expect(events.filter((e) => e === 'state:offline')).toHaveLength(8);
  });

  it('waits 1000 ms again after a "welcome"', async () => {
    const { client, connector } = harness;
    const first = await startAttempt();
    first.channel.fail();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    connector.last.fail();
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(client._attempts).toBe(2);

    const channel = connector.last;
    channel.open();
    await settle();
    channel.deliverJson(WELCOME);
    await settle();
    expect(client._attempts).toBe(0);

    channel.deliverDone();
    await settle();
    await vi.advanceTimersByTimeAsync(999);
    expect(connector.channels).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(connector.channels).toHaveLength(4);
  });

  it.each([
    ['done', (channel: FakeWebSocketChannel) => channel.deliverDone()],
    ['an error', (channel: FakeWebSocketChannel) => channel.deliverError()],
  ])(
    'goes offline on %s and reconnects with a fresh "hello", keeping id and ICE servers',
    async (_, lose) => {
      const { client, connector, events } = harness;
      const channel = await connectOnline();
      lose(channel);
      await settle();
      expect(client.state).toBe(LinkState.offline);
      expect(client._channel).toBeNull();
      expect(client._subscription).toBeNull();
      expect(client.id).toBe('123456');
      expect(client.iceServers).toEqual(WELCOME.iceServers);

      await vi.advanceTimersByTimeAsync(1000);
      const next = connector.last;
      expect(next).not.toBe(channel);
      next.open();
      await settle();
      expect(next.sentMessages).toEqual([{ t: 'hello', deviceKey: STORED_KEY }]);
      expect(events).toEqual([
        'state:connecting',
        'state:online',
        'message:welcome',
        'state:offline',
        'state:connecting',
      ]);
    },
  );

  it.each([
    ['an error', (channel: FakeWebSocketChannel) => channel.deliverError()],
    ['done', (channel: FakeWebSocketChannel) => channel.deliverDone()],
  ])('keeps the new connection when one it has let go reports %s', async (_, lose) => {
    const { client, connector } = harness;
    const old = await connectOnline();
    old.deliversAfterCancel = true;
    old.sendFailure = new Error('socket gone');
    client.send({ t: 'renegotiate', callId: 'c' });
    await vi.advanceTimersByTimeAsync(1000);
    const next = connector.last;
    next.open();
    await settle();
    next.deliverJson(WELCOME);
    await settle();

    lose(old);
    await settle();
    expect(client.state).toBe(LinkState.online);
    expect(client._channel).toBe(next);
    expect(next.isListened).toBe(true);
    expect(client._attempts).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores frames of a connection it has let go', async () => {
    const { client } = harness;
    const channel = await connectOnline();
    // A frame already on its way when the subscription was cancelled still arrives.
    channel.deliversAfterCancel = true;
    channel.sendFailure = new Error('socket gone');
    client.send({ t: 'renegotiate', callId: 'c' });
    await settle();
    expect(client.state).toBe(LinkState.offline);
    channel.deliverJson({ t: 'ringing', callId: 'late' });
    channel.deliverJson({ t: 'welcome', id: '999999' });
    await settle();
    expect(client.id).toBe('123456');
    expect(client.state).toBe(LinkState.offline);
    expect(harness.events).not.toContain('message:ringing');
  });
});

describe('device key', () => {
  const GENERATED = '0123456789abcdef0123456789abcdef';

  it.each([
    ['none stored', null, GENERATED],
    ['3 characters stored', 'abc', GENERATED],
    ['7 characters stored', '1234567', GENERATED],
  ])('makes, stores and sends a new 32-character key with %s', async (_, stored, expected) => {
    const { store, random } = harness;
    if (stored === null) store.values.delete('deviceKey');
    else store.values.set('deviceKey', stored);
    const channel = await connectOnline();
    expect(random.bounds).toEqual(Array(32).fill(16));
    expect(store.values.get('deviceKey')).toBe(expected);
    expect(channel.sentMessages[0]).toEqual({ t: 'hello', deviceKey: expected });
  });

  it.each(['12345678', 'ключ 🔑 ab', '   !!   ', 'x'.repeat(300)])(
    'sends a stored key of 8 or more characters unchanged: %j',
    async (stored) => {
      const { store, random } = harness;
      store.values.set('deviceKey', stored);
      const channel = await connectOnline();
      expect(channel.sentMessages[0]).toEqual({ t: 'hello', deviceKey: stored });
      expect(store.writes).toBe(0);
      expect(random.bounds).toEqual([]);
    },
  );

  it('uses a new key even when the store reports it did not keep it', async () => {
    harness.store.values.delete('deviceKey');
    harness.store.setResult = false;
    const channel = await connectOnline();
    expect(channel.sentMessages[0]).toEqual({ t: 'hello', deviceKey: GENERATED });
  });

  it('reads the store once per client', async () => {
    const { store, connector } = harness;
    store.values.delete('deviceKey');
    const channel = await connectOnline();
    channel.deliverDone();
    await vi.advanceTimersByTimeAsync(1000);
    connector.last.open();
    await settle();
    expect(store.opens).toBe(1);
    expect(store.reads).toBe(1);
    expect(store.writes).toBe(1);
    expect(connector.last.sentMessages[0]).toEqual({ t: 'hello', deviceKey: GENERATED });
  });

  it.each(['open', 'get'] as const)(
    'counts a store failure on %s as a failed attempt and keeps the stored key',
    async (failure) => {
      const { client, store, connector, random } = harness;
      store.failure = failure;
      await client.connect();
      expect(client.state).toBe(LinkState.offline);
      expect(connector.channels).toHaveLength(0);
      expect(client._deviceKey).toBeNull();

      await vi.advanceTimersByTimeAsync(1000);
      expect(client._attempts).toBe(2);
      store.failure = 'none';
      await vi.advanceTimersByTimeAsync(1999);
      expect(connector.channels).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      connector.last.open();
      await settle();
      expect(connector.last.sentMessages[0]).toEqual({ t: 'hello', deviceKey: STORED_KEY });
      expect(store.values.get('deviceKey')).toBe(STORED_KEY);
      expect(store.writes).toBe(0);
      // No key was drawn: the only draws were the two delays' jitter.
      expect(random.bounds).toEqual([JITTER_BOUND, JITTER_BOUND]);
    },
  );

  it('does not cache a key the store failed to take, and makes one again next time', async () => {
    const { client, store, connector } = harness;
    store.values.delete('deviceKey');
    store.failure = 'set';
    await client.connect();
    expect(client.state).toBe(LinkState.offline);
    expect(client._deviceKey).toBeNull();
    expect(connector.channels).toHaveLength(0);

    store.failure = 'none';
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.reads).toBe(2);
    expect(store.writes).toBe(2);
    expect(client._deviceKey).toBe(store.values.get('deviceKey'));
    expect(connector.channels).toHaveLength(1);
  });
});

describe('"welcome"', () => {
  const stun = { urls: ['stun:one.test:3478'] };
  const turn = { urls: 'turn:two.test', username: 'u', credential: 'p' };

  it.each([
    ['missing', undefined, defaultIceServers()],
    ['an empty array', [], defaultIceServers()],
    ['a string', 'stun:x.test', defaultIceServers()],
    ['an object', stun, defaultIceServers()],
    ['a number and two objects', [1, stun, turn], [stun, turn]],
    ['only a number', [1], []],
    ['objects among arrays, null and text', [[stun], null, 'x', turn], [turn]],
  ])('with "iceServers" %s', async (_, iceServers, expected) => {
    await connectOnline(harness, { t: 'welcome', id: '123456', iceServers });
    expect(harness.client.iceServers).toEqual(expected);
  });

  it('copies the ICE server objects instead of sharing them with the message', async () => {
    await connectOnline(harness, {
      t: 'welcome',
      id: '1',
      iceServers: [{ urls: 'stun:a', n: 1.5 }],
    });
    const published = harness.messages[0] as { iceServers: object[] };
    expect(harness.client.iceServers[0]).not.toBe(published.iceServers[0]);
    expect(harness.client.iceServers).toEqual([{ urls: 'stun:a', n: 1.5 }]);
  });

  it.each([
    ['absent', {}],
    ['null', { id: null }],
  ])('with "id" %s leaves no id but brings the link online', async (_, member) => {
    const { client } = harness;
    client.id = '654321';
    await connectOnline(harness, { t: 'welcome', ...member });
    expect(client.id).toBeNull();
    expect(client.state).toBe(LinkState.online);
  });

  it.each([
    ['a number', 123456],
    ['an object', { id: '123456' }],
    ['a flag', true],
  ])('with "id" %s changes nothing and is not published', async (_, id) => {
    const { client, events } = harness;
    const { channel, done } = await startAttempt();
    channel.open();
    await done;
    client._attempts = 3;
    channel.deliverJson({ t: 'welcome', id, iceServers: [{ urls: 'stun:z' }] });
    await settle();
    expect(client.state).toBe(LinkState.connecting);
    expect(client.id).toBeNull();
    expect(client.iceServers).toEqual([]);
    expect(client._attempts).toBe(3);
    expect(events).toEqual(['state:connecting']);
  });

  it('publishes online before the "welcome" itself', async () => {
    await connectOnline();
    expect(harness.events).toEqual(['state:connecting', 'state:online', 'message:welcome']);
  });

  it('on the same connection again updates id and ICE servers without a state event', async () => {
    const { client, events } = harness;
    const channel = await connectOnline();
    client._attempts = 4;
    channel.deliverJson({ t: 'welcome', id: '777777' });
    await settle();
    expect(client.id).toBe('777777');
    expect(client.iceServers).toEqual(defaultIceServers());
    expect(client._attempts).toBe(0);
    expect(events).toEqual([
      'state:connecting',
      'state:online',
      'message:welcome',
      'message:welcome',
    ]);
  });
});

describe('inbound frames', () => {
  it.each([
    ['a JSON array', '[{"t":"ringing"}]'],
    ['a bare string', '"welcome"'],
    ['a number', '42'],
    ['null', 'null'],
    ['invalid JSON', '{"t":"ringing"'],
    ['trailing garbage', '{"t":"ringing"} x'],
    ['empty text', ''],
  ])('drops %s and keeps the connection', async (_, text) => {
    const channel = await connectOnline();
    channel.deliverText(text);
    await settle();
    expect(harness.messages).toHaveLength(1);
    expect(harness.client.state).toBe(LinkState.online);
    expect(channel.isListened).toBe(true);
  });

  it('drops a binary frame, even one holding JSON', async () => {
    const channel = await connectOnline();
    channel.deliverBinary(new TextEncoder().encode('{"t":"ringing","callId":"c"}'));
    await settle();
    expect(harness.messages).toHaveLength(1);
    expect(channel.isListened).toBe(true);
  });

  it('publishes every object, whatever its "t", in arrival order', async () => {
    const channel = await connectOnline();
    const inbound = [{ t: 'ringing', callId: 'c1' }, { t: 'nonsense' }, { t: 7 }, { callId: 'x' }];
    for (const message of inbound) channel.deliverJson(message);
    await settle();
    expect(harness.messages.slice(1)).toEqual(inbound);
  });

  it('hands every listener the same decoded object', async () => {
    const channel = await connectOnline();
    const seen: object[] = [];
    harness.client.messages.listen((m) => seen.push(m));
    harness.client.messages.listen((m) => seen.push(m));
    channel.deliverText('{"t":"ice","cand":{"candidate":"c","sdpMid":"0","sdpMLineIndex":0}}');
    await settle();
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBe(seen[1]);
    expect(seen[0]).toBe(harness.messages[1]);
  });
});

describe('send', () => {
  it('writes compact JSON with the members in the order given', async () => {
    const channel = await connectOnline();
    harness.client.send({ t: 'call', to: '654321', video: true });
    harness.client.send({ t: 'accept', callId: null });
    expect(channel.sent.slice(1)).toEqual([
      '{"t":"call","to":"654321","video":true}',
      '{"t":"accept","callId":null}',
    ]);
  });

  it('drops messages while offline and does not deliver them after the next connection', async () => {
    const { client } = harness;
    client.send({ t: 'call', to: '654321', video: false });
    const channel = await connectOnline();
    channel.deliverDone();
    await settle();
    client.send({ t: 'hangup', callId: 'c' });
    await vi.advanceTimersByTimeAsync(1000);
    const next = harness.connector.last;
    next.open();
    await settle();
    expect(channel.sentMessages).toEqual([{ t: 'hello', deviceKey: STORED_KEY }]);
    expect(next.sentMessages).toEqual([{ t: 'hello', deviceKey: STORED_KEY }]);
  });

  it.each([
    ['the channel refuses the frame', 'refuse'],
    ['the message cannot be encoded', 'cycle'],
  ])('treats a failure as a lost connection when %s', async (_, kind) => {
    const { client, connector } = harness;
    const channel = await connectOnline();
    let message: OutboundMessage = { t: 'renegotiate', callId: 'c' };
    if (kind === 'refuse') channel.sendFailure = new Error('refused');
    else {
      const cyclic: Record<string, unknown> = { t: 'renegotiate' };
      cyclic['self'] = cyclic;
      message = cyclic as unknown as OutboundMessage;
    }
    client.send(message);
    expect(client.state).toBe(LinkState.offline);
    expect(client._channel).toBeNull();
    expect(channel.sent).toHaveLength(1);
    expect(channel.isListened).toBe(false);
    // The connection it gave up on is closed rather than left open and unread.
    expect(channel.closeCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(connector.channels).toHaveLength(2);
  });
});

describe('jitter', () => {
  it.each([
    [0, [1000, 2000, 4000]],
    [437, [1437, 2437, 4437]],
    [RECONNECT_JITTER_MS, [1500, 2500, 4500]],
  ])('with a draw of %i ms waits %j', async (jitter, delays) => {
    const { connector, random } = harness;
    random.answer(JITTER_BOUND, jitter);
    const first = await startAttempt();
    first.channel.fail();
    await settle();
    for (const delay of delays) {
      const opened = connector.channels.length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(connector.channels).toHaveLength(opened);
      await vi.advanceTimersByTimeAsync(1);
      expect(connector.channels).toHaveLength(opened + 1);
      connector.last.fail();
      await settle();
    }
  });

  it('draws anew for every delay, from the platform random source', async () => {
    // The fake source's own cycle: 0, 1, 2, ... for each draw.
    harness = createHarness();
    harness.store.values.set('deviceKey', STORED_KEY);
    const { connector, random } = harness;
    const first = await startAttempt();
    first.channel.fail();
    await settle();
    for (const delay of [1000, 2001, 4002]) {
      const opened = connector.channels.length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(connector.channels).toHaveLength(opened);
      await vi.advanceTimersByTimeAsync(1);
      expect(connector.channels).toHaveLength(opened + 1);
      connector.last.fail();
      await settle();
    }
    expect(random.bounds).toEqual([JITTER_BOUND, JITTER_BOUND, JITTER_BOUND, JITTER_BOUND]);
  });
});

describe('coming back', () => {
  it.each(['online', 'visible'] as const)(
    'tries at once when the device reports "%s" while the link is down',
    async (kind) => {
      const { client, connector, connectivity } = harness;
      const first = await startAttempt();
      first.channel.fail();
      await settle();
      expect(vi.getTimerCount()).toBe(1);
      connectivity.comeBack(kind);
      await settle();
      expect(connector.channels).toHaveLength(2);
      expect(client.state).toBe(LinkState.connecting);
      // The pending delay no longer runs: no second attempt when it would have fired.
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(connector.channels).toHaveLength(2);
      // The count of losses goes on: the early try's failure waits the next delay.
      connector.last.fail();
      await settle();
      expect(client._attempts).toBe(2);
      await vi.advanceTimersByTimeAsync(1999);
      expect(connector.channels).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(connector.channels).toHaveLength(3);
    },
  );

  // Two windows of the app share the stored key: each "hello" drops the other window's line.
  it('waits for the user, not the timer, after another window of the device took the line', async () => {
    const { client, connector, connectivity } = harness;
    const channel = await connectOnline();
    channel.deliverDone(REPLACED_CLOSE_CODE);
    await settle();
    expect(client.state).toBe(LinkState.offline);
    expect(client.lineTakenElsewhere).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connector.channels).toHaveLength(1);
    // The network coming back reaches the hidden windows too: it must not take the line back.
    connectivity.comeBack('online');
    await settle();
    expect(connector.channels).toHaveLength(1);
    connectivity.comeBack('visible');
    await settle();
    expect(connector.channels).toHaveLength(2);
    expect(client.state).toBe(LinkState.connecting);
  });

  it.each([1000, 1006, 4001])(
    'reconnects by the timer after a close with code %i',
    async (code) => {
      const { connector } = harness;
      const channel = await connectOnline();
      channel.deliverDone(code);
      await settle();
      expect(harness.client.lineTakenElsewhere).toBe(false);
      await vi.advanceTimersByTimeAsync(1000 + JITTER_BOUND);
      expect(connector.channels).toHaveLength(2);
    },
  );

  it('leaves an attempt under way and a link that is up alone', async () => {
    const { connector, connectivity } = harness;
    const { channel, done } = await startAttempt();
    connectivity.comeBack('online');
    await settle();
    expect(connector.channels).toHaveLength(1);
    channel.open();
    await done;
    channel.deliverJson(WELCOME);
    await settle();
    connectivity.comeBack('visible');
    await settle();
    expect(connector.channels).toHaveLength(1);
    expect(channel.closeCalls).toBe(0);
  });

  it('listens only from the first connect until dispose, and never connects after dispose', async () => {
    const { client, connector, connectivity } = harness;
    expect(connectivity.listenerCount).toBe(0);
    const first = await startAttempt();
    expect(connectivity.listenerCount).toBe(1);
    first.channel.fail();
    await settle();
    void client.connect();
    await settle();
    expect(connector.channels).toHaveLength(2);
    expect(connectivity.listenerCount).toBe(1);
    await client.dispose();
    expect(connectivity.listenerCount).toBe(0);
    connectivity.comeBack('online');
    await client.connect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connector.channels).toHaveLength(2);
    expect(client._closing).toBe(true);
  });
});

describe('dispose', () => {
  it('during a pending reconnect cancels it; no connection is opened afterwards', async () => {
    const { client, connector } = harness;
    const { channel } = await startAttempt();
    channel.fail();
    await settle();
    expect(vi.getTimerCount()).toBe(1);
    await client.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connector.channels).toHaveLength(1);
  });

  it.each(['none', 'get'] as const)(
    'while the device key is loading opens no channel and schedules nothing (store failure: %s)',
    async (failure) => {
      const { client, connector, store, events } = harness;
      const release = store.hold();
      const done = client.connect();
      await settle();
      await client.dispose();
      store.failure = failure;
      release();
      await done;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(connector.channels).toHaveLength(0);
      expect(client.state).toBe(LinkState.connecting);
      expect(events).toEqual(['state:connecting']);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('while the handshake is under way closes the channel and sends no "hello"', async () => {
    const { client, events } = harness;
    const { channel, done } = await startAttempt();
    await client.dispose();
    expect(channel.closeCalls).toBe(1);
    channel.open();
    await done;
    expect(channel.sent).toEqual([]);
    expect(channel.isListened).toBe(false);
    expect(client.state).toBe(LinkState.connecting);
    expect(events).toEqual(['state:connecting']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('abandons an attempt whose handshake then fails, scheduling nothing', async () => {
    const { client } = harness;
    const { channel, done } = await startAttempt();
    await client.dispose();
    channel.fail();
    await done;
    expect(vi.getTimerCount()).toBe(0);
    expect(channel.closeCalls).toBe(1);
  });

  it('when online cancels the subscription, closes the channel once and keeps the state', async () => {
    const { client } = harness;
    const channel = await connectOnline();
    await client.dispose();
    expect(channel.isListened).toBe(false);
    expect(channel.closeCalls).toBe(1);
    expect(client.state).toBe(LinkState.online);
  });

  it('publishes nothing afterwards and a later loss sets no timer', async () => {
    const { client, events } = harness;
    const channel = await connectOnline();
    const before = [...events];
    await client.dispose();
    // The channel is closed, so this send fails and counts as a loss.
    client.send({ t: 'hangup', callId: 'c' });
    await settle();
    expect(client.state).toBe(LinkState.offline);
    expect(events).toEqual(before);
    expect(vi.getTimerCount()).toBe(0);
    expect(channel.closeCalls).toBe(1);
    expect(client._messageController.isClosed).toBe(true);
    expect(client._stateController.isClosed).toBe(true);
  });

  it('publishes nothing for frames still on their way after it', async () => {
    const { client, events } = harness;
    const channel = await connectOnline();
    const before = [...events];
    channel.deliversAfterCancel = true;
    await client.dispose();
    channel.deliverJson({ t: 'ringing', callId: 'late' });
    channel.deliverJson({ t: 'welcome', id: '999999' });
    channel.deliverDone();
    await settle();
    expect(events).toEqual(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('still closes the streams when closing the channel fails', async () => {
    const { client } = harness;
    const channel = await connectOnline();
    channel.close = () => Promise.reject(new Error('close failed'));
    await expect(client.dispose()).rejects.toThrow('close failed');
    expect(client._messageController.isClosed).toBe(true);
    expect(client._stateController.isClosed).toBe(true);
  });
});

describe('streams', () => {
  it('deliver after the publishing step, in publishing order', async () => {
    const { client, events } = harness;
    const { channel, done } = await startAttempt();
    events.length = 0;
    channel.open();
    await done;
    channel.deliverJson(WELCOME);
    channel.deliverJson({ t: 'ringing', callId: 'c' });
    channel.deliverDone();
    expect(events).toEqual([]);
    expect(client.state).toBe(LinkState.offline);
    await settle();
    expect(events).toEqual(['state:online', 'message:welcome', 'message:ringing', 'state:offline']);
  });

  it('tell a late listener nothing about the current state', async () => {
    const { client } = harness;
    await connectOnline();
    const late: string[] = [];
    client.states.listen((state) => late.push(state));
    await settle();
    expect(late).toEqual([]);
    harness.connector.last.deliverDone();
    await settle();
    expect(late).toEqual(['offline']);
  });
});
