import type { JsonObject } from './messages.js';

/** Used until a "welcome" names other ICE servers, and whenever it names none. */
export const DEFAULT_STUN_URL = 'stun:stun.l.google.com:19302';

export function defaultIceServers(): JsonObject[] {
  return [{ urls: [DEFAULT_STUN_URL] }];
}
