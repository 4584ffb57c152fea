// JSON decoding that keeps integers apart from other numbers. `JSON.parse` turns "1.7E12" and
// "1700000000000" into the same number; stored and inbound data must only accept the second
// where an integer is required, so integer literals decode as bigint and every other number
// literal as an ordinary number.

import { parse } from 'lossless-json';

/** An integer literal is a JSON number written without a fraction or an exponent. */
function isIntegerLiteral(literal: string): boolean {
  return !/[.eE]/.test(literal);
}

function decodeNumber(literal: string): bigint | number {
  return isIntegerLiteral(literal) ? BigInt(literal) : Number(literal);
}

/**
 * Decodes JSON text. Integer literals become bigint, other numbers become number. A repeated
 * member keeps its last value, as with `JSON.parse`. Throws SyntaxError on text that is not JSON.
 */
export function decodeJson(text: string): unknown {
  return parse(text, null, {
    parseNumber: decodeNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

/** True for a value that `decodeJson` made from an integer literal. */
export function isJsonInteger(value: unknown): value is bigint {
  return typeof value === 'bigint';
}

/** The value of an own member of a decoded JSON object, or undefined. */
export function ownMember(object: Record<string, unknown>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;
}

/** True for a decoded JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
