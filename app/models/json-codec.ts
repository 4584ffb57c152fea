// JSON for signaling frames and the stored call history. `JSON.parse` turns "1", "1.0" and "1e0" into the same number, but
// integer members such as "sdpMLineIndex" must refuse a number written with a fraction or an
// exponent. The decoder therefore keeps one invariant: every JS `number` in a decoded value is a
// safe integer that was written as an integer. Other numbers keep their literal:
// - a fraction or exponent ("1.5", "0.0", "1e0") becomes a `JsonFraction`;
// - an integer outside the safe range becomes a `bigint`, so it is neither rounded nor mistaken
//   for a usable integer.
// A reader that wants an integer therefore tests `typeof value === 'number'` and nothing more.
// `encodeJson` writes both kinds back exactly as they were read, so a value echoed to the
// server is the value the server sent.

import { parse, stringify, type NumberStringifier } from 'lossless-json';
import type { JsonObject, JsonValue } from '../../protocol/messages.js';

const JSON_NUMBER_LITERAL = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;
const INTEGER_LITERAL = /^-?[0-9]+$/;

/** A JSON number written with a fraction or an exponent: never an integer on the wire. */
export class JsonFraction {
  readonly literal: string;

  constructor(literal: string) {
    if (!JSON_NUMBER_LITERAL.test(literal)) throw new SyntaxError('not a JSON number literal');
    this.literal = literal;
  }

  get value(): number {
    return Number(this.literal);
  }

  /** For code that serialises with the plain `JSON.stringify`. */
  toJSON(): number {
    return this.value;
  }
}

export type DecodedJsonValue =
  null | boolean | number | bigint | string | JsonFraction | DecodedJsonValue[] | DecodedJsonObject;

export interface DecodedJsonObject {
  [key: string]: DecodedJsonValue;
}

function parseNumberLiteral(literal: string): number | bigint | JsonFraction {
  if (!INTEGER_LITERAL.test(literal)) return new JsonFraction(literal);
  const value = Number(literal);
  return Number.isSafeInteger(value) ? value : BigInt(literal);
}

/** Decodes JSON text; throws a SyntaxError when it is not valid JSON. */
export function decodeJson(text: string): DecodedJsonValue {
  return parse(text, null, {
    parseNumber: parseNumberLiteral,
    // The last of repeated members wins, as with JSON.parse, so both ends read a frame alike.
    onDuplicateKey: ({ newValue }) => newValue,
  }) as DecodedJsonValue;
}

export function isJsonObject(value: DecodedJsonValue | undefined): value is DecodedJsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonFraction)
  );
}

/** The object a text holds, or undefined when the text is not JSON or not a JSON object. */
export function decodeJsonObject(text: string): DecodedJsonObject | undefined {
  let value: DecodedJsonValue;
  try {
    value = decodeJson(text);
  } catch {
    return undefined;
  }
  return isJsonObject(value) ? value : undefined;
}

const FRACTION_STRINGIFIER: NumberStringifier = {
  test: (value) => value instanceof JsonFraction,
  stringify: (value) => (value as JsonFraction).literal,
};

/**
 * Compact JSON, members in insertion order. Throws when the value cannot be written as JSON
 * (for example a cycle), so a caller can treat it as a failed send.
 */
export function encodeJson(value: DecodedJsonValue | object): string {
  const text = stringify(value, null, undefined, [FRACTION_STRINGIFIER]);
  if (text === undefined) throw new TypeError('value has no JSON form');
  return text;
}

/** A deep copy with every number as a plain JS number, for APIs that take ordinary JSON. */
export function toPlainJson(value: DecodedJsonValue): JsonValue {
  if (value instanceof JsonFraction) return value.value;
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(toPlainJson);
  if (isJsonObject(value)) return toPlainJsonObject(value);
  return value;
}

export function toPlainJsonObject(object: DecodedJsonObject): JsonObject {
  const copy: JsonObject = {};
  for (const [key, member] of Object.entries(object)) {
    Object.defineProperty(copy, key, {
      value: toPlainJson(member),
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return copy;
}

/** True for a number that was written as an integer, however large. */
export function isJsonInteger(value: unknown): value is number | bigint {
  return typeof value === 'number' || typeof value === 'bigint';
}

/** The value of an own member of a decoded JSON object, or undefined. */
export function ownMember(object: DecodedJsonObject, name: string): DecodedJsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;
}
