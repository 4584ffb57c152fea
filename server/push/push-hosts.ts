import { isIP } from 'node:net';

// Which push services the server will post to. A subscription names its endpoint itself, so
// without this list anyone could make the server send requests to any host, internal ones
// included. An entry is a host name ("fcm.googleapis.com"), a wildcard for the subdomains of
// one ("*.push.apple.com"), or an address; with ":port" it allows that port only, otherwise
// the https default. Addresses on loopback or private networks are allowed only when an entry
// names them exactly.

export interface PushHostRule {
  /** Lower-case host name or address, without brackets; for a wildcard the part after "*.". */
  readonly host: string;
  readonly wildcard: boolean;
  readonly port: number;
}

const HTTPS_PORT = 443;

/** The push services of Chrome, Edge, Firefox and Safari. */
export const DEFAULT_PUSH_HOSTS =
  'fcm.googleapis.com,android.googleapis.com,*.push.services.mozilla.com,' +
  '*.push.apple.com,*.notify.windows.com';

/** Throws an Error naming the first entry that is not a host name or address. */
export function parsePushHosts(text: string): PushHostRule[] {
  return text
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry !== '')
    .map(parseEntry);
}

function parseEntry(entry: string): PushHostRule {
  const wildcard = entry.startsWith('*.');
  let url: URL | undefined;
  try {
    url = new URL(`https://${wildcard ? `w${entry.slice(1)}` : entry}/`);
  } catch {
    url = undefined;
  }
  if (url === undefined || url.username !== '' || url.password !== '' || url.pathname !== '/') {
    throw new Error(`PUSH_HOSTS must list host names such as fcm.googleapis.com, got "${entry}"`);
  }
  const host = unbracket(url.hostname);
  if (wildcard && isIP(host.slice(2)) !== 0) {
    throw new Error(`PUSH_HOSTS cannot put a wildcard on an address, got "${entry}"`);
  }
  return {
    host: wildcard ? host.slice(2) : host,
    wildcard,
    port: url.port === '' ? HTTPS_PORT : Number(url.port),
  };
}

/**
 * Whether the server may post to `endpoint`: https, on the allowed list, and never a
 * loopback, private or link-local address unless an entry names that very address.
 */
export function isAllowedEndpoint(endpoint: URL, rules: readonly PushHostRule[]): boolean {
  if (endpoint.protocol !== 'https:' || endpoint.username !== '' || endpoint.password !== '') {
    return false;
  }
  const host = unbracket(endpoint.hostname);
  const port = endpoint.port === '' ? HTTPS_PORT : Number(endpoint.port);
  const rule = rules.find((r) => r.port === port && hostMatches(r, host));
  if (rule === undefined) return false;
  return rule.wildcard ? !isInternalHost(host) : true;
}

/** The rules naming exactly this host, so its name may resolve to an internal address. */
export function isExactlyListed(host: string, rules: readonly PushHostRule[]): boolean {
  const name = unbracket(host.toLowerCase());
  return rules.some((r) => !r.wildcard && r.host === name);
}

function hostMatches(rule: PushHostRule, host: string): boolean {
  if (!rule.wildcard) return rule.host === host;
  return host.endsWith(`.${rule.host}`) && isIP(host) === 0;
}

function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** Loopback, private, link-local, unspecified or unique-local, by address or by name. */
export function isInternalHost(host: string): boolean {
  const name = unbracket(host.toLowerCase());
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  const family = isIP(name);
  if (family === 4) return isInternalIpv4(name);
  if (family === 6) return isInternalIpv6(name);
  return false;
}

function isInternalIpv4(address: string): boolean {
  const [a = 0, b = 0] = address.split('.').map(Number);
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b < 128) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b < 32) ||
    (a === 192 && b === 168) ||
    a >= 224
  );
}

function isInternalIpv6(address: string): boolean {
  const lower = address.toLowerCase();
  if (lower === '::' || lower === '::1') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped !== null) return isInternalIpv4(mapped[1]!);
  if (lower.startsWith('::ffff:')) return true;
  const first = parseInt(lower.split(':', 1)[0] || '0', 16);
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80 || (first & 0xff00) === 0xff00;
}
