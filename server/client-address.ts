import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

export interface Cidr {
  address: string;
  prefix: number;
  family: 'ipv4' | 'ipv6';
}

/** "10.0.0.0/8", "::1" or "192.168.1.7"; null when it is neither an address nor a range. */
export function parseCidr(text: string): Cidr | null {
  const [address = '', prefixText, extra] = text.split('/');
  if (extra !== undefined) return null;
  const version = isIP(address);
  if (version === 0) return null;
  const max = version === 4 ? 32 : 128;
  const prefix =
    prefixText === undefined ? max : /^[0-9]{1,3}$/.test(prefixText) ? Number(prefixText) : NaN;
  if (!(prefix >= 0 && prefix <= max)) return null;
  return { address, prefix, family: version === 4 ? 'ipv4' : 'ipv6' };
}

/**
 * Which address a request comes from. The socket's peer, unless that peer is a trusted proxy:
 * then X-Forwarded-For is read from the right, skipping trusted proxies, and the first address
 * no trusted proxy vouches for is the client (the reading of Express's proxy-addr). Without
 * trusted proxies the header is ignored, since anybody can write it.
 */
export class ClientAddressReader {
  private readonly trusted = new BlockList();
  private readonly enabled: boolean;

  constructor(trustProxy: string[]) {
    for (const entry of trustProxy) {
      const cidr = parseCidr(entry);
      if (cidr === null) throw new Error(`not a proxy address or range: ${entry}`);
      this.trusted.addSubnet(cidr.address, cidr.prefix, cidr.family);
    }
    this.enabled = trustProxy.length > 0;
  }

  addressOf(req: IncomingMessage): string {
    const peer = normalize(req.socket.remoteAddress ?? 'unknown');
    if (!this.enabled || !this.isTrusted(peer)) return peer;
    const forwarded = headerText(req.headers['x-forwarded-for']);
    const hops = forwarded
      .split(',')
      .map((hop) => normalize(hop.trim()))
      .filter((hop) => hop !== '')
      .reverse();
    let client = peer;
    for (const hop of hops) {
      // A hop that is no address is as far as the chain can be followed.
      if (isIP(hop) === 0) return client;
      client = hop;
      if (!this.isTrusted(hop)) return hop;
    }
    return client;
  }

  /**
   * The address of a connection's peer when that is the client itself, known before any
   * request is read; null behind a trusted proxy, where only the request names the client.
   */
  directClient(peerAddress: string | undefined): string | null {
    const peer = normalize(peerAddress ?? 'unknown');
    return this.enabled && this.isTrusted(peer) ? null : peer;
  }

  private isTrusted(address: string): boolean {
    const version = isIP(address);
    if (version === 0) return false;
    return this.trusted.check(address, version === 4 ? 'ipv4' : 'ipv6');
  }
}

/**
 * What per-address limits count by: an IPv4 address itself, an IPv6 address by its /64, since
 * one subscriber commonly holds a whole /64 and could otherwise take a fresh address per try.
 */
export function addressGroup(address: string): string {
  // Every IPv6 address has a colon and no IPv4 one does: the common case skips the parsing.
  if (!address.includes(':')) return address;
  const bare = address.split('%', 1)[0]!;
  if (isIP(bare) !== 6) return address;
  const [head = '', tail] = bare.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = Math.max(0, 8 - front.length - back.length);
  const groups = [...front, ...Array<string>(missing).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

function headerText(value: string | string[] | undefined): string {
  if (value === undefined) return '';
  return Array.isArray(value) ? value.join(',') : value;
}

/** An IPv4 peer seen through an IPv6 socket counts as the IPv4 address it is. */
function normalize(address: string): string {
  if (!address.startsWith('::')) return address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped === null ? address : mapped[1]!;
}
