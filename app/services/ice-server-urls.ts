// Which ICE server entries of a "welcome" the connection can use. The list comes from the
// server, so an entry counts only when its "urls" names at least one URL as text.

import type { JsonObject } from '../../protocol/messages.js';

export function hasUsableUrls(entry: JsonObject): boolean {
  const urls = entry['urls'];
  if (typeof urls === 'string') return urls !== '';
  return Array.isArray(urls) && urls.some((url) => typeof url === 'string' && url !== '');
}
