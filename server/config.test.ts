/*
 * The tests pass loadConfig plain objects in place of the real environment, so settings on the
 * machine running them cannot change a result. Most cases only compare the returned config or the
 * thrown message. The TLS cases need real files, so a certificate and key are generated once into
 * a temporary folder, shared by the tests and removed at the end. One test goes further and starts
 * a server with the loaded pair.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { startTestServer, TestClient } from './test-client.js';

/**
 * These are assigned in beforeAll, so only test bodies may read them. The rows of an it.each table
 * are built while tests are being collected, before that hook runs, and would see undefined.
 */
let dir: string;
let certPath: string;
let keyPath: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lunaryk-config-'));
  certPath = join(dir, 'cert.pem');
  keyPath = join(dir, 'key.pem');
  // Needs an openssl binary on the PATH; a failing exit code throws here and fails the tests that
  // follow. "-nodes" leaves the key unencrypted, which matters because loadConfig passes no
  // passphrase when it checks the pair.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
    ].concat(['-keyout', keyPath, '-out', certPath]),
    { stdio: 'ignore' },
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('loadConfig', () => {
  it('has safe defaults', () => {
    const config = loadConfig({});
    // toMatchObject ignores properties that are not listed, at every depth. That is why callRate
    // and registrationRate can give only their burst here: their perSecond values are fractions
    // and are compared with a tolerance below.
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: resolve('data'),
      appDir: resolve('dist/app'),
      ringTimeoutMs: 45000,
      pingIntervalMs: 25000,
      iceServers: [{ urls: ['stun:stun.l.google.com:19302'] }],
      allowedOrigins: [],
      tls: null,
      turn: null,
      callRate: { burst: 20 },
      // Hundreds of phones behind one carrier address come back together after a restart.
      helloRate: { burst: 200, perSecond: 20 },
      deviceExpiryMs: 365 * 24 * 3600 * 1000,
      trustProxy: [],
      limits: {
        maxQueuedBytes: 1024 * 1024,
        messageRate: { burst: 200, perSecond: 20 },
        messageBytesRate: { burst: 1_000_000, perSecond: 65_536 },
        helloTimeoutMs: 10_000,
        connectRate: { burst: 200, perSecond: 20 },
        maxSocketsPerAddress: 500,
        maxSockets: null,
        addressCallRate: { burst: 300, perSecond: 2 },
        missedCallRate: { burst: 20, perSecond: 0.1 },
        registrationRate: { burst: 500 },
      },
    });
    expect(config.callRate.perSecond).toBeCloseTo(1 / 3);
    // The stored rate is 500 / 86,400, about 0.0058 per second. toBeCloseTo tolerates a difference
    // of just under 0.005 by default, so comparing the rate directly would accept even 0.001;
    // scaling it back to a day makes the check meaningful.
    expect(config.limits.registrationRate.perSecond * 86_400).toBeCloseTo(500);
  });

  it('reads every setting', () => {
    // Every value is text, as in a real environment. Some rows carry spaces after commas or a
    // trailing slash on an origin, which the loader must strip. PORT "0" is the lowest value the
    // range allows, not an unset one.
    const config = loadConfig({
      HOST: '0.0.0.0',
      PORT: '0',
      DATA_DIR: '/var/lib/lunaryk',
      APP_DIR: 'build/app',
      RING_TIMEOUT_MS: '30000',
      PING_INTERVAL_MS: '1000',
      ICE_SERVERS: '[{"urls":"stun:stun.example.org:3478"}]',
      ALLOWED_ORIGINS: 'https://a.example.org, http://localhost:5173/',
      TLS_CERT: certPath,
      TLS_KEY: keyPath,
      CALL_RATE_BURST: '5',
      CALL_RATE_PER_SEC: '0.5',
      HELLO_RATE_BURST: '7',
      HELLO_RATE_PER_SEC: '2',
      TURN_SECRET: 's3cret',
      TURN_URLS: 'turn:turn.example.org:3478, turns:turn.example.org:5349',
      TURN_TTL_S: '600',
      DEVICE_EXPIRY_DAYS: '30',
      TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1',
      MAX_QUEUED_BYTES: '262144',
      MESSAGE_RATE_BURST: '50',
      MESSAGE_RATE_PER_SEC: '5',
      MESSAGE_BYTES_BURST: '500000',
      MESSAGE_BYTES_PER_SEC: '1000',
      HELLO_TIMEOUT_MS: '3000',
      CONNECT_RATE_BURST: '30',
      CONNECT_RATE_PER_SEC: '3',
      MAX_SOCKETS_PER_ADDRESS: '8',
      MAX_SOCKETS: '900',
      ADDRESS_CALL_RATE_BURST: '40',
      ADDRESS_CALL_RATE_PER_SEC: '1',
      MISSED_CALL_RATE_BURST: '4',
      MISSED_CALL_RATE_PER_SEC: '0.01',
      REGISTRATIONS_PER_DAY: '86400',
    });
    // Derived values to note: 30 days become 2,592,000,000 ms, and 86,400 registrations per day
    // refill at exactly 1 per second while the burst keeps the whole daily figure. The trailing
    // slash of the second origin is gone because only the URL's origin is kept.
    expect(config).toMatchObject({
      deviceExpiryMs: 30 * 24 * 3600 * 1000,
      trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1'],
      limits: {
        maxQueuedBytes: 262144,
        messageRate: { burst: 50, perSecond: 5 },
        messageBytesRate: { burst: 500000, perSecond: 1000 },
        helloTimeoutMs: 3000,
        connectRate: { burst: 30, perSecond: 3 },
        maxSocketsPerAddress: 8,
        maxSockets: 900,
        addressCallRate: { burst: 40, perSecond: 1 },
        missedCallRate: { burst: 4, perSecond: 0.01 },
        registrationRate: { burst: 86400, perSecond: 1 },
      },
      host: '0.0.0.0',
      port: 0,
      dataDir: '/var/lib/lunaryk',
      appDir: resolve('build/app'),
      ringTimeoutMs: 30000,
      pingIntervalMs: 1000,
      iceServers: [{ urls: 'stun:stun.example.org:3478' }],
      allowedOrigins: ['https://a.example.org', 'http://localhost:5173'],
      callRate: { burst: 5, perSecond: 0.5 },
      helloRate: { burst: 7, perSecond: 2 },
      turn: {
        secret: 's3cret',
        urls: ['turn:turn.example.org:3478', 'turns:turn.example.org:5349'],
        ttlSeconds: 600,
      },
    });
    expect(config.tls?.cert.toString()).toContain('BEGIN CERTIFICATE');
  });

  it('takes a TURN server in ICE_SERVERS with its credentials', () => {
    // One entry may mix stun: and turn: URLs. A single turn: URL is enough to require both
    // username and credential as text, and the entry must come back unchanged.
    const entry = { urls: ['stun:x', 'turn:x:3478'], username: 'u', credential: 'p' };
    expect(loadConfig({ ICE_SERVERS: JSON.stringify([entry]) }).iceServers).toEqual([entry]);
  });

  it('treats empty values as unset', () => {
    // Values are trimmed before the emptiness check, so the single space counts as unset too.
    // Otherwise it would reach JSON.parse and throw, and the empty PORT would fail the digits
    // check.
    expect(loadConfig({ PORT: '', ICE_SERVERS: ' ' }).port).toBe(8080);
  });

  // The first column only fills in the test title. Some patterns check the wording and others just
  // the setting's name. RING_TIMEOUT_MS 9999999999 is all digits but exceeds the timer maximum of
  // 2,147,483,647. The row with TLS_CERT alone needs no real file, since the check that both are
  // set comes before any reading.
  it.each([
    ['PORT', { PORT: 'http' }, /PORT must be a whole number from 0 to 65535/],
    ['PORT', { PORT: '65536' }, /PORT/],
    ['PORT', { PORT: '-1' }, /PORT/],
    ['PORT', { PORT: '80.5' }, /PORT/],
    ['RING_TIMEOUT_MS', { RING_TIMEOUT_MS: '0' }, /RING_TIMEOUT_MS must be a whole number/],
    ['RING_TIMEOUT_MS', { RING_TIMEOUT_MS: '45s' }, /RING_TIMEOUT_MS/],
    ['RING_TIMEOUT_MS', { RING_TIMEOUT_MS: '9999999999' }, /RING_TIMEOUT_MS/],
    ['PING_INTERVAL_MS', { PING_INTERVAL_MS: 'often' }, /PING_INTERVAL_MS/],
    ['TRUST_PROXY', { TRUST_PROXY: 'proxy.example.org' }, /TRUST_PROXY must list proxy/],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.1, 10.0.0.0/8/1' }, /TRUST_PROXY/],
    ['MAX_QUEUED_BYTES', { MAX_QUEUED_BYTES: '100' }, /MAX_QUEUED_BYTES must be a whole number/],
    ['MAX_SOCKETS', { MAX_SOCKETS: '0' }, /MAX_SOCKETS must be/],
    ['MESSAGE_RATE_PER_SEC', { MESSAGE_RATE_PER_SEC: '0' }, /MESSAGE_RATE_PER_SEC/],
    ['DEVICE_EXPIRY_DAYS', { DEVICE_EXPIRY_DAYS: '0' }, /DEVICE_EXPIRY_DAYS/],
    ['ICE_SERVERS', { ICE_SERVERS: '[{"urls":' }, /ICE_SERVERS .* not JSON/],
    ['ICE_SERVERS', { ICE_SERVERS: '{"urls":"stun:x"}' }, /ICE_SERVERS must be a JSON array/],
    ['ICE_SERVERS', { ICE_SERVERS: '[{"url":"stun:x"}]' }, /ICE_SERVERS/],
    ['ICE_SERVERS', { ICE_SERVERS: '[{"urls":["http://x"]}]' }, /ICE_SERVERS/],
    ['ICE_SERVERS', { ICE_SERVERS: '[{"urls":[]}]' }, /ICE_SERVERS/],
    ['ICE_SERVERS', { ICE_SERVERS: '[{"urls":"turn:127.0.0.1:3478"}]' }, /"credential" as text/],
    [
      'ICE_SERVERS',
      { ICE_SERVERS: '[{"urls":["stun:x","turns:x"],"username":"u","credential":7}]' },
      /"credential" as text/,
    ],
    ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'example.org' }, /ALLOWED_ORIGINS/],
    ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'ftp://example.org' }, /ALLOWED_ORIGINS/],
    [
      'TLS_CERT',
      { TLS_CERT: '/nonexistent/cert.pem', TLS_KEY: '/nonexistent/key.pem' },
      /TLS_CERT names a file that cannot be read \(ENOENT\)/,
    ],
    ['TLS_KEY', { TLS_CERT: 'cert' }, /TLS_CERT and TLS_KEY must be set together/],
    ['CALL_RATE_BURST', { CALL_RATE_BURST: '0' }, /CALL_RATE_BURST/],
    [
      'CALL_RATE_PER_SEC',
      { CALL_RATE_PER_SEC: '0' },
      /CALL_RATE_PER_SEC must be a positive number/,
    ],
    ['HELLO_RATE_PER_SEC', { HELLO_RATE_PER_SEC: 'fast' }, /HELLO_RATE_PER_SEC/],
    ['TURN_URLS', { TURN_SECRET: 'x' }, /TURN_SECRET and TURN_URLS must be set together/],
    ['TURN_SECRET', { TURN_URLS: 'turn:x' }, /TURN_SECRET and TURN_URLS/],
    ['TURN_URLS', { TURN_SECRET: 'x', TURN_URLS: 'stun:x' }, /TURN_URLS must list turn:/],
    ['TURN_TTL_S', { TURN_TTL_S: 'an hour' }, /TURN_TTL_S/],
    ['LOG_LEVEL', { LOG_LEVEL: 'verbose' }, /LOG_LEVEL must be one of debug, info, warn, error/],
    ['LOG_LEVEL', { LOG_LEVEL: 'INFO' }, /LOG_LEVEL/],
  ])('refuses a bad %s with one clear message', (_, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('never repeats the TURN secret in a message', () => {
    // The URL is refused for not being turn: or turns:, and that message quotes the offending URL,
    // so this is a path where setting text does reach the error. The matcher still fails if
    // nothing is thrown.
    expect(() => loadConfig({ TURN_SECRET: 'hush-hush', TURN_URLS: 'http://x' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hush-hush') }),
    );
  });

  it('serves https and wss with the configured certificate', async () => {
    const config = loadConfig({ TLS_CERT: certPath, TLS_KEY: keyPath });
    // Only the TLS pair is handed on; the rest of the loaded config plays no part in this server.
    const ts = await startTestServer({ tls: config.tls });
    try {
      expect(ts.server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // The certificate is self-signed, so a client that verified it would refuse the connection.
      const { id } = await TestClient.identified(ts.wsUrl, 'tls-device-key', {
        rejectUnauthorized: false,
      });
      expect(id).toMatch(/^[0-9]{6}$/);
    } finally {
      // Runs even when an expectation above fails, so the server does not outlive the test.
      await ts.dispose();
    }
  });

  it('refuses a key file that holds no key, naming both settings', () => {
    // The file exists and can be read, so loading gets past the file check and fails only when the
    // pair is tried together. It sits in the shared folder and is removed with it.
    writeFileSync(join(dir, 'junk.pem'), 'not a key');
    expect(() => loadConfig({ TLS_CERT: certPath, TLS_KEY: join(dir, 'junk.pem') })).toThrow(
      /^TLS_CERT and TLS_KEY are not a usable certificate and key pair/,
    );
  });
});
