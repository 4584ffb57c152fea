import { describe, expect, it } from 'vitest';
import { CallRecord, type CallRecordFields } from './call-record.js';
import { decodeJson, JsonFraction } from './json-codec.js';

const fields: CallRecordFields = {
  peerId: '123456',
  outgoing: false,
  video: true,
  at: new Date(1_700_000_000_000),
  duration: 1_500,
  connected: true,
};

describe('CallRecord', () => {
  it('cannot be changed, not even through the date it hands out', () => {
    const record = new CallRecord(fields);
    record.at.setTime(0);
    expect(record.at.getTime()).toBe(1_700_000_000_000);
    expect(Object.isFrozen(record)).toBe(true);
    expect(() => Object.assign(record, { peerId: '000000' })).toThrow(TypeError);
  });

  it('is not tied to the date it was built from', () => {
    const at = new Date(5);
    const record = new CallRecord({ ...fields, at });
    at.setTime(6);
    expect(record.at.getTime()).toBe(5);
  });

  it.each<[string, Partial<CallRecordFields>]>([
    ['an invalid date', { at: new Date(Number.NaN) }],
    ['a duration that is not a number', { duration: Number.NaN }],
    ['an endless duration', { duration: Number.POSITIVE_INFINITY }],
    ['a duration beyond exact milliseconds', { duration: 2 ** 60 }],
  ])('refuses %s', (_name, bad) => {
    expect(() => new CallRecord({ ...fields, ...bad })).toThrow(RangeError);
  });

  it.each<[number, number]>([
    [0, 0],
    [999.999, 0],
    [59_900, 59],
    [60_000, 60],
    [-500, 0],
    [-1_500, -1],
  ])('stores a duration of %d ms as %d whole seconds', (duration, seconds) => {
    const json = new CallRecord({ ...fields, duration }).toJson();
    expect(json.seconds).toBe(seconds);
    expect(Object.is(json.seconds, -0)).toBe(false);
  });

  it('writes its members in the stored order', () => {
    expect(Object.keys(new CallRecord(fields).toJson())).toEqual([
      'peerId',
      'outgoing',
      'video',
      'at',
      'seconds',
      'connected',
    ]);
  });

  it('reads members by own name only, never from the prototype', () => {
    const value = decodeJson('{"__proto__":{"peerId":"123456","at":1}}');
    expect(CallRecord.fromJson(value)).toBeNull();
  });

  it('reads an integer "at" of minus zero as the epoch', () => {
    const record = CallRecord.fromJson(decodeJson('{"peerId":"123456","at":-0}'));
    expect(record?.at.getTime()).toBe(0);
    expect(record?.duration).toBe(0);
  });

  it('does not accept an "at" written with a fraction or an exponent', () => {
    expect(CallRecord.fromJson({ peerId: '123456', at: new JsonFraction('1.7E12') })).toBeNull();
  });
});
