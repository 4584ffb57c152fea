/*
 * Drives `SignalingHub` directly, without sockets, against in-memory presence, call and registry
 * stores whose answers arrive a timer turn late and which can be told to fail. Frames go in as
 * JSON text through `received`, and what the hub answers is read back from the `sent` list of the
 * fake links. Because the hub finishes its work some turns after a frame is handed over, tests
 * poll for a condition before they assert. A failure switch is usually set just before the frame
 * it should hit, since a hello sent later would run into it as well.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ServerMessage } from '../protocol/messages.js';
import { InProcessCallStore, type Call } from './call-store.js';
import type { DeviceRegistry } from './device-registry.js';
import { silentLogger } from './logger.js';
import { InProcessPresence } from './presence.js';
import { SignalingHub, type ClientLink } from './signaling-hub.js';
import { StoreUnavailableError } from './store-unavailable.js';

// The hub against stores that answer late, as a store in another process does: each
// connection's frames must still be handled in order, and racing steps must resolve once.

/** Lets every answer wait for a later turn of the event loop. */
function late<T>(value: T): Promise<T> {
  // A timer rather than a resolved promise: microtasks run before the next timer, so other frames
  // and closes can slip in while a store's answer is still outstanding.
  return new Promise((done) => setTimeout(() => done(value), 1));
}

/**
 * The inherited step runs first and then its answer is held back, so a claim or release can
 * already stand in the store while the hub is still waiting to hear of it.
 */
class LatePresence extends InProcessPresence<ClientLink> {
  override async holder(deviceId: string) {
    return late(await super.holder(deviceId));
  }
  override async claim(deviceId: string, link: ClientLink) {
    return late(await super.claim(deviceId, link));
  }
  override async release(deviceId: string, link: ClientLink) {
    return late(await super.release(deviceId, link));
  }
}

/**
 * Both failures reach the hub as a `StoreUnavailableError`, so the class of the error does not
 * tell it whether the step took effect. Code that tries again has to cope with either case.
 */
type StepOutcome = 'answered' | 'done, unanswered' | 'not done';

/** Runs a store's step as a store that answers late, stalled or was down would. */
async function asStoreDoes<T>(outcome: StepOutcome, step: () => Promise<T>): Promise<T> {
  // Thrown before `step` is called, so the store is left as it was.
  if (outcome === 'not done') throw new StoreUnavailableError('not connected');
  const result = await step();
  // Thrown after `step` has finished, so the change stands although the hub is told of a failure.
  if (outcome === 'done, unanswered') throw new StoreUnavailableError('timed out');
  return late(result);
}

class LateCalls extends InProcessCallStore {
  /** While set, a creation waits for it; `creating` counts the creations begun. */
  gate: Promise<void> | null = null;
  creating = 0;
  /**
   * How the next accept's change fails: done but its answer lost (a store that stalled), or
   * not done at all (a store that was down).
   */
  nextActivation: StepOutcome = 'answered';
  override async markActive(callId: string): Promise<boolean> {
    // Read and reset before anything is awaited, which makes the failure a one-shot: a second try
    // by the hub finds 'answered' again and goes through.
    const outcome = this.nextActivation;
    this.nextActivation = 'answered';
    return asStoreDoes(outcome, () => super.markActive(callId));
  }
  /** The next creation is done but its answer lost, as by a store that stalled. */
  loseNextCreation = false;
  override async create(caller: string, callee: string, video: boolean) {
    // Counted before the gate, so a test that sees `creating` at 1 knows the creation has begun,
    // and with a gate set that nothing is stored yet.
    this.creating += 1;
    if (this.gate !== null) await this.gate;
    const call = await super.create(caller, callee, video);
    // The call was stored by the line above, so both devices are in a call whose identifier the
    // hub did not receive.
    if (this.loseNextCreation) {
      this.loseNextCreation = false;
      throw new StoreUnavailableError('timed out');
    }
    return late(call);
  }
  /** How many of the next lookups of a call by its identifier fail, as with a store that is down. */
  failingGets = 0;
  override async get(callId: string) {
    // Counts down by lookup: with 2 set, two lookups fail and the third is answered.
    if (this.failingGets > 0) {
      this.failingGets -= 1;
      throw new StoreUnavailableError('not connected');
    }
    return late(await super.get(callId));
  }
  /** How the next removal fails, as the next accept's change does. */
  nextRemoval: StepOutcome = 'answered';
  override async remove(callId: string) {
    // One-shot like the accept's change: the outcome goes back to 'answered' before the step runs,
    // so a repeated removal succeeds.
    const outcome = this.nextRemoval;
    this.nextRemoval = 'answered';
    return asStoreDoes(outcome, () => super.remove(callId));
  }
  /** While set, every lookup of a device's call fails as with a store that is down. */
  lookupsDown = false;
  override async ofDevice(deviceId: string): Promise<Call | undefined> {
    // Unlike the one-shot failures, this stays in force until a test clears it.
    if (this.lookupsDown) throw new StoreUnavailableError('not connected');
    return late(await super.ofDevice(deviceId));
  }
}

/**
 * Stands in for a socket by recording what the hub does to it. `close` notes the code and does not
 * report back, so a test that wants a disconnect calls `closed` on the hub itself. The label
 * doubles as key material: `welcomed` repeats it 32 times to make the device key.
 */
class FakeLink implements ClientLink {
  readonly sent: ServerMessage[] = [];
  closedWith: number | null = null;
  readonly remoteAddress = '127.0.0.1';
  constructor(readonly label: string) {}
  send(message: ServerMessage): void {
    this.sent.push(message);
  }
  close(code: number): void {
    this.closedWith = code;
  }
  kinds(): string[] {
    return this.sent.map((m) => m.t);
  }
}

/**
 * `fail` is asked anew at each lookup, so a test can take the store down and bring it back by
 * changing a variable the function reads. Nothing is stored or looked up while it returns an
 * error.
 */
function lateRegistry(fail: () => Error | null = () => null): DeviceRegistry {
  const ids = new Map<string, string>();
  return {
    knownId: async (keyHash) => {
      const error = fail();
      if (error !== null) throw error;
      return late(ids.get(keyHash));
    },
    idForKeyHash: async (keyHash) => {
      const error = fail();
      if (error !== null) throw error;
      // The size is read before the new entry goes in, so the first key gets 100000, the second
      // 100001, and a known key keeps its number.
      if (!ids.has(keyHash)) ids.set(keyHash, String(100000 + ids.size));
      return late(ids.get(keyHash)!);
    },
    close: async () => undefined,
  };
}

/**
 * Takes no part in refusing: a refusal seen in these tests comes from the stores or from the state
 * of calls.
 */
const unlimited = { take: () => true, has: () => true };

function hub(
  registry = lateRegistry(),
  calls = new LateCalls(),
  renewAfterMs?: number,
  welcomeAgain = false,
) {
  // The ring and hello times of a minute lie far beyond the waits in the tests, so neither timer
  // ends something behind a test's back. `renewAfterMs` is left out altogether when not given,
  // rather than passed as undefined.
  return new SignalingHub({
    ...(renewAfterMs === undefined ? {} : { renewAfterMs }),
    welcomeAgain,
    registry,
    presence: new LatePresence(),
    calls,
    callLimiter: unlimited,
    helloLimiter: unlimited,
    addressCallLimiter: unlimited,
    missedCallLimiter: unlimited,
    registrationLimiter: unlimited,
    helloTimeoutMs: 60_000,
    iceServersFor: () => [],
    ringTimeoutMs: 60_000,
    logger: silentLogger(),
  });
}

/** Resolves once `check` holds, polling each turn; fails after a second. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !check(); i++) await late(undefined);
  // Checked once more after the loop, so running out of polls fails the test instead of letting it
  // go on.
  expect(check()).toBe(true);
}

function say(h: SignalingHub, link: FakeLink, message: object): void {
  // Returns before the hub has handled the frame. Two calls in a row therefore hand over both
  // frames before the first late answer can arrive.
  h.received(link, JSON.stringify(message));
}

/** The link's "hello" (its key made of `keyChar`) is closed with 1013, with nothing sent. */
async function expectHelloRefused(h: SignalingHub, link: FakeLink, keyChar = link.label) {
  h.opened(link);
  say(h, link, { t: 'hello', deviceKey: keyChar.repeat(32) });
  await until(() => link.closedWith !== null);
  expect(link.closedWith).toBe(1013);
  expect(link.sent).toEqual([]);
}

/** Each link says "hello" with a key of its own label, in turn; resolves with their numbers. */
async function welcomed(h: SignalingHub, ...links: FakeLink[]): Promise<string[]> {
  // Going one by one fixes the order in which numbers are given out and keys first looked up,
  // which a later test relies on.
  for (const link of links) {
    h.opened(link);
    say(h, link, { t: 'hello', deviceKey: link.label.repeat(32) });
    await until(() => link.kinds().includes('welcome'));
  }
  return links.map((link) => (link.sent[0] as { id: string }).id);
}

describe('the hub with stores that answer late', () => {
  it('handles a connection frames in order: a call sent right behind the hello is placed', async () => {
    const h = hub();
    const a = new FakeLink('a');
    const b = new FakeLink('b');
    h.opened(a);
    h.opened(b);
    say(h, b, { t: 'hello', deviceKey: 'b'.repeat(32) });
    await until(() => b.kinds().includes('welcome'));
    const calleeId = (b.sent[0] as { id: string }).id;
    say(h, a, { t: 'hello', deviceKey: 'a'.repeat(32) });
    // Sent without waiting for the welcome. Handled out of turn, it would come from a connection
    // that is not yet known as a device, and no "ringing" would follow.
    say(h, a, { t: 'call', to: calleeId, video: false });
    await until(() => a.kinds().includes('ringing'));
    expect(a.kinds()).toEqual(['welcome', 'ringing']);
    await until(() => b.kinds().includes('incoming'));
  });

  it('puts a device in one call when two callers ring it in the same turn', async () => {
    const h = hub();
    const [callee, one, two] = [new FakeLink('c'), new FakeLink('1'), new FakeLink('2')];
    const [calleeId] = await welcomed(h, callee, one, two);
    say(h, one, { t: 'call', to: calleeId, video: false });
    say(h, two, { t: 'call', to: calleeId, video: false });
    // Two frames are the welcome and the outcome of the attempt.
    await until(() => one.sent.length === 2 && two.sent.length === 2);
    const outcomes = [one.sent[1]!, two.sent[1]!].map((m) =>
      m.t === 'callend' ? `callend ${m.reason}` : m.t,
    );
    // Sorted because either caller may win; what counts is that one rings and the other is told
    // busy.
    expect(outcomes.sort()).toEqual(['callend busy', 'ringing']);
    await until(() => callee.kinds().includes('incoming'));
    expect(callee.kinds().filter((t) => t === 'incoming')).toHaveLength(1);
  });

  it('ends the call of a connection that closes while its call is still being placed', async () => {
    const calls = new LateCalls();
    const h = hub(lateRegistry(), calls);
    const [a, b] = [new FakeLink('a'), new FakeLink('b')];
    const [, bId] = await welcomed(h, a, b);
    let open = (): void => undefined;
    // A promise runs its executor at once, so `open` is the real resolver from here on. Once
    // opened, the gate stays resolved and later creations pass straight through.
    calls.gate = new Promise((done) => (open = done));
    say(h, a, { t: 'call', to: bId, video: false });
    await until(() => calls.creating === 1);
    h.closed(a, 1006);
    // Time for a close handled out of turn to find no call yet and leave one behind.
    for (let i = 0; i < 10; i++) await late(undefined);
    open();
    await until(() => b.kinds().includes('callend'));
    // The close waited its turn behind the call: the callee is first offered the call and then
    // told that it ended.
    expect(b.kinds()).toEqual(['welcome', 'incoming', 'callend']);
    expect(b.sent.at(-1)).toMatchObject({ t: 'callend', reason: 'peer-left' });
  });

  it.each([
    ['a new connection', false],
    ['a connection taking over from an older one', true],
  ])(
    'refuses with 1013 the hello of %s whose device the store claimed but could not look into',
    async (_, takeover) => {
      const calls = new LateCalls();
      const h = hub(lateRegistry(), calls);
      const older = new FakeLink('x');
      if (takeover) await welcomed(h, older);
      // Set after the older connection's welcome, whose own hello would otherwise be refused too.
      calls.lookupsDown = true;
      const link = new FakeLink('x');
      await expectHelloRefused(h, link);
      // The claim had already displaced the older connection when the lookup failed, so that one
      // is closed although the newer one is refused.
      if (takeover) expect(older.closedWith).toBe(4000);
      h.shutdown();
    },
  );

  it.each(['answered', 'not done'] as const)(
    'leaves no call ringing for a connection that a newer one took over while it was placed (removal %s)',
    async (removal) => {
      const calls = new LateCalls();
      const h = hub(lateRegistry(), calls);
      const [a, b] = [new FakeLink('a'), new FakeLink('b')];
      const [aId, bId] = await welcomed(h, a, b);
      let open = (): void => undefined;
      calls.gate = new Promise((done) => (open = done));
      say(h, a, { t: 'call', to: bId, video: false });
      await until(() => calls.creating === 1);
      // The same device comes back on a new connection before the creation is answered.
      const again = new FakeLink('a');
      h.opened(again);
      say(h, again, { t: 'hello', deviceKey: 'a'.repeat(32) });
      await until(() => again.kinds().includes('welcome'));
      // Set after the new connection's welcome so that it hits the removal of the call being
      // placed. With 'not done' the first removal fails and the call goes away on a later try.
      calls.nextRemoval = removal;
      open();
      // Time for the creation to be answered, and a removal that is not done to fail.
      for (let i = 0; i < 20; i++) await late(undefined);
      await vi.waitFor(async () => expect(await calls.ofDevice(aId!)).toBeUndefined(), {
        timeout: 3000,
      });
      expect(b.kinds().filter((t) => t !== 'welcome')).toEqual([]);
      h.shutdown();
    },
  );

  it('refuses a hello with 1013 while the store is unreachable, and welcomes it after', async () => {
    let down = true;
    const h = hub(lateRegistry(() => (down ? new StoreUnavailableError('refused') : null)));
    const first = new FakeLink('first');
    // The key is given explicitly because the label "first" repeated 32 times makes 160
    // characters, more than the 128 a device key may have.
    await expectHelloRefused(h, first, 'd');
    down = false;
    const second = new FakeLink('second');
    h.opened(second);
    say(h, second, { t: 'hello', deviceKey: 'd'.repeat(32) });
    await until(() => second.kinds().includes('welcome'));
  });

  it.each(['done, unanswered', 'not done'] as const)(
    'tells the caller of an accept whose change the store failed to answer (%s)',
    async (failure) => {
      const calls = new LateCalls();
      const h = hub(lateRegistry(), calls);
      const [a, b] = [new FakeLink('a'), new FakeLink('b')];
      const [, bId] = await welcomed(h, a, b);
      say(h, a, { t: 'call', to: bId, video: false });
      await until(() => b.kinds().includes('incoming'));
      const callId = (a.sent[1] as { callId: string }).callId;
      calls.nextActivation = failure;
      say(h, b, { t: 'accept', callId });
      // The failure is used up by the first try. In the 'done, unanswered' case the call is
      // already active by then, and the caller must still hear of it.
      await vi.waitFor(() => expect(a.kinds()).toContain('accepted'), { timeout: 3000 });
      expect((await calls.get(callId))?.state).toBe('active');
      h.shutdown();
    },
  );

  it.each([
    ['an accept', 'its call not looked up', 'callee', 'accept', 'caller', 'accepted'],
    ['a reject', 'its call not looked up', 'callee', 'reject', 'caller', 'callend rejected'],
    ['a reject', 'its removal not done', 'callee', 'reject', 'caller', 'callend rejected'],
    ['a hang-up', 'its call not looked up', 'caller', 'hangup', 'callee', 'callend hangup'],
    ['a hang-up', 'its removal not done', 'caller', 'hangup', 'callee', 'callend hangup'],
    ['a hang-up', 'its removal done, unanswered', 'callee', 'hangup', 'caller', 'callend hangup'],
  ] as const)(
    'carries out %s once the store answers again (%s)',
    async (_, failure, sender, frame, told, heard) => {
      const calls = new LateCalls();
      const h = hub(lateRegistry(), calls);
      const parties = { caller: new FakeLink('a'), callee: new FakeLink('b') };
      const [, calleeId] = await welcomed(h, parties.caller, parties.callee);
      say(h, parties.caller, { t: 'call', to: calleeId, video: false });
      await until(() => parties.callee.kinds().includes('incoming'));
      const callId = (parties.caller.sent[1] as { callId: string }).callId;
      // Two failed lookups mean that a single repeat is not enough: the frame is carried out on
      // the third at the earliest.
      if (failure === 'its call not looked up') calls.failingGets = 2;
      else calls.nextRemoval = failure === 'its removal not done' ? 'not done' : 'done, unanswered';
      say(h, parties[sender], { t: frame, callId });
      const last = (): string => {
        const message = parties[told].sent.at(-1)!;
        return message.t === 'callend' ? `callend ${message.reason}` : message.t;
      };
      await vi.waitFor(() => expect(last()).toBe(heard), { timeout: 4000 });
      if (frame === 'accept') expect((await calls.get(callId))?.state).toBe('active');
      else expect(await calls.get(callId)).toBeUndefined();
      h.shutdown();
    },
  );

  it.each([
    ['its creation is not answered', (calls: LateCalls) => (calls.loseNextCreation = true)],
    ['the lookups before it fail', (calls: LateCalls) => (calls.lookupsDown = true)],
  ])('ends an attempt at once for the caller when %s', async (_, breakStore) => {
    const calls = new LateCalls();
    const h = hub(lateRegistry(), calls);
    const [a, b] = [new FakeLink('a'), new FakeLink('b')];
    const [, bId] = await welcomed(h, a, b);
    breakStore(calls);
    say(h, a, { t: 'call', to: bId, video: false });
    await until(() => a.kinds().includes('callend'));
    // No "ringing" in between: the caller learns of the failure without having been told that the
    // other side rings.
    expect(a.kinds()).toEqual(['welcome', 'callend']);
    expect(a.sent[1]).toMatchObject({ reason: 'hangup' });
    expect(b.kinds()).toEqual(['welcome']);
    h.shutdown();
  });

  it('counts a device that stays connected as seen again, while a closed one is left alone', async () => {
    const lookups: string[] = [];
    const registry = lateRegistry();
    const knownId = registry.knownId;
    // Notes the key hash and then hands over to the original function, which was saved above
    // because this assignment replaces it.
    registry.knownId = (keyHash) => (lookups.push(keyHash), knownId(keyHash));
    const h = hub(registry, new LateCalls(), 1000);
    const [staying, leaving] = [new FakeLink('s'), new FakeLink('l')];
    await welcomed(h, staying, leaving);
    h.closed(leaving, 1000);
    // A set keeps the order of first insertion and folds repeats, and the staying device was
    // welcomed first, so its hash comes first.
    const [stayingKey, leavingKey] = [...new Set(lookups)];
    // Emptied so that what is found below comes from the renewal and not from the hellos.
    lookups.length = 0;
    await vi.waitFor(() => expect(lookups).toContain(stayingKey), { timeout: 3000 });
    expect(lookups).not.toContain(leavingKey);
    // No TURN credentials to renew: the connection hears nothing of it.
    expect(staying.kinds()).toEqual(['welcome']);
    h.shutdown();
  });

  it('renews the credentials of a long connection while the store is away', async () => {
    let down = false;
    // Here `welcomeAgain` is on, so the renewal shows as a second welcome; in the test before, the
    // same period passes without one.
    const h = hub(
      lateRegistry(() => (down ? new StoreUnavailableError('not connected') : null)),
      new LateCalls(),
      1000,
      true,
    );
    const link = new FakeLink('long');
    await welcomed(h, link);
    down = true;
    await vi.waitFor(() => expect(link.kinds()).toEqual(['welcome', 'welcome']), {
      timeout: 3000,
    });
    h.shutdown();
  });

  it('removes a call the store made without answering, so neither device stays busy', async () => {
    const calls = new LateCalls();
    const h = hub(lateRegistry(), calls);
    const [a, b] = [new FakeLink('a'), new FakeLink('b')];
    const [aId, bId] = await welcomed(h, a, b);
    calls.loseNextCreation = true;
    say(h, a, { t: 'call', to: bId, video: false });
    await until(() => calls.creating === 1);
    // Proves that the call really is in the store, so that its absence below comes from a removal.
    expect(await calls.ofDevice(aId!)).toBeDefined();
    await vi.waitFor(async () => expect(await calls.ofDevice(aId!)).toBeUndefined(), {
      timeout: 3000,
    });
    expect(b.kinds()).toEqual(['welcome']);
    // A leftover call on either side would answer this attempt with busy instead of offering it to
    // the callee.
    say(h, a, { t: 'call', to: bId, video: false });
    await until(() => b.kinds().includes('incoming'));
    h.shutdown();
  });
});
