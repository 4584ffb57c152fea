import { describe, expect, it } from 'vitest';
import { CallRecord, type CallRecordJson } from '../models/call-record.js';
import { CALL_HISTORY_KEY, CallHistory } from './call-history.js';
import { MemoryPreferences } from './call-history-test-store.js';
import { createFakePlatform } from '../platform/fake/index.js';

const AT = 1_700_000_000_123;

function record(
  peerId: string,
  overrides: Partial<ConstructorParameters<typeof CallRecord>[0]> = {},
) {
  return new CallRecord({
    peerId,
    outgoing: true,
    video: false,
    at: new Date(AT),
    duration: 0,
    connected: false,
    ...overrides,
  });
}

function entry(overrides: Record<string, string> = {}): string {
  const members: Record<string, string> = {
    peerId: '"123456"',
    outgoing: 'true',
    video: 'true',
    at: String(AT),
    seconds: '42',
    connected: 'true',
    ...overrides,
  };
  return (
    '{' +
    Object.entries(members)
      .filter(([, literal]) => literal !== '')
      .map(([name, literal]) => `"${name}":${literal}`)
      .join(',') +
    '}'
  );
}

async function historyFrom(stored: string | null): Promise<{
  history: CallHistory;
  prefs: MemoryPreferences;
}> {
  const prefs = new MemoryPreferences();
  if (stored !== null) prefs.store.values.set(CALL_HISTORY_KEY, stored);
  const history = new CallHistory(prefs);
  await history.load();
  return { history, prefs };
}

function json(history: CallHistory): CallRecordJson[] {
  return history.records.map((r) => r.toJson());
}

const fullEntry: CallRecordJson = {
  peerId: '123456',
  outgoing: true,
  video: true,
  at: AT,
  seconds: 42,
  connected: true,
};

describe('CallHistory.load', () => {
  it.each<[string, string, CallRecordJson[]]>([
    ['a complete entry', `[${entry()}]`, [fullEntry]],
    [
      'whitespace between tokens',
      `[ ${entry()} ,\n ${entry({ peerId: '"654321"' })} ]`,
      [fullEntry, { ...fullEntry, peerId: '654321' }],
    ],
    [
      'stored order, not sorted by time',
      `[${entry({ at: '1' })},${entry({ at: '2' })}]`,
      [
        { ...fullEntry, at: 1 },
        { ...fullEntry, at: 2 },
      ],
    ],
    ['"at" before the epoch', `[${entry({ at: '-1' })}]`, [{ ...fullEntry, at: -1 }]],
    [
      '"at" at the last representable time',
      `[${entry({ at: '8640000000000000' })}]`,
      [{ ...fullEntry, at: 8_640_000_000_000_000 }],
    ],
    ['an empty array', '[]', []],
    [
      'flags that are not exactly true',
      `[${entry({ outgoing: '"true"', video: '1', connected: 'null' })}]`,
      [{ ...fullEntry, outgoing: false, video: false, connected: false }],
    ],
    [
      'flags written as numbers or text',
      `[${entry({ outgoing: '1', video: '"true"', connected: '"true"' })}]`,
      [{ ...fullEntry, outgoing: false, video: false, connected: false }],
    ],
    [
      'missing flags',
      `[${entry({ outgoing: '', video: '', connected: '' })}]`,
      [{ ...fullEntry, outgoing: false, video: false, connected: false }],
    ],
    ['missing "seconds"', `[${entry({ seconds: '' })}]`, [{ ...fullEntry, seconds: 0 }]],
    [
      '"seconds" with a fraction',
      `[${entry({ seconds: '59.0' })}]`,
      [{ ...fullEntry, seconds: 0 }],
    ],
    [
      '"seconds" with an exponent',
      `[${entry({ seconds: '6E1' })}]`,
      [{ ...fullEntry, seconds: 0 }],
    ],
    ['"seconds" as text', `[${entry({ seconds: '"60"' })}]`, [{ ...fullEntry, seconds: 0 }]],
    [
      '"seconds" too large to keep exact, as zero',
      `[${entry({ seconds: '9'.repeat(20) })},${entry({ seconds: '-9007199254741' })}]`,
      [
        { ...fullEntry, seconds: 0 },
        { ...fullEntry, seconds: 0 },
      ],
    ],
    [
      'the largest "seconds" kept exact',
      `[${entry({ seconds: '9007199254740' })},${entry({ seconds: '-9007199254740' })}]`,
      [
        { ...fullEntry, seconds: 9_007_199_254_740 },
        { ...fullEntry, seconds: -9_007_199_254_740 },
      ],
    ],
    [
      'a repeated member keeps its last value',
      `[${entry({ peerId: '"111111","peerId":"222222"' })}]`,
      [{ ...fullEntry, peerId: '222222' }],
    ],
  ])('reads %s', async (_name, stored, expected) => {
    const { history } = await historyFrom(stored);
    expect(json(history)).toEqual(expected);
  });

  it.each<[string, string]>([
    ['"at" with a fraction', entry({ at: `${AT}.0` })],
    ['"at" with an exponent', entry({ at: '1.7E12' })],
    ['"at" with a lower-case exponent and no fraction', entry({ at: '17e11' })],
    ['"at" as text', entry({ at: `"${AT}"` })],
    ['no "at"', entry({ at: '' })],
    ['"peerId" as a number', entry({ peerId: '123456' })],
    ['no "peerId"', entry({ peerId: '' })],
    ['a number entry', '7'],
    ['a null entry', 'null'],
    ['an array entry', `[${entry()}]`],
    ['a text entry', '"123456"'],
  ])('skips an entry with %s and keeps the others', async (_name, bad) => {
    const { history } = await historyFrom(`[${entry({ peerId: '"000001"' })},${bad},${entry()}]`);
    expect(history.records.map((r) => r.peerId)).toEqual(['000001', '123456']);
  });

  it.each<[string, string]>([
    ['text that is not JSON', 'not json'],
    ['an empty text', ''],
    ['a cut-off array', `[${entry()}`],
    ['trailing garbage', `[${entry()}]x`],
    ['an "at" past the representable times', `[${entry()},${entry({ at: '8640000000000001' })}]`],
    ['an "at" before the representable times', `[${entry({ at: '-8640000000000001' })}]`],
    ['an "at" with more digits than a double holds', `[${entry({ at: '9'.repeat(400) })}]`],
  ])('empties the list for %s and leaves the stored text alone', async (_name, stored) => {
    const prefs = new MemoryPreferences();
    const history = new CallHistory(prefs);
    await history.add(record('999999'));
    prefs.store.values.set(CALL_HISTORY_KEY, stored);

    await history.load();

    expect(history.records).toEqual([]);
    expect(prefs.store.values.get(CALL_HISTORY_KEY)).toBe(stored);
  });

  it.each<[string, string | null]>([
    ['no stored value', null],
    ['a JSON object', entry()],
    ['a JSON text', '"[]"'],
    ['JSON null', 'null'],
    ['a JSON number', '50'],
  ])('leaves the list unchanged for %s', async (_name, stored) => {
    const prefs = new MemoryPreferences();
    const history = new CallHistory(prefs);
    await history.add(record('999999'));
    if (stored === null) prefs.store.values.delete(CALL_HISTORY_KEY);
    else prefs.store.values.set(CALL_HISTORY_KEY, stored);

    await history.load();

    expect(history.records.map((r) => r.peerId)).toEqual(['999999']);
  });

  it('applies no limit: 60 stored entries load as 60, and the next add cuts to 50', async () => {
    const entries = Array.from({ length: 60 }, (_, i) =>
      entry({ peerId: `"${String(i).padStart(6, '0')}"` }),
    );
    const { history, prefs } = await historyFrom(`[${entries.join(',')}]`);
    expect(history.records).toHaveLength(60);
    expect(prefs.store.writes).toEqual([]);

    await history.add(record('999999'));

    const ids = history.records.map((r) => r.peerId);
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe('999999');
    expect(ids[49]).toBe('000048');
  });

  it('replaces a non-array value at the next change', async () => {
    const { history, prefs } = await historyFrom('{"not":"a list"}');
    await history.clear();
    expect(prefs.store.values.get(CALL_HISTORY_KEY)).toBe('[]');
  });
});

describe('CallHistory stored text', () => {
  it('writes compact JSON with members in order, whole seconds and milliseconds', async () => {
    const prefs = new MemoryPreferences();
    const history = new CallHistory(prefs);
    await history.add(
      record('111111', { outgoing: false, video: true, duration: 59_900.5, connected: true }),
    );
    await history.add(record('222222', { at: new Date(-1) }));

    expect(prefs.store.values.get(CALL_HISTORY_KEY)).toBe(
      '[{"peerId":"222222","outgoing":true,"video":false,"at":-1,"seconds":0,"connected":false},' +
        `{"peerId":"111111","outgoing":false,"video":true,"at":${AT},"seconds":59,"connected":true}]`,
    );
  });

  it('loads what it wrote, with the duration cut to whole seconds, and writes it back unchanged', async () => {
    const prefs = new MemoryPreferences();
    const first = new CallHistory(prefs);
    await first.add(record('111111', { duration: 59_900, connected: true }));
    await first.add(record('222222', { video: true }));
    const stored = prefs.store.values.get(CALL_HISTORY_KEY)!;

    const second = new CallHistory(prefs);
    await second.load();

    expect(second.records.map((r) => r.toJson())).toEqual(first.records.map((r) => r.toJson()));
    expect(second.records[1]!.duration).toBe(59_000);
    expect(second.records[1]!.at.getTime()).toBe(AT);
    await second.add(record('333333'));
    const rewritten = prefs.store.values.get(CALL_HISTORY_KEY)!;
    expect(rewritten).toBe(`[${JSON.stringify(record('333333').toJson())},${stored.slice(1)}`);
  });
});

describe('CallHistory changes', () => {
  it('keeps 50 when adding to 50: the new one first, the oldest gone', async () => {
    const prefs = new MemoryPreferences();
    const history = new CallHistory(prefs);
    for (let i = 0; i < 50; i++) await history.add(record(String(i).padStart(6, '0')));

    await history.add(record('999999'));

    const ids = history.records.map((r) => r.peerId);
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe('999999');
    expect(ids[1]).toBe('000049');
    expect(ids).not.toContain('000000');
    expect(JSON.parse(prefs.store.values.get(CALL_HISTORY_KEY)!)).toHaveLength(50);
  });

  it('clears to an empty list stored as []', async () => {
    const prefs = new MemoryPreferences();
    const history = new CallHistory(prefs);
    await history.add(record('111111'));
    await history.clear();
    expect(history.records).toEqual([]);
    expect(prefs.store.values.get(CALL_HISTORY_KEY)).toBe('[]');
  });

  it('saves exactly once per change and never on load', async () => {
    const { history, prefs } = await historyFrom(`[${entry()}]`);
    expect(prefs.store.writes).toHaveLength(0);
    await history.add(record('111111'));
    expect(prefs.store.writes).toHaveLength(1);
    await history.clear();
    expect(prefs.store.writes).toHaveLength(2);
    expect(prefs.store.writes.every((w) => w.key === CALL_HISTORY_KEY)).toBe(true);
  });

  it('hands out frozen copies that later changes do not touch', async () => {
    const prefs = new MemoryPreferences();
    const history = new CallHistory(prefs);
    await history.add(record('111111'));
    const before = history.records;

    await history.add(record('222222'));

    expect(Object.isFrozen(before)).toBe(true);
    expect(() => (before as CallRecord[]).push(record('333333'))).toThrow(TypeError);
    expect(before.map((r) => r.peerId)).toEqual(['111111']);
    expect(history.records.map((r) => r.peerId)).toEqual(['222222', '111111']);
    await history.clear();
    expect(before).toHaveLength(1);
  });

  it('changes the list before waiting, and overlapping saves each write the newest list', async () => {
    const prefs = new MemoryPreferences();
    const history = new CallHistory(prefs);
    prefs.hold();
    const first = history.add(record('111111'));
    const second = history.add(record('222222'));
    expect(history.records.map((r) => r.peerId)).toEqual(['222222', '111111']);

    prefs.release();
    await Promise.all([first, second]);

    const newest = JSON.stringify([record('222222').toJson(), record('111111').toJson()]);
    expect(prefs.store.writes.map((w) => w.value)).toEqual([newest, newest]);
  });
});

describe('CallHistory store failures', () => {
  const failure = new Error('store unavailable');

  it('passes on a failure to open the store, from load, add and clear', async () => {
    const prefs = new MemoryPreferences();
    const history = new CallHistory(prefs);
    prefs.openError = failure;
    await expect(history.load()).rejects.toBe(failure);
    await expect(history.add(record('111111'))).rejects.toBe(failure);
    expect(history.records.map((r) => r.peerId)).toEqual(['111111']);
    await expect(history.clear()).rejects.toBe(failure);
    expect(history.records).toEqual([]);
  });

  it('passes on a failed read without emptying the list', async () => {
    const prefs = new MemoryPreferences();
    const history = new CallHistory(prefs);
    await history.add(record('111111'));
    prefs.store.getError = failure;
    await expect(history.load()).rejects.toBe(failure);
    expect(history.records.map((r) => r.peerId)).toEqual(['111111']);
  });

  it('passes on a failed write after changing the list in memory', async () => {
    const prefs = new MemoryPreferences();
    const history = new CallHistory(prefs);
    prefs.store.setError = failure;
    await expect(history.add(record('111111'))).rejects.toBe(failure);
    expect(history.records.map((r) => r.peerId)).toEqual(['111111']);
    await expect(history.clear()).rejects.toBe(failure);
    expect(history.records).toEqual([]);
  });
});

describe('CallHistory with another window of the app', () => {
  const stored = (...peers: string[]): string =>
    JSON.stringify(peers.map((peer) => record(peer).toJson()));

  async function followed(initial: string | null) {
    const { history, prefs } = await historyFrom(initial);
    const events: string[] = [];
    const stop = await history.followOtherWindows(
      () => events.push(`reloaded ${history.records.map((r) => r.peerId).join(',')}`),
      (error) => events.push(`error ${String(error)}`),
    );
    const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
    return { history, prefs, events, stop, settle };
  }

  it("takes the other window's list, so the next add here keeps its calls", async () => {
    const { history, prefs, events, settle } = await followed(stored('111111'));
    prefs.store.changeElsewhere(CALL_HISTORY_KEY, stored('222222', '111111'));
    await settle();
    expect(events).toEqual(['reloaded 222222,111111']);

    await history.add(record('333333'));
    expect(prefs.store.values.get(CALL_HISTORY_KEY)).toBe(stored('333333', '222222', '111111'));
  });

  it('reloads a clear made elsewhere, and stops following once cancelled', async () => {
    const { history, prefs, events, stop, settle } = await followed(stored('111111'));
    prefs.store.changeElsewhere(CALL_HISTORY_KEY, '[]');
    await settle();
    expect(history.records).toEqual([]);
    stop();
    expect(prefs.store.watchers.count).toBe(0);
    prefs.store.changeElsewhere(CALL_HISTORY_KEY, stored('222222'));
    await settle();
    expect(events).toEqual(['reloaded ']);
    expect(history.records).toEqual([]);
  });

  it('never undoes a change of this window that came while the reload read', async () => {
    const { history, prefs, events, settle } = await followed(stored('111111'));
    prefs.hold();
    prefs.store.changeElsewhere(CALL_HISTORY_KEY, stored('222222', '111111'));
    const added = history.add(record('333333'));
    prefs.release();
    await added;
    await settle();
    expect(history.records.map((r) => r.peerId)).toEqual(['333333', '111111']);
    expect(prefs.store.values.get(CALL_HISTORY_KEY)).toBe(stored('333333', '111111'));
    expect(events).toEqual([]);
  });

  it("keeps both windows' calls when the other's change comes while this one's save waits", async () => {
    const fake = createFakePlatform({ preferences: { [CALL_HISTORY_KEY]: stored('111111') } });
    const history = new CallHistory(fake);
    await history.load();
    await history.followOtherWindows(
      () => undefined,
      () => undefined,
    );
    const open = fake.preferences.holdNext('open');
    const added = history.add(record('333333'));
    await open.whenReached;
    fake.preferences.changeElsewhere(CALL_HISTORY_KEY, stored('222222', '111111'));
    await fake.settle();
    expect(history.records.map((r) => r.peerId)).toEqual(['333333', '222222', '111111']);
    open();
    await added;
    expect(fake.preferences.values.get(CALL_HISTORY_KEY)).toBe(
      stored('333333', '222222', '111111'),
    );
  });

  it('hands a failed reload to the error report and keeps the list', async () => {
    const { history, prefs, events, settle } = await followed(stored('111111'));
    prefs.store.getError = new Error('store unavailable');
    prefs.store.changeElsewhere(CALL_HISTORY_KEY, stored('222222'));
    await settle();
    expect(events).toEqual(['error Error: store unavailable']);
    expect(history.records.map((r) => r.peerId)).toEqual(['111111']);
  });
});
