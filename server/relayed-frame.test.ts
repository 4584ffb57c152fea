/*
 * Puts frame texts through the relay's shortcut and compares two answers for each: whether
 * JSON.stringify of the rebuilt copy equals the text, and whether isVerbatim says it does. The
 * tables hold frames where both say yes, where both say no, and where the encoding matches but
 * isVerbatim still says no. Further tests cover frames asked about out of turn, a raw lone
 * surrogate and a seeded run of random strings. A no where yes was possible only costs an
 * encoding; a yes where the texts differ is the error to catch.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame } from './frame-decoder.js';
import { isVerbatim, relayedCopy, type RelayedCopy } from './relayed-frame.js';
import { seededRandom } from './seeded-random.js';

// A frame passed on as the sender wrote it must be, byte for byte, what encoding the rebuilt
// copy would give: a wrong "verbatim" would let members or escapes through that the relay
// promises to drop or normalise.

/** The copy the hub would relay for `text`, as it decodes and rebuilds it. */
function copyOf(text: string): RelayedCopy {
  const decoded = decodeFrame(text);
  if (!decoded.ok) throw new Error(`refused: ${decoded.problem}`);
  const message = decoded.message;
  if (!['sdp', 'ice', 'media', 'renegotiate'].includes(message.t)) throw new Error('not relayed');
  // The check above makes the cast hold, as relayedCopy switches over just these four types. The
  // identifier must be the one the frames carry: with another, no encoding could equal its text.
  return relayedCopy(message as Parameters<typeof relayedCopy>[0], 'c1');
}

/**
 * Encoding turns each line end into the short escapes \r\n, so even this ordinary description has
 * backslashes that must not force a new encoding.
 */
const SDP = 'v=0\r\no=- 46117 2 IN IP4 127.0.0.1\r\ns=-\r\na=group:BUNDLE 0 1\r\n';
/**
 * `description` and `type` are pasted in as JSON source, quotes included, so a case decides how
 * each character is spelled, not just its value.
 */
const sdpFrame = (description: string, type = '"offer"'): string =>
  `{"t":"sdp","callId":"c1","sdp":{"type":${type},"sdp":${description}}}`;
const iceFrame = (cand: string): string => `{"t":"ice","callId":"c1","cand":${cand}}`;

describe('isVerbatim', () => {
  it.each([
    ['a description as JSON.stringify writes it', sdpFrame(JSON.stringify(SDP))],
    ['quotes, backslashes and every short escape', sdpFrame('"say \\"hi\\" \\\\ \\b\\f\\n\\r\\t"')],
    ['text beyond ASCII, written as itself', sdpFrame('"Лунарик ☎ 😀 \u2028"')],
    ['an empty description', sdpFrame('""')],
    ['a large description', sdpFrame(JSON.stringify(SDP.repeat(800)))],
    [
      'a candidate',
      iceFrame(
        '{"candidate":"candidate:1 1 udp 2122 1.2.3.4 5 typ host","sdpMid":"0","sdpMLineIndex":0}',
      ),
    ],
    [
      'a candidate without mid and index',
      iceFrame('{"candidate":"c","sdpMid":null,"sdpMLineIndex":null}'),
    ],
    [
      'a candidate with a large index',
      iceFrame('{"candidate":"","sdpMid":"a","sdpMLineIndex":65535}'),
    ],
    ['a media change', '{"t":"media","callId":"c1","video":false}'],
    ['a renegotiation', '{"t":"renegotiate","callId":"c1"}'],
  ])('passes on %s as it is', (_, text) => {
    const copy = copyOf(text);
    // Tests the row before the function: a text that is not its own encoding has no place in this
    // table.
    expect(JSON.stringify(copy)).toBe(text);
    expect(isVerbatim(copy, text)).toBe(true);
  });

  it.each([
    ['an escaped slash', sdpFrame('"a\\/b"')],
    ['a character written as \\u', sdpFrame('"\\u0041"')],
    ['an upper-case \\u escape', sdpFrame('"\\u001F"')],
    ['a surrogate pair written as \\u', sdpFrame('"\\ud83d\\ude00"')],
    ['a type with an escape', sdpFrame(JSON.stringify(SDP), '"off\\u0065r"')],
    ['members in another order', '{"t":"sdp","callId":"c1","sdp":{"sdp":"v=0","type":"offer"}}'],
    ['the call identifier last', '{"t":"sdp","sdp":{"type":"offer","sdp":"v=0"},"callId":"c1"}'],
    ['white space', '{"t":"sdp", "callId":"c1","sdp":{"type":"offer","sdp":"v=0"}}'],
    ['a trailing newline', `${sdpFrame('"v=0"')}\n`],
    [
      'a member the protocol lacks',
      '{"t":"sdp","callId":"c1","sdp":{"type":"offer","sdp":"v=0","x":1}}',
    ],
    [
      'a member after the description',
      '{"t":"sdp","callId":"c1","sdp":{"type":"offer","sdp":"v=0"},"x":1}',
    ],
    [
      'a description that is a trick of quotes',
      '{"t":"sdp","callId":"c1","sdp":{"type":"offer","sdp":"a","x":"b"}}',
    ],
    ['a repeated member', '{"t":"sdp","callId":"c1","sdp":{"type":"offer","sdp":"a","sdp":"a"}}'],
    ['a candidate without a mid', iceFrame('{"candidate":"c","sdpMLineIndex":0}')],
    [
      'a candidate with a username fragment',
      iceFrame('{"candidate":"c","sdpMid":"0","sdpMLineIndex":0,"usernameFragment":"u"}'),
    ],
    ['a flag written twice', '{"t":"media","callId":"c1","video":true,"video":true}'],
    ['an escaped call identifier', '{"t":"renegotiate","callId":"\\u00631"}'],
  ])('re-encodes a frame with %s', (_, text) => {
    const copy = copyOf(text);
    expect(JSON.stringify(copy)).not.toBe(text);
    expect(isVerbatim(copy, text)).toBe(false);
  });

  // Written as JSON.stringify writes them, but not cheaply told from forms it does not write.
  it.each([
    ['a control character written as \\u', sdpFrame('"\\u0001"')],
    ['a lone surrogate written as \\u', sdpFrame('"\\udc00x"')],
    ['an escaped backslash before a u', sdpFrame('"\\\\u0041"')],
    [
      'a candidate with an escape',
      iceFrame('{"candidate":"a\\"b","sdpMid":"0","sdpMLineIndex":0}'),
    ],
  ])('encodes again a frame with %s', (_, text) => {
    const copy = copyOf(text);
    expect(JSON.stringify(copy)).toBe(text);
    expect(isVerbatim(copy, text)).toBe(false);
  });

  it('tells a written candidate whether or not it is the frame read last', () => {
    const first = iceFrame(
      '{"candidate":"candidate:1 1 udp 1 1.2.3.4 5 typ host","sdpMid":"0","sdpMLineIndex":0}',
    );
    const escaped = iceFrame('{"candidate":"a\\"b","sdpMid":"0","sdpMLineIndex":0}');
    const last = iceFrame(
      '{"candidate":"candidate:2 1 udp 1 1.2.3.4 6 typ host","sdpMid":"0","sdpMLineIndex":0}',
    );
    // All three are decoded before the first question, so only `last` is then the latest frame
    // read. An answer kept from the latest decode alone would wrongly pass `escaped` as verbatim.
    const [firstCopy, escapedCopy, lastCopy] = [first, escaped, last].map(copyOf);
    // The last frame is asked about twice: the first answer must not use up what the second needs.
    expect([
      isVerbatim(firstCopy!, first),
      isVerbatim(escapedCopy!, escaped),
      isVerbatim(lastCopy!, last),
      isVerbatim(lastCopy!, last),
    ]).toEqual([true, false, true, true]);
  });

  it('re-encodes a text that holds a raw lone surrogate, which JSON.stringify escapes', () => {
    // One backslash here puts the unpaired surrogate itself into the text. The frame then holds no
    // escape to search for, so the test for well-formed text has to turn it away.
    const text = sdpFrame('"a\ud800b"');
    const copy = copyOf(text);
    expect(JSON.stringify(copy)).not.toBe(text);
    expect(isVerbatim(copy, text)).toBe(false);
  });

  it('says verbatim only where the text is the encoding, over many written forms', () => {
    const random = seededRandom(7);
    const alphabet = ['a', ' ', '"', '\\', '/', '\n', '\r', '\t', '\b', '\f', '\u0001', 'é', '😀'];
    const forms: Record<string, string[]> = {
      '"': ['\\"', '\\u0022'],
      '\\': ['\\\\', '\\u005c'],
      '/': ['/', '\\/'],
      '\n': ['\\n', '\\u000a'],
      '\r': ['\\r', '\\u000D'],
      '\t': ['\\t', '\\u0009'],
      '\b': ['\\b', '\\u0008'],
      '\f': ['\\f', '\\u000c'],
      '\u0001': ['\\u0001', '\\u0001'],
      a: ['a', '\\u0061'],
    };
    let verbatim = 0;
    for (let round = 0; round < 2000; round++) {
      // Lengths run from 0 to 11, so the empty string comes up too.
      const chars = Array.from(
        { length: Math.floor(random() * 12) },
        () => alphabet[Math.floor(random() * alphabet.length)]!,
      );
      const written = chars
        .map((c) => {
          const choices = forms[c] ?? [c];
          // Leaning towards the first form keeps fully matching strings common: five characters
          // with two spellings each all get the first one in about 44% of cases (0.85 to the fifth
          // power).
          return random() < 0.85 ? choices[0]! : choices[choices.length - 1]!;
        })
        .join('');
      const text =
        round % 2 === 0
          ? sdpFrame(`"${written}"`)
          : iceFrame(`{"candidate":"${written}","sdpMid":"0","sdpMLineIndex":${round % 7}}`);
      const copy = copyOf(text);
      const same = JSON.stringify(copy) === text;
      const answer = isVerbatim(copy, text);
      // Never verbatim where the encoding differs; a candidate with escapes may take the slow way.
      if (answer) expect(same).toBe(true);
      // A description without \u and without a backslash before a slash is always passed on.
      const plain = !written.includes('\\u') && !written.includes('\\/');
      // The check above catches a wrong yes, this one a needless no. `plain` leaves out strings
      // such as an escaped backslash followed by a slash, which match the encoding but look like
      // an escaped slash.
      if (same && round % 2 === 0 && plain) expect(answer).toBe(true);
      if (answer) verbatim += 1;
    }
    // Proves the run reached verbatim frames: the first check in the loop asserts nothing while
    // every answer is no.
    expect(verbatim).toBeGreaterThan(0);
  });
});
