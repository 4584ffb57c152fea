/*
 * Checks the host rules in three steps: parsing the list, matching an endpoint against the parsed
 * rules, and telling internal addresses from public ones. Endpoints go through URL first, so the
 * matcher sees hosts in their normalised form.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PUSH_HOSTS,
  isAllowedEndpoint,
  isInternalHost,
  parsePushHosts,
} from './push-hosts.js';

const defaults = parsePushHosts(DEFAULT_PUSH_HOSTS);

describe('the allowed push services', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://evil.example/fcm.googleapis.com', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://push.services.mozilla.com/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['https://127.0.0.1/x', false],
    ['https://localhost/x', false],
    ['https://[::1]/x', false],
    ['https://10.0.0.7/x', false],
    ['https://2130706433/x', false],
  ])('%s: %s by default', (endpoint, allowed) => {
    expect(isAllowedEndpoint(new URL(endpoint), defaults)).toBe(allowed);
  });

  it('allows a loopback address only when an entry names it with its port', () => {
    // The entry fixes address and port together; without a port the endpoint means 443, which does
    // not match 8443.
    const rules = parsePushHosts('127.0.0.1:8443, fcm.googleapis.com');
    expect(isAllowedEndpoint(new URL('https://127.0.0.1:8443/push/a'), rules)).toBe(true);
    expect(isAllowedEndpoint(new URL('https://127.0.0.1/push/a'), rules)).toBe(false);
    expect(isAllowedEndpoint(new URL('https://127.0.0.2:8443/push/a'), rules)).toBe(false);
    expect(isAllowedEndpoint(new URL('http://127.0.0.1:8443/push/a'), rules)).toBe(false);
  });

  it('never lets a wildcard cover an internal name', () => {
    // The wildcard does match push.localhost; the internal-name check that follows for wildcard
    // rules is what refuses it.
    const rules = parsePushHosts('*.localhost');
    expect(isAllowedEndpoint(new URL('https://push.localhost/x'), rules)).toBe(false);
  });

  it.each(['https://fcm.googleapis.com', 'fcm.googleapis.com/path', '*.10.0.0.1', 'a b'])(
    'refuses the entry %s naming it',
    (entry) => {
      // Entries are trimmed and lower-cased before parsing, and the message quotes them in that
      // form.
      expect(() => parsePushHosts(entry)).toThrow(entry.trim().toLowerCase());
    },
  );

  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['::ffff:7f00:1', true],
    ['2001:4860::8888', false],
    ['localhost', true],
    ['fcm.googleapis.com', false],
  ])('%s is internal: %s', (host, internal) => {
    expect(isInternalHost(host)).toBe(internal);
  });
});
