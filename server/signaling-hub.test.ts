/*
 * Runs a signaling server and talks to it over real WebSocket connections, checking the frames,
 * close codes and log lines that come back. `harness` starts one server for a describe block and
 * hands out helpers that connect devices and bring a pair of them to a ringing or active call.
 * Clients opened through the helpers are closed after each test, while the server, its log and its
 * rate limits last for the whole block. To show that nothing was sent, tests first `sync` a
 * connection, a round trip through a repeated hello, and then look at its inbox.
 */
import { createHmac } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES, type JsonObject } from '../protocol/messages.js';
import type { ServerConfig } from './config.js';
import { startTestServer, TestClient, type TestServer } from './test-client.js';

/** A refused attempt carries an identifier of its own, never one of a live call. */
const ownCallId = expect.stringMatching(/^[0-9a-f]{32}$/);

/**
 * Shared by the whole file, so two devices get the same number only where a test passes a key on
 * purpose.
 */
let keyCounter = 0;
function freshKey(): string {
  keyCounter += 1;
  // Padded to 32 characters, within the 8 to 128 that a hello accepts: "device-key-1-4242" has 17
  // and gets 15 fillers.
  return `device-key-${keyCounter}-${process.pid}`.padEnd(32, 'x');
}

/**
 * The key is kept beside the client because tests need it again, to come back as the same device
 * or to `sync`.
 */
interface Device {
  client: TestClient;
  id: string;
  key: string;
}

/**
 * Registers its hooks when called, so it belongs in the body of a describe block and not inside a
 * test. The overrides are spread last and so win over the generous hello rate.
 */
function harness(overrides: Partial<ServerConfig> = {}) {
  let ts: TestServer;
  const open: TestClient[] = [];
  beforeAll(async () => {
    // Every test connects from 127.0.0.1; only the hello rate tests want that limit to bite.
    ts = await startTestServer({ helloRate: { burst: 10_000, perSecond: 1000 }, ...overrides });
  });
  afterEach(() => {
    // `splice(0)` empties the list and returns what was in it, so the next test starts with no
    // clients of this one.
    for (const client of open.splice(0)) client.close();
  });
  afterAll(async () => {
    await ts.dispose();
  });
  const device = async (key = freshKey()): Promise<Device> => {
    const { client, id } = await TestClient.identified(ts.wsUrl, key);
    open.push(client);
    return { client, id, key };
  };
  // A connection that has not said hello, for tests about what happens before or instead of it.
  const raw = async (): Promise<TestClient> => {
    const client = await TestClient.connect(ts.wsUrl);
    open.push(client);
    return client;
  };
  // Takes both first messages, so the two inboxes are empty when a test begins. In `rawFrames` the
  // welcome is at 0 and "ringing" or "incoming" at 1.
  const ringingCall = async (video = false) => {
    const a = await device();
    const b = await device();
    a.client.send({ t: 'call', to: b.id, video });
    const ringing = await a.client.next('ringing');
    const incoming = await b.client.next('incoming');
    return { a, b, callId: String(ringing['callId']), ringing, incoming };
  };
  const activeCall = async (video = false) => {
    const call = await ringingCall(video);
    call.b.client.send({ t: 'accept', callId: call.callId });
    // Waiting for this proves that the server has handled the accept; frames relayed before that
    // point would be dropped.
    await call.a.client.next('accepted');
    return call;
  };
  // The server is handed out through a function because `ts` is not assigned until the `beforeAll`
  // hook has run, after this object has been built.
  return { server: () => ts, device, raw, ringingCall, activeCall };
}

describe('hello and welcome', () => {
  const h = harness();

  it('answers with a compact welcome: t, six-digit id, the ICE servers', async () => {
    const { client, id } = await h.device();
    expect(id).toMatch(/^[0-9]{6}$/);
    // Compares the raw text and not the parsed message, which pins the order of the members and
    // the absence of spaces as well.
    expect(client.rawFrames[0]).toBe(
      `{"t":"welcome","id":"${id}","iceServers":[{"urls":["stun:stun.l.google.com:19302"]}]}`,
    );
  });

  it('gives the same ID after a reconnect and different IDs to different keys', async () => {
    const key = freshKey();
    const first = await h.device(key);
    first.client.close();
    // Waits until the first connection is gone, so that the second is a plain reconnect and not a
    // takeover of an open one.
    await first.client.waitClosed();
    const again = await h.device(key);
    const other = await h.device();
    expect(again.id).toBe(first.id);
    expect(other.id).not.toBe(first.id);
  });

  // 7 and 129 characters lie just outside the accepted range, whose two ends the next test covers.
  it.each([
    ['7 characters', 'abcdefg'],
    ['129 characters', 'k'.repeat(129)],
    ['a number', 12345678],
    ['null', null],
    ['missing', undefined],
  ])('drops a hello whose device key is %s and keeps the connection', async (_, key) => {
    const client = await h.raw();
    client.send(key === undefined ? { t: 'hello' } : { t: 'hello', deviceKey: key });
    const welcome = await client.hello(freshKey());
    // The single frame is the welcome of the good hello: the bad one got no answer, and the
    // connection was still usable after it.
    expect(client.rawFrames).toHaveLength(1);
    expect(welcome['id']).toMatch(/^[0-9]{6}$/);
    expect(h.server().logger.lines.some((l) => l.includes('"deviceKey" is not a text'))).toBe(true);
  });

  it('accepts device keys of exactly 8 and 128 characters', async () => {
    for (const key of ['12345678', 'q'.repeat(128)]) {
      const client = await h.raw();
      expect((await client.hello(key))['id']).toMatch(/^[0-9]{6}$/);
    }
  });

  it('repeats the same welcome for a repeated hello and ignores a hello with another key', async () => {
    const a = await h.device();
    const repeated = await a.client.hello(a.key);
    expect(repeated['id']).toBe(a.id);
    a.client.send({ t: 'hello', deviceKey: freshKey() });
    await a.client.sync(a.key);
    // The first welcome, the repeated one and the one that `sync` draws. The hello with another
    // key adds none, and a set of size 1 shows that the three are identical to the byte.
    expect(a.client.rawFrames).toHaveLength(3);
    expect(new Set(a.client.rawFrames).size).toBe(1);
  });

  it('ignores everything but hello before hello', async () => {
    const b = await h.device();
    const client = await h.raw();
    client.send({ t: 'call', to: b.id, video: false });
    client.send({ t: 'sdp', callId: null, sdp: { type: 'offer', sdp: 'v=0' } });
    client.send({ t: 'hangup', callId: 'x' });
    await client.hello(freshKey());
    expect(client.rawFrames).toHaveLength(1);
    // A round trip on the callee's own connection, so an offer sent to it earlier would be in the
    // inbox by now.
    await b.client.sync(b.key);
    expect(b.client.inbox).toEqual([]);
  });

  it('hands a newer connection of the same device the ID and closes the older one', async () => {
    const { a, b, callId } = await h.activeCall();
    const newer = await h.device(a.key);
    expect(newer.id).toBe(a.id);
    expect(await a.client.waitClosed()).toEqual({ code: 4000, reason: 'replaced' });
    // Taking over an active call is not supported: its media belong to the old connection, so the
    // peer hears the same as for a disconnect.
    expect(await b.client.next('callend')).toEqual({ t: 'callend', callId, reason: 'peer-left' });
    // The device is reachable on its new connection, and the old one's close ends nothing more.
    b.client.send({ t: 'call', to: newer.id, video: false });
    expect((await newer.client.next('incoming'))['from']).toBe(b.id);
  });
  it('moves a call still ringing for the device to its newer connection', async () => {
    // The user turned to another window of the app while the call rang in the first one.
    const { a, b, callId } = await h.ringingCall(true);
    const newer = await h.device(b.key);
    expect(await b.client.waitClosed()).toEqual({ code: 4000, reason: 'replaced' });
    expect(await newer.client.next('incoming')).toEqual({
      t: 'incoming',
      callId,
      from: a.id,
      video: true,
    });
    newer.client.send({ t: 'accept', callId });
    expect(await a.client.next('accepted')).toEqual({ t: 'accepted', callId });
    // A callend here would mean that the old connection's close had ended the call it no longer
    // holds.
    expect(a.client.inbox.filter((message) => message['t'] === 'callend')).toEqual([]);
  });

  it('still ends a call the device placed when a newer connection of it comes', async () => {
    const { a, b, callId } = await h.ringingCall();
    const newerCaller = await h.device(a.key);
    expect(await b.client.next('callend')).toEqual({ t: 'callend', callId, reason: 'peer-left' });
    await newerCaller.client.sync(newerCaller.key);
    // The ringing call is carried over for the device being called, not for the one that placed
    // it.
    expect(newerCaller.client.inbox.filter((message) => message['t'] === 'incoming')).toEqual([]);
  });
});

describe('placing a call', () => {
  const h = harness();

  it('rings the caller and offers the call to the callee with the same identifier', async () => {
    const { a, b, callId, incoming } = await h.ringingCall(true);
    expect(callId).toMatch(/^[0-9a-f]{32}$/);
    expect(a.client.rawFrames[1]).toBe(`{"t":"ringing","callId":"${callId}"}`);
    expect(b.client.rawFrames[1]).toBe(
      `{"t":"incoming","callId":"${callId}","from":"${a.id}","video":true}`,
    );
    expect(incoming['callId']).toBe(callId);
  });

  // Just the boolean true asks for video. Other values do not cost the caller the call, whereas a
  // "media" frame with such a value is dropped.
  it.each([['true'], [1], [null], [{}]])('treats video %j as an audio call', async (video) => {
    const a = await h.device();
    const b = await h.device();
    a.client.send({ t: 'call', to: b.id, video } as JsonObject);
    expect((await b.client.next('incoming'))['video']).toBe(false);
  });

  it('gives every call its own identifier', async () => {
    const first = await h.ringingCall();
    const second = await h.ringingCall();
    expect(first.callId).not.toBe(second.callId);
  });

  // Digits of another script count as digits in Unicode but make no valid number here, and neither
  // does a JSON number with six digits.
  it.each([
    ['five digits', '12345', 'bad-id'],
    ['seven digits', '1234567', 'bad-id'],
    ['letters', 'abcdef', 'bad-id'],
    ['non-ASCII digits', '١٢٣٤٥٦', 'bad-id'],
    ['a number', 123456, 'bad-id'],
    ['missing', undefined, 'bad-id'],
  ])('refuses a call to %s with %s and an identifier of its own', async (_, to, reason) => {
    const a = await h.device();
    a.client.send(to === undefined ? { t: 'call', video: false } : { t: 'call', to, video: false });
    await a.client.next('callend');
    // The identifier is not known beforehand, so a pattern stands in its place while the rest of
    // the text, member order included, is still fixed.
    expect(a.client.rawFrames[1]).toMatch(
      new RegExp(`^\\{"t":"callend","callId":"[0-9a-f]{32}","reason":"${reason}"\\}$`),
    );
  });

  it('refuses a call to the own ID with self', async () => {
    const a = await h.device();
    a.client.send({ t: 'call', to: a.id, video: false });
    expect(await a.client.next('callend')).toEqual({
      t: 'callend',
      callId: ownCallId,
      reason: 'self',
    });
  });

  it('refuses a call to a device that is not connected with offline', async () => {
    const a = await h.device();
    const b = await h.device();
    b.client.close();
    await b.client.waitClosed();
    a.client.send({ t: 'call', to: b.id, video: false });
    expect(await a.client.next('callend')).toEqual({
      t: 'callend',
      callId: ownCallId,
      reason: 'offline',
    });
  });

  it('refuses a call to a callee that is ringing or in a call with busy', async () => {
    const ringing = await h.ringingCall();
    const active = await h.activeCall();
    const c = await h.device();
    // Both sides of both calls: whoever placed a call is as busy as whoever was called. A refused
    // attempt leaves the caller free, or the second round would fail for the wrong reason.
    for (const target of [ringing.a, ringing.b, active.a, active.b]) {
      c.client.send({ t: 'call', to: target.id, video: false });
      expect(await c.client.next('callend')).toEqual({
        t: 'callend',
        callId: ownCallId,
        reason: 'busy',
      });
    }
    await active.b.client.sync(active.b.key);
    expect(active.b.client.inbox).toEqual([]);
  });

  // The third device is idle, so busy can only stem from the sender's own call. This holds for the
  // caller and for the callee whose phone still rings.
  it('lets nobody start a second call while in one', async () => {
    const { a, b } = await h.ringingCall();
    const c = await h.device();
    for (const party of [a, b]) {
      party.client.send({ t: 'call', to: c.id, video: false });
      expect(await party.client.next('callend')).toEqual({
        t: 'callend',
        callId: ownCallId,
        reason: 'busy',
      });
    }
    await c.client.sync(c.key);
    expect(c.client.inbox).toEqual([]);
  });
});

describe('answering and ending a call', () => {
  const h = harness();

  it('tells the caller when the callee accepts', async () => {
    const { a, b, callId } = await h.ringingCall();
    b.client.send({ t: 'accept', callId });
    await a.client.next('accepted');
    // Index 2, after the welcome and "ringing".
    expect(a.client.rawFrames[2]).toBe(`{"t":"accepted","callId":"${callId}"}`);
  });

  it('ends the call for the caller with rejected and frees both parties', async () => {
    const { a, b, callId } = await h.ringingCall();
    b.client.send({ t: 'reject', callId });
    expect(await a.client.next('callend')).toEqual({ t: 'callend', callId, reason: 'rejected' });
    // A new call between the same two shows that both were freed; a leftover would be answered
    // with busy.
    a.client.send({ t: 'call', to: b.id, video: false });
    expect(await b.client.next('incoming')).toMatchObject({ from: a.id });
  });

  it.each(['caller', 'callee'] as const)(
    'passes a hangup by the %s to the other party only',
    async (who) => {
      const { a, b, callId } = await h.activeCall();
      const [sender, other] = who === 'caller' ? [a, b] : [b, a];
      sender.client.send({ t: 'hangup', callId });
      expect(await other.client.next('callend')).toEqual({
        t: 'callend',
        callId,
        reason: 'hangup',
      });
      // The one who hangs up gets no confirmation, so its inbox has to stay empty after a full
      // round trip.
      await sender.client.sync(sender.key);
      expect(sender.client.inbox).toEqual([]);
    },
  );

  it('passes a hangup by the caller while ringing to the callee', async () => {
    const { a, b, callId } = await h.ringingCall();
    a.client.send({ t: 'hangup', callId });
    expect(await b.client.next('callend')).toEqual({ t: 'callend', callId, reason: 'hangup' });
  });

  it.each(['ringing', 'active'] as const)(
    'ends a %s call with peer-left when a party disconnects',
    async (state) => {
      const { a, b, callId } = state === 'ringing' ? await h.ringingCall() : await h.activeCall();
      b.client.close();
      expect(await a.client.next('callend')).toEqual({ t: 'callend', callId, reason: 'peer-left' });
    },
  );

  it('drops accept, reject and hangup that name no call of the sender', async () => {
    const { a, b, callId } = await h.ringingCall();
    // No identifier, an unknown one and one of the wrong type. They come from the callee, who
    // would be entitled to answer the call if the identifier were right.
    const cases: JsonObject[] = [
      { t: 'accept', callId: null },
      { t: 'accept', callId: 'f'.repeat(32) },
      { t: 'reject', callId: 42 },
      { t: 'hangup', callId: 'f'.repeat(32) },
    ];
    for (const frame of cases) b.client.send(frame);
    // Only the callee accepts or rejects.
    a.client.send({ t: 'accept', callId });
    a.client.send({ t: 'reject', callId });
    await a.client.sync(a.key);
    await b.client.sync(b.key);
    expect(a.client.inbox).toEqual([]);
    expect(b.client.inbox).toEqual([]);
    // The call is still ringing and can be accepted, once.
    b.client.send({ t: 'accept', callId });
    b.client.send({ t: 'accept', callId });
    await a.client.next('accepted');
    // The second accept finds the call active and is ignored. The untyped `next` below takes
    // whatever arrives first, so a second "accepted" would turn up there in place of the media
    // frame.
    b.client.send({ t: 'media', callId, video: false });
    expect(await a.client.next()).toEqual({ t: 'media', callId, video: false });
  });
});

describe('calls that meet each other', () => {
  const h = harness();

  it('keeps one of two crossing calls, and nobody hears "rejected"', async () => {
    const a = await h.device();
    const b = await h.device();
    // Both dial before either hears of the other.
    a.client.send({ t: 'call', to: b.id, video: false });
    b.client.send({ t: 'call', to: a.id, video: false });
    // Which call wins depends on which frame the server handles first, so the roles are read from
    // the first message: the winner hears "ringing" and the loser "incoming".
    const first = await Promise.all([a, b].map(async (d) => ({ d, msg: await d.client.next() })));
    const winner = first.find((f) => f.msg['t'] === 'ringing')!;
    const loser = first.find((f) => f.msg['t'] === 'incoming')!;
    expect(winner).toBeDefined();
    expect(loser).toBeDefined();
    const keptId = String(winner.msg['callId']);
    expect(loser.msg).toMatchObject({ callId: keptId, from: winner.d.id });
    // The loser's own attempt is refused under a separate identifier, so its app can tell this
    // from an end of the call it has just been offered.
    const own = await loser.d.client.next('callend');
    expect(own).toEqual({ t: 'callend', callId: ownCallId, reason: 'busy' });
    expect(own['callId']).not.toBe(keptId);

    // The loser's app was busy dialling when the call came in, so it refused it by itself.
    loser.d.client.send({ t: 'reject', callId: keptId });
    // After a crossing the refusal is passed on as busy and not as rejected, since nobody turned
    // the call down by hand.
    expect(await winner.d.client.next('callend')).toEqual({
      t: 'callend',
      callId: keptId,
      reason: 'busy',
    });
    // Both are free again: the next call rings as usual.
    a.client.send({ t: 'call', to: b.id, video: false });
    expect(await b.client.next('incoming')).toMatchObject({ from: a.id });
  });

  it('still reports a plain refusal of a ringing call as rejected', async () => {
    const { a, b, callId } = await h.ringingCall();
    const c = await h.device();
    // A call to someone else while ringing is no crossing.
    b.client.send({ t: 'call', to: c.id, video: false });
    // This refusal concerns the attempt to reach the third device; the call from the first one
    // goes on ringing and is turned down next.
    expect(await b.client.next('callend')).toMatchObject({ reason: 'busy' });
    b.client.send({ t: 'reject', callId });
    expect(await a.client.next('callend')).toEqual({ t: 'callend', callId, reason: 'rejected' });
  });

  it('tells the caller "hangup" when the callee rejects a call already under way', async () => {
    const { a, b, callId } = await h.activeCall();
    // With the call already active there is nothing left to turn down, so the reject ends it as a
    // hangup would.
    b.client.send({ t: 'reject', callId });
    expect(await a.client.next('callend')).toEqual({ t: 'callend', callId, reason: 'hangup' });
  });

  it('gives a refused attempt from a party of a live call its own identifier', async () => {
    const { a, b, callId } = await h.activeCall();
    const c = await h.device();
    a.client.send({ t: 'call', to: c.id, video: false });
    const refusal = await a.client.next('callend');
    expect(refusal).toEqual({ t: 'callend', callId: ownCallId, reason: 'busy' });
    // With the live call's identifier, the refusal would read as the end of that call.
    expect(refusal['callId']).not.toBe(callId);
    // The live call goes on.
    a.client.send({ t: 'media', callId, video: true });
    expect(await b.client.next('media')).toEqual({ t: 'media', callId, video: true });
  });
});

describe('device keys that are not well-formed Unicode', () => {
  const h = harness();

  it('are refused at hello, so keys differing in a lone surrogate cannot share a number', async () => {
    const good = freshKey();
    const known = await h.device(good);
    const raw = await h.raw();
    // UTF-8 has no form for a lone surrogate, and encoders put the same replacement character in
    // place of either of these. Two different keys would then give the same bytes. With 31
    // characters before it the key is 32 long, so the length is not what gets it refused.
    for (const surrogate of ['\ud800', '\udc00']) {
      raw.send({ t: 'hello', deviceKey: 'k'.repeat(31) + surrogate });
    }
    raw.send({ t: 'hello', deviceKey: good });
    expect((await raw.next('welcome'))['id']).toBe(known.id);
    // The one frame is the welcome for the good key, so neither refused hello was answered.
    expect(raw.rawFrames).toHaveLength(1);
    const problems = h
      .server()
      .logger.lines.filter((line) => line.includes('"deviceKey" is not well-formed Unicode'));
    expect(problems).toHaveLength(2);
  });
});

describe('relaying set-up messages', () => {
  const h = harness();
  // The log test looks for "o=- 1 2" from this description and "typ host" from the candidate
  // below. If these texts change, its list has to follow, or it will search for something that was
  // not sent.
  const offer = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n' };
  const candidate = {
    candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
    sdpMid: '0',
    sdpMLineIndex: 0,
  };

  it('relays sdp, ice, media and renegotiate unchanged with the call identifier first', async () => {
    const { a, b, callId } = await h.activeCall();
    // Sender, receiver, the frame as sent and the exact text expected at the other end. A null
    // `sdpMid` or `sdpMLineIndex` has to arrive as null and not be left out.
    const cases: [Device, Device, JsonObject, string][] = [
      [
        a,
        b,
        { t: 'sdp', callId, sdp: offer },
        `{"t":"sdp","callId":"${callId}","sdp":${JSON.stringify(offer)}}`,
      ],
      [
        b,
        a,
        { t: 'sdp', callId, sdp: { type: 'answer', sdp: 'v=0\r\n' } },
        `{"t":"sdp","callId":"${callId}","sdp":{"type":"answer","sdp":"v=0\\r\\n"}}`,
      ],
      [
        a,
        b,
        { t: 'ice', callId, cand: candidate },
        `{"t":"ice","callId":"${callId}","cand":${JSON.stringify(candidate)}}`,
      ],
      [
        b,
        a,
        { t: 'ice', callId, cand: { candidate: 'candidate:2', sdpMid: null, sdpMLineIndex: null } },
        `{"t":"ice","callId":"${callId}","cand":{"candidate":"candidate:2","sdpMid":null,"sdpMLineIndex":null}}`,
      ],
      [
        b,
        a,
        { t: 'media', callId, video: true },
        `{"t":"media","callId":"${callId}","video":true}`,
      ],
      [b, a, { t: 'renegotiate', callId }, `{"t":"renegotiate","callId":"${callId}"}`],
    ];
    for (const [from, to, frame, expected] of cases) {
      from.client.send(frame);
      await to.client.next();
      // Compared as text, since a comparison of parsed objects would not notice a changed member
      // order.
      expect(to.client.rawFrames.at(-1)).toBe(expected);
    }
  });

  it('relays a frame written another way as the encoding of what was read from it', async () => {
    const { a, b, callId } = await h.activeCall();
    const id = JSON.stringify(callId);
    // Valid frames in unusual spellings: escapes that decode to plain characters, members in
    // another order, a missing `sdpMid` that becomes null, and members the protocol does not know,
    // which disappear. A repeated member does not by itself cost the frame: here both values are
    // true and one is relayed.
    const cases: [string, JsonObject][] = [
      [
        `{"t":"sdp","callId":${id},"sdp":{"type":"offer","sdp":"a\\/b \\u0041\\ud83d\\ude00"}}`,
        { t: 'sdp', callId, sdp: { type: 'offer', sdp: 'a/b A😀' } },
      ],
      [
        `{ "t": "sdp", "sdp": {"sdp": "v=0\\r\\n", "type": "answer"}, "callId": ${id} }`,
        { t: 'sdp', callId, sdp: { type: 'answer', sdp: 'v=0\r\n' } },
      ],
      [
        `{"t":"ice","callId":${id},"cand":{"candidate":"c","sdpMLineIndex":1,"usernameFragment":"u"}}`,
        { t: 'ice', callId, cand: { candidate: 'c', sdpMid: null, sdpMLineIndex: 1 } },
      ],
      [
        `{"t":"media","callId":${id},"video":true,"video":true,"x":[1]}`,
        { t: 'media', callId, video: true },
      ],
    ];
    for (const [text, copy] of cases) {
      // Sent as a string so that the spelling reaches the server as written; building it from an
      // object would normalise it.
      a.client.send(text);
      await b.client.next();
      expect(b.client.rawFrames.at(-1)).toBe(JSON.stringify(copy));
    }
  });

  it('relays the frames sent right behind an accept, after the accept, in order', async () => {
    const { a, b, callId } = await h.ringingCall();
    b.client.send({ t: 'accept', callId });
    b.client.send({ t: 'sdp', callId, sdp: { type: 'answer', sdp: 'v=0\r\n' } });
    for (let i = 0; i < 5; i++) {
      // The line index serves as a sequence number, so a swapped or lost candidate shows in the
      // list compared below.
      b.client.send({ t: 'ice', callId, cand: { ...candidate, sdpMLineIndex: i } });
    }
    const kinds: unknown[] = [];
    // Seven messages: the accept, the answer and five candidates.
    for (let i = 0; i < 7; i++) {
      const message = await a.client.next();
      kinds.push(
        message['t'] === 'ice' ? (message['cand'] as JsonObject)['sdpMLineIndex'] : message['t'],
      );
    }
    expect(kinds).toEqual(['accepted', 'sdp', 0, 1, 2, 3, 4]);
  });

  it('relays only the members the protocol defines', async () => {
    const { a, b, callId } = await h.activeCall();
    a.client.send({ t: 'ice', callId, cand: { ...candidate, extra: 'x' }, note: 'y' });
    // `extra` inside the candidate and `note` beside it are both gone, so a sender cannot pass
    // data of its own through these frames.
    expect(await b.client.next()).toEqual({ t: 'ice', callId, cand: candidate });
  });

  it('relays nothing before the callee has accepted', async () => {
    const { a, b, callId } = await h.ringingCall();
    // Set-up frames from both sides while the call still rings. They are dropped and not kept for
    // later, so clients have to wait for the accept before they send them.
    a.client.send({ t: 'sdp', callId, sdp: offer });
    a.client.send({ t: 'ice', callId, cand: candidate });
    a.client.send({ t: 'media', callId, video: true });
    b.client.send({ t: 'renegotiate', callId });
    await a.client.sync(a.key);
    await b.client.sync(b.key);
    expect(a.client.inbox).toEqual([]);
    expect(b.client.inbox).toEqual([]);
  });

  it('lets a third device that knows the identifier neither inject into nor end the call', async () => {
    const { a, b, callId } = await h.activeCall();
    const intruder = await h.device();
    const injections: JsonObject[] = [
      { t: 'sdp', callId, sdp: offer },
      { t: 'ice', callId, cand: candidate },
      { t: 'media', callId, video: true },
      { t: 'renegotiate', callId },
      { t: 'accept', callId },
      { t: 'reject', callId },
      { t: 'hangup', callId },
    ];
    for (const frame of injections) intruder.client.send(frame);
    // Makes sure that the third device's frames have been handled before the real parties speak.
    // The peer's next message must then be the genuine media frame, and the hangup after it shows
    // that the call was still alive.
    await intruder.client.sync(intruder.key);
    a.client.send({ t: 'media', callId, video: false });
    expect(await b.client.next()).toEqual({ t: 'media', callId, video: false });
    b.client.send({ t: 'hangup', callId });
    expect(await a.client.next()).toEqual({ t: 'callend', callId, reason: 'hangup' });
    expect(intruder.client.inbox).toEqual([]);
  });

  it('relays nothing into a call that has ended', async () => {
    const { a, b, callId } = await h.activeCall();
    a.client.send({ t: 'hangup', callId });
    await b.client.next('callend');
    a.client.send({ t: 'ice', callId, cand: candidate });
    // The sender is synced first: once its late candidate has been handled, the round trip of the
    // receiver would bring out anything relayed from it.
    await a.client.sync(a.key);
    await b.client.sync(b.key);
    expect(b.client.inbox).toEqual([]);
  });

  it('relays a frame of exactly the size limit', async () => {
    const { a, b, callId } = await h.activeCall();
    const frame = (body: string): string =>
      JSON.stringify({ t: 'sdp', callId, sdp: { type: 'offer', sdp: body } });
    // The frame with an empty body gives the size of everything around it in bytes. The filler
    // takes one byte a character and needs no escaping, so the whole comes to exactly the limit.
    const body = 'a'.repeat(MAX_FRAME_BYTES - Buffer.byteLength(frame('')));
    a.client.send(frame(body));
    const relayed = await b.client.next('sdp');
    expect((relayed['sdp'] as JsonObject)['sdp']).toHaveLength(body.length);
  });

  it('never logs device keys, session descriptions or candidates', async () => {
    const { a, b, callId } = await h.activeCall();
    a.client.send({ t: 'sdp', callId, sdp: offer });
    await b.client.next('sdp');
    // Deliberately malformed, and followed by a hello with a different key, so that the log lines
    // for dropped and ignored frames are searched for secrets too.
    b.client.send({ t: 'ice', callId, cand: { ...candidate, sdpMLineIndex: 'bad' } });
    a.client.send({ t: 'hello', deviceKey: 'another-secret-key' });
    b.client.send({ t: 'hangup', callId });
    await a.client.next('callend');
    const log = h.server().logger.lines.join('\n');
    for (const secret of [a.key, b.key, 'another-secret-key', 'o=- 1 2', 'typ host']) {
      expect(log).not.toContain(secret);
    }
    // Shows that the log did record this call, so the checks above were not passed by an empty
    // log. The line holds just the first 8 characters of the identifier.
    expect(log).toContain(`call ${callId.slice(0, 8)} ended: hangup`);
  });
});

describe('malformed frames', () => {
  const h = harness();

  // Functions of the identifier, because the call does not exist yet when the table is built.
  // Frames naming the live call show that their form is the reason for the drop. Some are given as
  // text because an object could not express them: 1.0 would be written as 1, and a member cannot
  // occur twice. The frame with duplicate members ends in a `video` of 1, which is no boolean.
  const frames: [string, (callId: string) => string | Buffer | JsonObject][] = [
    ['a binary frame', () => Buffer.from('{"t":"media"}')],
    ['text that is not JSON', () => '{"t":'],
    ['a JSON array', () => '[{"t":"hello"}]'],
    ['a JSON string', () => '"hello"'],
    ['a JSON number', () => '42'],
    ['JSON null', () => 'null'],
    ['an unknown type', () => ({ t: 'dial', to: '123456' })],
    ['a type that is not text', () => ({ t: 7 })],
    ['no type', () => ({ callId: 'x' })],
    ['duplicate members', (callId) => `{"t":"media","callId":"${callId}","video":true,"video":1}`],
    ['deep nesting', () => '['.repeat(50_000)],
    ['sdp that is a string', (callId) => ({ t: 'sdp', callId, sdp: 'v=0' })],
    ['sdp without type', (callId) => ({ t: 'sdp', callId, sdp: { sdp: 'v=0' } })],
    ['cand that is an array', (callId) => ({ t: 'ice', callId, cand: ['candidate:1'] })],
    [
      'sdpMLineIndex as text',
      (callId) => ({ t: 'ice', callId, cand: { candidate: 'c', sdpMid: '0', sdpMLineIndex: '0' } }),
    ],
    [
      'sdpMLineIndex written with a fraction',
      (callId) =>
        `{"t":"ice","callId":"${callId}","cand":{"candidate":"c","sdpMid":"0","sdpMLineIndex":1.0}}`,
    ],
    [
      'sdpMid as a number',
      (callId) => ({ t: 'ice', callId, cand: { candidate: 'c', sdpMid: 0, sdpMLineIndex: 0 } }),
    ],
    ['media video as text', (callId) => ({ t: 'media', callId, video: 'true' })],
    ['callId as a number', () => ({ t: 'renegotiate', callId: 5 })],
  ];

  it.each(frames)('drops %s and keeps the connection and the call', async (_, makeFrame) => {
    const { a, b, callId } = await h.activeCall();
    // The log is shared by the whole block, so the count is compared with the one taken before,
    // not with zero.
    const dropped = (): number =>
      h.server().logger.lines.filter((line) => line.startsWith('dropped a frame')).length;
    const droppedBefore = dropped();
    a.client.send(makeFrame(callId));
    a.client.send({ t: 'media', callId, video: false });
    // The first thing the peer sees is the valid frame sent after the bad one.
    expect(await b.client.next()).toEqual({ t: 'media', callId, video: false });
    expect(a.client.socket.readyState).toBe(a.client.socket.OPEN);
    // Exactly one more: the bad frame was dropped and noted once, and the valid one behind it was
    // not.
    expect(dropped()).toBe(droppedBefore + 1);
  });

  it('closes a connection whose frame exceeds the size limit and leaves others alone', async () => {
    const { a, b, callId } = await h.activeCall();
    const bystander = await h.device();
    // One byte over the limit; a frame of exactly the limit is relayed, as tested above. Unlike a
    // malformed frame, this one costs the connection, with the WebSocket code for a message that
    // is too big, and with it the call.
    a.client.send('x'.repeat(MAX_FRAME_BYTES + 1));
    expect((await a.client.waitClosed()).code).toBe(1009);
    expect(await b.client.next('callend')).toEqual({ t: 'callend', callId, reason: 'peer-left' });
    expect((await bystander.client.hello(bystander.key))['id']).toBe(bystander.id);
  });
});

describe('ring timeout', () => {
  // Short enough to wait for, yet long enough for the helpers to set up a call and accept it
  // before it runs out.
  const h = harness({ ringTimeoutMs: 150 });

  it('ends an unanswered call for both parties with timeout', async () => {
    const { a, b, callId } = await h.ringingCall();
    expect(await a.client.next('callend')).toEqual({ t: 'callend', callId, reason: 'timeout' });
    expect(await b.client.next('callend')).toEqual({ t: 'callend', callId, reason: 'timeout' });
  });

  it('does not end an accepted call when the ring time runs out', async () => {
    const { a, b, callId } = await h.activeCall();
    // Outlast the ring time by waiting for a later ring timeout of another call.
    const later = await h.ringingCall();
    await later.a.client.next('callend');
    a.client.send({ t: 'media', callId, video: true });
    expect(await b.client.next()).toEqual({ t: 'media', callId, video: true });
  });
});

describe('keepalive', () => {
  const h = harness({ pingIntervalMs: 50 });

  it('terminates a connection that does not answer pings and ends its call', async () => {
    const a = await h.device();
    // Connected directly and not through `device`, because the client has to be told not to answer
    // pings.
    const { client: silent, id } = await TestClient.identified(
      h.server().wsUrl,
      'silent-device-key',
      {
        autoPong: false,
      },
    );
    a.client.send({ t: 'call', to: id, video: false });
    const { callId } = await a.client.next('ringing');
    // 1006 is what a WebSocket client reports when the connection ends without a close frame, as
    // it does when the server cuts it off.
    expect((await silent.waitClosed()).code).toBe(1006);
    expect(await a.client.next('callend')).toEqual({ t: 'callend', callId, reason: 'peer-left' });
  });

  it('keeps a connection that answers pings', async () => {
    const a = await h.device();
    let pings = 0;
    await new Promise<void>((resolve) => {
      a.client.socket.on('ping', () => {
        pings += 1;
        // By the fourth ping several intervals have passed, in which a client that does not answer
        // would have been cut off. The hello below shows that this one is still served.
        if (pings === 4) resolve();
      });
    });
    expect((await a.client.hello(a.key))['id']).toBe(a.id);
  });
});

describe('call rate limit', () => {
  // At 0.001 a second one call is regained in about 1000 seconds, so the three of the burst are in
  // effect the whole allowance of the test.
  const h = harness({ callRate: { burst: 3, perSecond: 0.001 } });

  it('refuses calls beyond the burst with busy, counting refused attempts too', async () => {
    const a = await h.device();
    const b = await h.device();
    // These attempts fail for their malformed number and still use up the burst.
    for (let i = 0; i < 3; i++) {
      a.client.send({ t: 'call', to: '12', video: false });
      expect(await a.client.next('callend')).toEqual({
        t: 'callend',
        callId: ownCallId,
        reason: 'bad-id',
      });
    }
    // This number is valid and its device free, so busy here comes from the limit. The check on
    // the callee's inbox confirms that it did not ring.
    a.client.send({ t: 'call', to: b.id, video: false });
    expect(await a.client.next('callend')).toEqual({
      t: 'callend',
      callId: ownCallId,
      reason: 'busy',
    });
    await b.client.sync(b.key);
    expect(b.client.inbox).toEqual([]);
    // Another device has its own allowance.
    b.client.send({ t: 'call', to: a.id, video: false });
    expect(await b.client.next('ringing')).toHaveProperty('callId');
  });
});

describe('hello rate limit', () => {
  const h = harness({ helloRate: { burst: 2, perSecond: 0.001 } });

  it('closes a connection with 1013 once its address has used up its hellos', async () => {
    const first = await h.device();
    // The welcome inside `device` took the first hello of the burst, and this repeated one takes
    // the second.
    expect((await first.client.hello(first.key))['id']).toBe(first.id);
    const next = await h.raw();
    // Another connection with a new key, refused all the same: the allowance belongs to the
    // address, not to the connection or the device.
    next.send({ t: 'hello', deviceKey: freshKey() });
    expect((await next.waitClosed()).code).toBe(1013);
    expect(next.rawFrames).toEqual([]);
  });
});

describe('TURN credentials in welcome', () => {
  const secret = 'turn-shared-secret-for-tests';
  const h = harness({
    turn: { secret, urls: ['turn:127.0.0.1:3478?transport=udp'], ttlSeconds: 600 },
  });

  it('appends a TURN server whose password the relay can recompute from the secret', async () => {
    // Taken on both sides of the hello, because the second in which the server makes the
    // credentials is not known. With 600 seconds to live, a welcome made at second 1000 carries a
    // username starting with 1600.
    const before = Math.floor(Date.now() / 1000);
    const { welcome, id } = await TestClient.identified(h.server().wsUrl, freshKey());
    const after = Math.floor(Date.now() / 1000);
    const servers = welcome['iceServers'] as JsonObject[];
    expect(servers).toHaveLength(2);
    expect(servers[0]).toEqual({ urls: ['stun:stun.l.google.com:19302'] });
    const turn = servers[1]!;
    expect(turn['urls']).toEqual(['turn:127.0.0.1:3478?transport=udp']);
    const [expiry, userId] = String(turn['username']).split(':');
    expect(userId).toBe(id);
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + 600);
    expect(Number(expiry)).toBeLessThanOrEqual(after + 600);
    // The password is the HMAC-SHA1 of the whole username, in base64. A TURN server that holds the
    // same secret can work it out from the username alone and needs no list of users.
    const expected = createHmac('sha1', secret).update(String(turn['username'])).digest('base64');
    expect(turn['credential']).toBe(expected);
    expect(h.server().logger.lines.join('\n')).not.toContain(secret);
  });

  describe('on a connection that outlasts them', () => {
    // With 4 seconds to live the renewal is due after about 2, which leaves room within the 5
    // seconds the test waits for it.
    const short = harness({
      turn: { secret, urls: ['turn:127.0.0.1:3478?transport=udp'], ttlSeconds: 4 },
    });

    it('sends a fresh welcome halfway through their life', async () => {
      const { client, welcome, id } = await TestClient.identified(short.server().wsUrl, freshKey());
      const usernameOf = (message: JsonObject): string =>
        String((message['iceServers'] as JsonObject[])[1]!['username']);
      const renewed = await client.next('welcome', 5000);
      expect(renewed['id']).toBe(id);
      const [firstExpiry] = usernameOf(welcome).split(':');
      const [renewedExpiry] = usernameOf(renewed).split(':');
      // Expiry counts whole seconds, so the renewal has to come at least a second later to show as
      // greater; half the lifetime is enough for that.
      expect(Number(renewedExpiry)).toBeGreaterThan(Number(firstExpiry));
      // Closed here because a client made without the helpers is not on the harness's list.
      client.close();
    }, 10_000);
  });
});
