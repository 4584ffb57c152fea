// The link that hands over the own number: the app's own address with "?call=" and the six
// digits. Opening it fills the number field; it never places a call by itself.

import { DEVICE_ID_PATTERN } from '../../protocol/messages.js';

const PARAMETER = 'call';

/** What a share carries besides the link. */
export function shareTextFor(id: string): string {
  return `Мій номер у Лунарику: ${id}`;
}

/** `appAddress` is where the app lives ("https://host/"); its query and fragment are dropped. */
export function callLinkFor(appAddress: string, id: string): string {
  const base = appAddress.replace(/[?#][\s\S]*$/, '');
  return `${base}?${PARAMETER}=${id}`;
}

/**
 * The number an address asks to call: the first "call" of its query, when that is exactly six
 * ASCII digits; null for anything else, so a crafted link can do no more than fill the field
 * with a well-formed number.
 */
export function numberFromLink(address: string): string | null {
  const query = /^[^?#]*\?([^#]*)/.exec(address)?.[1];
  if (query === undefined) return null;
  for (const pair of query.split('&')) {
    const cut = pair.indexOf('=');
    const name = decodePart(cut < 0 ? pair : pair.slice(0, cut));
    if (name !== PARAMETER) continue;
    const value = cut < 0 ? '' : decodePart(pair.slice(cut + 1));
    return value !== null && DEVICE_ID_PATTERN.test(value) ? value : null;
  }
  return null;
}

/** Form decoding as browsers do it; a broken escape makes the part unreadable. */
function decodePart(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}
