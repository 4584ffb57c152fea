import { describe, expect, it } from 'vitest';
import {
  JsonFraction,
  decodeJson,
  decodeJsonObject,
  encodeJson,
  isJsonObject,
  toPlainJson,
} from './json-codec.js';

describe('decodeJson numbers', () => {
  it.each([
    ['0', 0],
    ['-3', -3],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', -Number.MAX_SAFE_INTEGER],
  ])('reads the integer %s as a number', (text, expected) => {
    expect(decodeJson(text)).toBe(expected);
  });

  it.each(['0.0', '1e0', '1E0', '1.5', '-2.50', '1e-7', '12E+3', '1e400'])(
    'keeps %s as a fraction with its literal, never as a number',
    (text) => {
      const value = decodeJson(text);
      expect(value).toBeInstanceOf(JsonFraction);
      expect(typeof value).not.toBe('number');
      expect((value as JsonFraction).literal).toBe(text);
      expect((value as JsonFraction).value).toBe(Number(text));
    },
  );

  it.each(['9007199254740992', '12345678901234567890', '-98765432109876543210'])(
    'keeps the integer %s beyond the safe range exact, as a bigint',
    (text) => {
      expect(decodeJson(text)).toBe(BigInt(text));
    },
  );

  it('applies the same rules inside objects and arrays', () => {
    expect(decodeJson('{"a":[1,2.0,{"b":3e1}],"c":{"d":-0}}')).toEqual({
      a: [1, new JsonFraction('2.0'), { b: new JsonFraction('3e1') }],
      c: { d: -0 },
    });
  });
});

describe('decodeJsonObject', () => {
  it.each([
    ['an array', '[1]'],
    ['a string', '"x"'],
    ['a number', '1'],
    ['a fraction', '1.5'],
    ['null', 'null'],
    ['true', 'true'],
    ['invalid JSON', '{"t":'],
    ['single quotes', "{'t':'x'}"],
    ['a trailing comma', '{"t":"x",}'],
    ['two values', '{} {}'],
    ['empty text', ''],
  ])('gives undefined for %s', (_, text) => {
    expect(decodeJsonObject(text)).toBeUndefined();
  });

  it('keeps "__proto__" as an ordinary member', () => {
    const value = decodeJsonObject('{"__proto__":{"t":"welcome"},"x":1}');
    expect(value).toBeDefined();
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(value?.['t']).toBeUndefined();
    expect(Object.keys(value ?? {})).toEqual(['__proto__', 'x']);
  });

  it('lets the last of repeated members win', () => {
    expect(decodeJsonObject('{"t":"a","t":"b"}')).toEqual({ t: 'b' });
  });

  it('accepts whitespace around tokens and unicode escapes', () => {
    expect(decodeJsonObject(' { "t" : "\\u0432" } ')).toEqual({ t: 'в' });
  });
});

describe('isJsonObject', () => {
  it.each([
    [{}, true],
    [[], false],
    [null, false],
    [new JsonFraction('1.0'), false],
    ['x', false],
    [undefined, false],
  ])('%j -> %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});

describe('encodeJson', () => {
  it('writes compactly, members in insertion order', () => {
    expect(encodeJson({ t: 'sdp', callId: null, sdp: { type: 'offer', sdp: 'v=0\r\n' } })).toBe(
      '{"t":"sdp","callId":null,"sdp":{"type":"offer","sdp":"v=0\\r\\n"}}',
    );
  });

  it.each([
    '{"callId":1.50}',
    '{"callId":1e0}',
    '{"callId":12345678901234567890}',
    '{"a":[0,-0.0]}',
  ])('writes what it read back unchanged: %s', (text) => {
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it('refuses a value that has no JSON form', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    expect(() => encodeJson(cyclic)).toThrow();
  });

  it('refuses a fraction that is not a number literal', () => {
    expect(() => new JsonFraction('1,"x":2')).toThrow(SyntaxError);
  });
});

describe('toPlainJson', () => {
  it('turns every number into a JS number, deeply', () => {
    const plain = toPlainJson(decodeJson('{"a":[1.5,{"b":12345678901234567890}],"c":"x"}'));
    expect(plain).toEqual({ a: [1.5, { b: 12345678901234567000 }], c: 'x' });
    expect(JSON.stringify(plain)).toBe('{"a":[1.5,{"b":12345678901234567000}],"c":"x"}');
  });
});
