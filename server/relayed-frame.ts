import type { InboundMessage } from './frame-decoder.js';
import { closingQuote, isWrittenCandidate } from './frame-json.js';

// A relayed frame is rebuilt from the members the decoder checked, and its JSON text is
// usually the very text the sender wrote: both ends encode it with JSON.stringify, in the same
// member order. Encoding it again costs more than everything else the relay does with the
// frame (a session description is several kilobytes with an escape on every line), so where
// the inbound text provably is that encoding, it is passed on as it is.
//
// Why the checks below suffice, for a valid JSON text: a string in it holds no raw control
// character, and, the text being well-formed, no raw lone surrogate. JSON.stringify writes
// every other character as itself, except a quote, a backslash and \b \f \n \r \t, which it
// writes as those short escapes; \uXXXX only for the remaining control characters and lone
// surrogates, and `\/` never. So a string written without a backslash, or with short escapes
// only, reads back and is written again the same. The patterns fix every member, in the
// copy's order; their strings are plain, except the description, checked for its escapes.

/** The copy of a relayed message the hub sends on, as rebuilt from the checked members. */
export type RelayedCopy =
  | { t: 'sdp'; callId: string; sdp: { type: string; sdp: string } }
  | {
      t: 'ice';
      callId: string;
      cand: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };
    }
  | { t: 'media'; callId: string; video: boolean }
  | { t: 'renegotiate'; callId: string };

/** A relayed message rebuilt from its defined members only, for the call `callId`. */
export function relayedCopy(
  message: Extract<InboundMessage, { t: RelayedCopy['t'] }>,
  callId: string,
): RelayedCopy {
  switch (message.t) {
    case 'sdp':
      return { t: 'sdp', callId, sdp: { type: message.sdp.type, sdp: message.sdp.sdp } };
    case 'ice': {
      const { candidate, sdpMid, sdpMLineIndex } = message.cand;
      return { t: 'ice', callId, cand: { candidate, sdpMid, sdpMLineIndex } };
    }
    case 'media':
      return { t: 'media', callId, video: message.video };
    case 'renegotiate':
      return { t: 'renegotiate', callId };
  }
}

/** Up to the quote that opens the description. */
const SDP_HEAD = /^\{"t":"sdp","callId":"[^"\\]*","sdp":\{"type":"[^"\\]*","sdp":"/;
const SDP_TAIL = '"}}';

const WRITTEN: Readonly<Record<Exclude<RelayedCopy['t'], 'sdp' | 'ice'>, RegExp>> = {
  media: /^\{"t":"media","callId":"[^"\\]*","video":(?:true|false)\}$/,
  renegotiate: /^\{"t":"renegotiate","callId":"[^"\\]*"\}$/,
};

/**
 * Whether `inbound` is exactly `JSON.stringify(copy)`. `inbound` must be the valid JSON text
 * the copy was decoded from: the copy then holds the very values the text does.
 */
export function isVerbatim(copy: RelayedCopy, inbound: string): boolean {
  if (!isWellFormed(inbound)) return false;
  // The reader's own pattern for candidates: in a valid JSON text no string holds a raw control
  // character anyway, so what it leaves out changes nothing here.
  if (copy.t === 'ice') return isWrittenCandidate(inbound);
  if (copy.t !== 'sdp') return WRITTEN[copy.t].test(inbound);
  const head = SDP_HEAD.exec(inbound);
  if (head === null || !inbound.endsWith(SDP_TAIL)) return false;
  // Neither the head nor the tail holds a backslash: any `\u` or `\/` is the description's.
  // One may be the second half of an escaped backslash (`\\u`): that only sends the frame the
  // slow way.
  return (
    closingQuote(inbound, head[0].length) === inbound.length - SDP_TAIL.length &&
    !LONG_ESCAPE.test(inbound)
  );
}

/** The escapes JSON.stringify never writes for a character it could write otherwise. */
const LONG_ESCAPE = /\\[u/]/;

const LONE_SURROGATE = /\p{Surrogate}/u;

/** Text decoded from UTF-8 always is; a string made otherwise need not be. */
function isWellFormed(text: string): boolean {
  const native = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return native === undefined ? !LONE_SURROGATE.test(text) : native.call(text);
}
