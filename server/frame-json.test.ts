/*
 * Holds parseFrameJson to the lossless parser's verdict on hand-written, generated and slightly
 * altered texts. Each text goes through fastShape and carefulShape, which reduce the parsed value
 * to a Shape, or to 'refused' when there is none, and the two must be equal. The lossless parser
 * is the reference, so the tests state no expected values. Each random test draws from a single
 * number stream, so a new table entry or extra draw can change the texts after it.
 */
import { isLosslessNumber, parse as parseLossless } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { parseFrameJson } from './frame-json.js';
import { seededRandom } from './seeded-random.js';

// The fast path must give the lossless parser's answer, with one allowed difference: a number
// may come back plain, but only where the text wrote it as digits only.

type Shape =
  | { kind: 'object'; plain: boolean; members: [string, Shape][] }
  | { kind: 'array'; items: Shape[] }
  | { kind: 'number'; written: string }
  | { kind: 'other'; value: unknown };

/** Numbers by their written text: a plain number counts as the digits it prints as. */
function shape(value: unknown): Shape {
  // Had 1.0 come back as a plain number, it would print as "1" against the lossless "1.0", and -0
  // as "0" against "-0", so the comparison would fail.
  if (typeof value === 'number') return { kind: 'number', written: String(value) };
  // Must come before the object branch, because a LosslessNumber is itself an object.
  if (isLosslessNumber(value)) return { kind: 'number', written: value.value };
  if (Array.isArray(value)) return { kind: 'array', items: value.map(shape) };
  if (typeof value === 'object' && value !== null) {
    const fields = value as Record<string, unknown>;
    // The list keeps member order, so a different order fails too. A "__proto__" member that was
    // assigned instead of defined could swap the prototype and leave no own key, which the plain
    // flag reveals.
    return {
      kind: 'object',
      plain: Object.getPrototypeOf(value) === Object.prototype,
      members: Object.keys(fields).map((name) => [name, shape(fields[name])]),
    };
  }
  return { kind: 'other', value };
}

function carefulShape(text: string): Shape | 'refused' {
  try {
    return shape(parseLossless(text));
  } catch {
    return 'refused';
  }
}

function fastShape(text: string): Shape | 'refused' {
  const value = parseFrameJson(text);
  return value === undefined ? 'refused' : shape(value);
}

/**
 * These are JSON source texts, quotes included. Two backslashes before a quote leave it closing
 * the string, while three, as in the fifth entry, escape it. An escaped quote followed by a colon
 * must not count as the end of a member name.
 */
const STRINGS = [
  '"plain"',
  '""',
  '"say \\"hi\\""',
  '"ends in a backslash \\\\"',
  '"\\\\\\""',
  '"looks like a name\\":"',
  '"\\u0022:"',
  '"a=b\\r\\nc=d"',
  '"1.5e3 -2 [{"',
  '"\\/\\b\\f\\t"',
  '"\\u0074"',
];
const NAMES = [
  '"t"',
  '"video"',
  '"vid\\u0065o"',
  '"__proto__"',
  '"sdpMLineIndex"',
  '"a\\"b"',
  '""',
];
/**
 * The first five may come back plain; any of the others sends the whole text to the lossless
 * parser.
 */
const NUMBERS = ['0', '7', '65535', '65536', '123456789', '1.0', '1e0', '1E+2', '-0', '-1', '0.5'];
const SPACES = ['', '', '', ' ', '\n', '\t', '\r\n '];

function generatedText(next: () => number): string {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const gap = (): string => pick(SPACES);
  // Past depth 3 only strings are made, so containers nest at most four deep, far below the fast
  // path's limit of 32.
  const value = (depth: number): string => {
    const roll = next();
    if (depth > 3 || roll < 0.3) return pick(STRINGS);
    if (roll < 0.5) return pick(NUMBERS);
    if (roll < 0.55) return pick(['true', 'false', 'null']);
    if (roll < 0.7) {
      const items = Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
      return `[${gap()}${items.join(`${gap()},${gap()}`)}${gap()}]`;
    }
    const members: string[] = [];
    const count = Math.floor(next() * 5);
    for (let i = 0; i < count; i++) {
      const member = `${pick(NAMES)}${gap()}:${gap()}${value(depth + 1)}`;
      members.push(member);
      // Repeats, sometimes with the same value and sometimes not.
      if (next() < 0.15) members.push(next() < 0.5 ? member : `${pick(NAMES)}:${value(depth + 1)}`);
    }
    return `{${gap()}${members.join(`${gap()},${gap()}`)}${gap()}}`;
  };
  const text = `${gap()}${value(0)}${gap()}`;
  // One text in twenty is cut short and one in twenty gains a character. Either may still be valid
  // JSON, so the lossless parser decides here too.
  const damage = next();
  if (damage < 0.05) return text.slice(0, Math.floor(next() * text.length));
  if (damage < 0.1) {
    const at = Math.floor(next() * text.length);
    return `${text.slice(0, at)}${pick(['"', '\\', ',', '}', '-', 'e', ':'])}${text.slice(at)}`;
  }
  return text;
}

describe('parseFrameJson', () => {
  // A repeat shows as a count mismatch: {"a":{"b":1},"a":{"b":1}} is written with four members but
  // parses to two. Thirty-two brackets inside the outer brace reach depth 33, one past the fast
  // limit.
  it.each([
    '{"t":"ice","cand":{"candidate":"c","sdpMid":"0","sdpMLineIndex":0}}',
    '{"t":"ice","cand":{"sdpMLineIndex":1.0}}',
    '{"t":"ice","cand":{"sdpMLineIndex":0},"x":1e0}',
    '{"t":"ice","cand":{"sdpMLineIndex":-0}}',
    '{"t":"media","video":true,"video":true}',
    '{"t":"media","video":true,"video":false}',
    '{"t":"media","video":true,"vid\\u0065o":false}',
    '{"a":{"b":1},"a":{"b":1}}',
    '{"a":[],"a":{}}',
    '{"__proto__":{"t":"hello"}}',
    '{"__proto__":1,"__proto__":2}',
    '{"s":"\\":1,\\"t\\":2"}',
    '{"s":"\\\\","t":"x"}',
    '{"t":"x"} {}',
    '{"t":"x",}',
    '',
    '\ufeff{}',
    `{"deep":${'['.repeat(32)}${']'.repeat(32)}}`,
    `{"deep":${'['.repeat(40)}1.0${']'.repeat(40)}}`,
    `{"deep":${'['.repeat(30_000)}${']'.repeat(30_000)}}`,
  ])('agrees with the lossless parser on %s', (text) => {
    expect(fastShape(text)).toEqual(carefulShape(text));
  });

  it('agrees with the lossless parser on thousands of generated texts', () => {
    const next = seededRandom(20_260_101);
    for (let i = 0; i < 5000; i++) {
      const text = generatedText(next);
      expect({ text, shape: fastShape(text) }).toEqual({ text, shape: carefulShape(text) });
    }
  });
});

describe('parseFrameJson on candidate frames', () => {
  // callId is raw JSON text, so a row can pass null or slip in a second callId member.
  const written = (cand: string, callId = '"a1b2"'): string =>
    `{"t":"ice","callId":${callId},"cand":{${cand}}}`;

  // The index 999999999999999 has 15 digits, the most the pattern takes, and is still exact as a
  // number. Rows the pattern turns down, such as reordered members or a trailing space, fall
  // through to the general way.
  it.each([
    written(
      '"candidate":"candidate:1 1 udp 2122260223 10.0.0.2 50000 typ host","sdpMid":"0","sdpMLineIndex":0',
    ),
    written('"candidate":"","sdpMid":null,"sdpMLineIndex":null'),
    written('"candidate":"c","sdpMid":"","sdpMLineIndex":65535'),
    written('"candidate":"c","sdpMid":"0","sdpMLineIndex":999999999999999'),
    written('"candidate":"кандидат ☎ \ud83d\udcde","sdpMid":"аудіо","sdpMLineIndex":1'),
    written('"candidate":"lone \ud800 half","sdpMid":"0","sdpMLineIndex":1'),
    written('"candidate":"tab\there","sdpMid":"0","sdpMLineIndex":1'),
    written('"candidate":"tab\\u0009escaped","sdpMid":"0","sdpMLineIndex":1'),
    written('"candidate":"tab\\tescaped","sdpMid":"\\u0030","sdpMLineIndex":1'),
    written('"candidate":"q\\"uote","sdpMid":"0","sdpMLineIndex":1'),
    written('"candidate":"c","sdpMid":"0","sdpMLineIndex":01'),
    written('"candidate":"c","sdpMid":"0","sdpMLineIndex":1.0'),
    written('"candidate":"c","sdpMid":"0","sdpMLineIndex":-1'),
    written('"candidate":"c","sdpMid":0,"sdpMLineIndex":1'),
    written('"candidate":"c","sdpMLineIndex":1,"sdpMid":"0"'),
    written('"candidate":"c","sdpMid":"0","sdpMLineIndex":1,"candidate":"d"'),
    written('"candidate":"c","sdpMid":"0","sdpMLineIndex":1', 'null'),
    written('"candidate":"c","sdpMid":"0","sdpMLineIndex":1', '"x","callId":"y"'),
    `${written('"candidate":"c","sdpMid":"0","sdpMLineIndex":1')} `,
    `${written('"candidate":"c","sdpMid":"0","sdpMLineIndex":1')}}`,
    written('"candidate":"c" ,"sdpMid":"0","sdpMLineIndex":1'),
  ])('agrees with the lossless parser on %s', (text) => {
    expect(fastShape(text)).toEqual(carefulShape(text));
  });

  it('agrees with the lossless parser on candidate frames longer than any the decoder takes', () => {
    // Longer than the 8192 characters up to which the pattern is tried; the second text also lacks
    // its final brace.
    const long = written(`"candidate":"${'c'.repeat(9000)}","sdpMid":"0","sdpMLineIndex":1`);
    for (const text of [long, long.slice(0, -1)]) {
      expect(fastShape(text)).toEqual(carefulShape(text));
    }
  });

  it('agrees with the lossless parser on candidate frames with a character changed', () => {
    const base = written(
      '"candidate":"candidate:7 1 udp 21 127.0.0.1 50007 typ host","sdpMid":"0","sdpMLineIndex":0',
    );
    const inserts = [
      '"',
      '\\',
      '\u0000',
      '\u001f',
      '\u007f',
      ' ',
      ',',
      '}',
      '{',
      '1',
      '.',
      '-',
      'n',
      '\ud800',
    ];
    const next = seededRandom(20_261_220);
    for (let i = 0; i < 3000; i++) {
      // The extra 1 lets a character also land after the final brace.
      const at = Math.floor(next() * (base.length + 1));
      const cut = next() < 0.3 ? 1 : 0;
      const text =
        base.slice(0, at) + inserts[Math.floor(next() * inserts.length)]! + base.slice(at + cut);
      expect({ text, shape: fastShape(text) }).toEqual({ text, shape: carefulShape(text) });
    }
  });
});
