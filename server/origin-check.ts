import type { IncomingHttpHeaders } from 'node:http';

/**
 * Browsers always send Origin on a WebSocket upgrade, so a page of a foreign site is told apart
 * by it. Clients without Origin (native apps, tools) are not browsers and cannot be tricked into
 * connecting by a page, so they are let in.
 */
export function isOriginAllowed(headers: IncomingHttpHeaders, allowedOrigins: string[]): boolean {
  const origin = headers.origin;
  if (origin === undefined) return true;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  const host = headers.host?.toLowerCase();
  if (host !== undefined && parsed.host === host) return true;
  return allowedOrigins.includes(parsed.origin);
}
