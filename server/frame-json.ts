import { parse as parseLossless } from 'lossless-json';

// Frames are read with the engine's own JSON.parse wherever its answer is the same as the
// integer-aware lossless parser's, and with the lossless parser otherwise. The lossless parser
// keeps numbers as their written text and refuses duplicate members with different values;
// JSON.parse does neither, but it is several times faster on the large session descriptions.
// A pass over the text outside its strings tells which one a frame needs. Before either, a
// candidate frame written exactly as the app writes it is read off by a pattern.

/** Deeper frames go to the lossless parser, which is also what bounds their nesting. */
const MAX_FAST_DEPTH = 32;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const DOT = 0x2e;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;

/**
 * The JSON value `text` holds, or undefined when it is not JSON, repeats a member with a
 * different value, or nests too deeply for the stack. A number is a `LosslessNumber`, except
 * in a frame whose every number is written as digits only (no sign, fraction or exponent):
 * there it is a plain number.
 */
export function parseFrameJson(text: string): unknown {
  if (text.length <= MAX_CANDIDATE_FRAME && text.startsWith(CANDIDATE_HEAD)) {
    const candidate = writtenCandidate(text);
    if (candidate !== undefined) return candidate;
  }
  const members = plainMemberCount(text);
  if (members !== null) {
    const value = parseFast(text);
    // More members written than parsed means a repeated one, which needs the careful verdict.
    if (value !== undefined && countMembers(value) === members) return value;
  }
  return parseCareful(text);
}

const CANDIDATE_HEAD = '{"t":"ice",';
/**
 * Longer than any candidate frame the decoder takes (a candidate of 4 KB at most, its media
 * name of 256 characters): a longer text, read by the pattern and failing at its end, would
 * cost a scan on top of the general way's.
 */
const MAX_CANDIDATE_FRAME = 8192;

/**
 * A candidate frame exactly as the app writes it: its members in the app's order, no white
 * space, strings with no quote, backslash or control character in them (so each is its own
 * value), and the line index in digits, few enough to be exact as a number. Candidates are
 * most of a call's frames, and reading one off this way takes a third of what JSON.parse
 * does; any other text takes the general way. The relay's check that a candidate may go on as
 * it was written is this pattern too.
 */
const WRITTEN_CANDIDATE =
  // eslint-disable-next-line no-control-regex -- JSON refuses raw control characters in strings
  /^\{"t":"ice","callId":"([^"\\\x00-\x1f]*)","cand":\{"candidate":"([^"\\\x00-\x1f]*)","sdpMid":(?:"([^"\\\x00-\x1f]*)"|null),"sdpMLineIndex":(0|[1-9][0-9]{0,14}|null)\}\}$/;

/**
 * The text the pattern took last. The relay asks whether a candidate is written as above right
 * after reading it, so the answer is mostly known without running the pattern again.
 */
let lastWritten: string | null = null;

/** Whether `text` is a candidate frame written as above. */
export function isWrittenCandidate(text: string): boolean {
  return text === lastWritten || WRITTEN_CANDIDATE.test(text);
}

/** The value of a candidate frame written as above, as JSON.parse gives it; else undefined. */
function writtenCandidate(text: string): unknown {
  const found = WRITTEN_CANDIDATE.exec(text);
  if (found === null) return undefined;
  lastWritten = text;
  const index = found[4];
  return {
    t: 'ice',
    callId: found[1],
    cand: {
      candidate: found[2],
      sdpMid: found[3] ?? null,
      sdpMLineIndex: index === 'null' ? null : Number(index),
    },
  };
}

function parseFast(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function parseCareful(text: string): unknown {
  try {
    // Numbers stay as their written text, so "1.0" can be told from the integer 1.
    return parseLossless(text);
  } catch {
    // Syntax errors, duplicate keys with different values, and nesting too deep for the stack.
    return undefined;
  }
}

/**
 * How many members the objects in `text` have as written, or null when the text has a number
 * other than plain digits or nests deeper than the fast path goes. Meaningful only for text
 * that is valid JSON: there, outside strings, '-' and '.' occur only in numbers, and so does
 * an 'e' or 'E' right after a digit, and a string followed by ':' is a member name.
 */
function plainMemberCount(text: string): number | null {
  let members = 0;
  let depth = 0;
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      const end = closingQuote(text, i + 1);
      if (end < 0) return null;
      i = skipWhitespace(text, end + 1);
      if (text.charCodeAt(i) === COLON) members++;
      continue;
    }
    if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      if (++depth > MAX_FAST_DEPTH) return null;
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      depth--;
    } else if (code === MINUS || code === DOT) {
      return null;
    } else if ((code === LOWER_E || code === UPPER_E) && isDigit(text.charCodeAt(i - 1))) {
      return null;
    }
    i++;
  }
  return members;
}

/** Index of the quote that ends the string whose content starts at `from`, or -1. */
export function closingQuote(text: string, from: number): number {
  let quote = text.indexOf('"', from);
  while (quote >= 0 && isEscaped(text, quote)) quote = text.indexOf('"', quote + 1);
  return quote;
}

/** Whether an odd run of backslashes stands right before `index`. */
function isEscaped(text: string, index: number): boolean {
  let backslashes = 0;
  while (text.charCodeAt(index - 1 - backslashes) === BACKSLASH) backslashes++;
  return backslashes % 2 === 1;
}

function skipWhitespace(text: string, from: number): number {
  let i = from;
  for (;;) {
    const code = text.charCodeAt(i);
    if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) return i;
    i++;
  }
}

function isDigit(code: number): boolean {
  return code >= DIGIT_0 && code <= DIGIT_9;
}

/** Members of every object in `value`, nested ones included. */
function countMembers(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 0;
  let count = 0;
  if (Array.isArray(value)) {
    for (const item of value as unknown[]) count += countMembers(item);
    return count;
  }
  const fields = value as Record<string, unknown>;
  for (const name of Object.keys(fields)) count += 1 + countMembers(fields[name]);
  return count;
}
