/*
 * Four tables of cases check how a request's client address is chosen, how proxy ranges are
 * parsed, how addresses are folded into groups for limits, and how the socket cap is derived. The
 * requests are plain objects, so no socket is opened, and each row builds what it needs, which
 * leaves the rows independent of one another.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { addressGroup, ClientAddressReader, parseCidr } from './client-address.js';
import { socketCap } from './file-limit.js';

/**
 * The cast is needed because only the two properties that addressOf reads exist here. An undefined
 * header is left out altogether, while an empty string stays in as a present but empty header.
 */
function request(peer: string, forwardedFor?: string | string[]): IncomingMessage {
  const headers = forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor };
  return { socket: { remoteAddress: peer }, headers } as unknown as IncomingMessage;
}

describe('the client address', () => {
  it.each<[string, string[], string, string | string[] | undefined, string]>([
    ['no trusted proxy ignores the header', [], '127.0.0.1', '203.0.113.9', '127.0.0.1'],
    [
      'a trusted peer hands over to the header',
      ['127.0.0.1'],
      '127.0.0.1',
      '203.0.113.9',
      '203.0.113.9',
    ],
    [
      'an untrusted peer keeps its own address',
      ['10.0.0.0/8'],
      '192.0.2.1',
      '203.0.113.9',
      '192.0.2.1',
    ],
    [
      'the right-most untrusted hop wins over what the client wrote',
      ['127.0.0.1'],
      '127.0.0.1',
      '198.51.100.7, 203.0.113.9',
      '203.0.113.9',
    ],
    [
      'a chain of trusted proxies is skipped',
      ['127.0.0.1', '10.0.0.0/8'],
      '127.0.0.1',
      '203.0.113.9, 10.1.2.3',
      '203.0.113.9',
    ],
    [
      'repeated headers read as one list',
      ['127.0.0.1'],
      '127.0.0.1',
      ['198.51.100.7', '203.0.113.9'],
      '203.0.113.9',
    ],
    [
      'a hop that is no address stops the walk',
      ['127.0.0.1'],
      '127.0.0.1',
      '203.0.113.9, junk',
      '127.0.0.1',
    ],
    ['an empty header leaves the proxy', ['127.0.0.1'], '127.0.0.1', '', '127.0.0.1'],
    [
      'all hops trusted give the left-most',
      ['10.0.0.0/8', '127.0.0.1'],
      '127.0.0.1',
      '10.0.0.1, 10.0.0.2',
      '10.0.0.1',
    ],
    [
      'an IPv4 peer on an IPv6 socket',
      ['127.0.0.1'],
      '::ffff:127.0.0.1',
      '203.0.113.9',
      '203.0.113.9',
    ],
    ['an IPv6 proxy range', ['fd00::/8'], 'fd00::5', '2001:db8::1', '2001:db8::1'],
  ])('%s', (_, trust, peer, header, expected) => {
    expect(new ClientAddressReader(trust).addressOf(request(peer, header))).toBe(expected);
  });

  // A bare address gets the full prefix of its family, hence 128 for "::1". The null rows fail for
  // different reasons: 33 exceeds 32, a second slash leaves a third part, "x" is not digits, and a
  // host name is no address.
  it.each([
    ['10.0.0.0/8', { address: '10.0.0.0', prefix: 8, family: 'ipv4' }],
    ['::1', { address: '::1', prefix: 128, family: 'ipv6' }],
    ['10.0.0.0/33', null],
    ['10.0.0.0/8/8', null],
    ['10.0.0.0/x', null],
    ['proxy.example.org', null],
  ])('reads %s as a range', (text, expected) => {
    expect(parseCidr(text)).toEqual(expected);
  });
});

describe('the address that limits count by', () => {
  // "2001:db8::1" has two groups before the gap and one after, so five zeros fill it and the first
  // four groups are 2001:db8:0:0. Parsing each group as hex drops leading zeros, which gives
  // differently written forms of one network the same key.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['unknown', 'unknown'],
  ])('groups %s as %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});

describe('the total socket cap', () => {
  // Where the file limit decides, the expected cap is 200 below it: 20,000 gives 19,800 and 4,096
  // gives 3,896.
  it.each([
    ['the file limit bounds a larger setting', 50_000, 20_000, 19_800],
    ['a smaller setting stands', 1_000, 20_000, 1_000],
    ['without a setting the file limit decides', null, 4_096, 3_896],
    ['without a known file limit the setting decides', 7, null, 7],
  ])('%s', (_, setting, fileLimit, expected) => {
    expect(socketCap(setting, fileLimit)).toBe(expected);
  });
});
