import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';
import { resolve } from 'node:path';
import type { JsonObject, JsonValue } from '../protocol/messages.js';
import { defaultIceServers } from '../protocol/default-ice-servers.js';
import { parseCidr } from './client-address.js';
import { consoleLogger, isLogLevel, LOG_LEVELS, type Logger, type LogLevel } from './logger.js';
import { pushSetting, type PushSetting } from './push/push-config.js';
import { errorText } from './error-text.js';

export interface RateSetting {
  /** Tokens a fresh bucket holds: how many attempts may come at once. */
  burst: number;
  /** Tokens added back per second. */
  perSecond: number;
}

export interface TurnSetting {
  secret: string;
  urls: string[];
  ttlSeconds: number;
}

export interface TlsSetting {
  cert: Buffer;
  key: Buffer;
}

export interface ServerConfig {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Absolute path of the folder holding the device registry. */
  dataDir: string;
  /** Absolute path of the built app. */
  appDir: string;
  ringTimeoutMs: number;
  pingIntervalMs: number;
  iceServers: JsonObject[];
  /** Normalised origins ("https://example.org") allowed besides the server's own host. */
  allowedOrigins: string[];
  tls: TlsSetting | null;
  callRate: RateSetting;
  helloRate: RateSetting;
  turn: TurnSetting | null;
  /** A device not seen for this long gives its number back. */
  deviceExpiryMs: number;
  /** Web Push for calls to devices that are not connected; null: off. */
  push: PushSetting | null;
  limits: ConnectionLimits;
  /** Proxies (addresses and CIDR ranges) whose X-Forwarded-For names the client. */
  trustProxy: string[];
  /** Shared stores for several processes; null keeps everything in this one (SQLite). */
  redis: RedisSetting | null;
  /** Processes serving the port on this machine; more than one needs `redis`. */
  workers: number;
  logger: Logger;
}

export interface RedisSetting {
  /** redis:// or rediss:// URL; it may carry a password, so it is never logged whole. */
  url: string;
  /** A process that stops renewing its lease for this long loses its devices. */
  leaseMs: number;
}

/** What one socket, and one address, may hold and send. */
export interface ConnectionLimits {
  /** Bytes queued for sending to one socket past which it is closed as too slow. */
  maxQueuedBytes: number;
  /** Frames a socket may send, as a token bucket; past it the socket is closed. */
  messageRate: RateSetting;
  /** Bytes a socket may send, likewise: large frames cost their size, not one token. */
  messageBytesRate: RateSetting;
  /** A socket that has not said "hello" this long after opening is closed. */
  helloTimeoutMs: number;
  /** New sockets per client address. */
  connectRate: RateSetting;
  maxSocketsPerAddress: number;
  /** Open sockets in all; null: derived from the process's file limit. */
  maxSockets: number | null;
  /** Call attempts per client address, whatever they find. */
  addressCallRate: RateSetting;
  /** Call attempts per client address that find nobody ("offline", "bad-id"). */
  missedCallRate: RateSetting;
  /** New device numbers per client address. */
  registrationRate: RateSetting;
}

const DAY_MS = 24 * 3600 * 1000;

const MAX_TIMER_MS = 2 ** 31 - 1;

export function defaultConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: resolve('data'),
    appDir: resolve('dist/app'),
    ringTimeoutMs: 45_000,
    pingIntervalMs: 25_000,
    iceServers: defaultIceServers(),
    allowedOrigins: [],
    tls: null,
    callRate: { burst: 20, perSecond: 1 / 3 },
    helloRate: { burst: 200, perSecond: 20 },
    turn: null,
    deviceExpiryMs: 365 * DAY_MS,
    push: null,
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
      registrationRate: { burst: 500, perSecond: 500 / 86_400 },
    },
    trustProxy: [],
    redis: null,
    workers: 1,
    logger: consoleLogger(),
    ...overrides,
  };
}

/** Reads the settings from the environment; throws one Error naming the first bad setting. */
export function loadConfig(env: NodeJS.ProcessEnv): ServerConfig {
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const defaults = defaultConfig();
  return {
    ...defaults,
    host: read('HOST') ?? defaults.host,
    port: integerSetting('PORT', read('PORT'), defaults.port, 0, 65535),
    dataDir: resolve(read('DATA_DIR') ?? 'data'),
    appDir: resolve(read('APP_DIR') ?? 'dist/app'),
    ringTimeoutMs: integerSetting(
      'RING_TIMEOUT_MS',
      read('RING_TIMEOUT_MS'),
      defaults.ringTimeoutMs,
      1,
      MAX_TIMER_MS,
    ),
    pingIntervalMs: integerSetting(
      'PING_INTERVAL_MS',
      read('PING_INTERVAL_MS'),
      defaults.pingIntervalMs,
      1,
      MAX_TIMER_MS,
    ),
    iceServers: iceServersSetting(read('ICE_SERVERS')) ?? defaults.iceServers,
    allowedOrigins: originsSetting(read('ALLOWED_ORIGINS')),
    tls: tlsSetting(read('TLS_CERT'), read('TLS_KEY')),
    callRate: {
      burst: integerSetting('CALL_RATE_BURST', read('CALL_RATE_BURST'), 20, 1, 1_000_000),
      perSecond: rateSetting('CALL_RATE_PER_SEC', read('CALL_RATE_PER_SEC'), 1 / 3),
    },
    helloRate: {
      burst: integerSetting('HELLO_RATE_BURST', read('HELLO_RATE_BURST'), 200, 1, 1_000_000),
      perSecond: rateSetting('HELLO_RATE_PER_SEC', read('HELLO_RATE_PER_SEC'), 20),
    },
    limits: limitsSetting(read, defaults.limits),
    trustProxy: trustProxySetting(read('TRUST_PROXY')),
    turn: turnSetting(read('TURN_SECRET'), read('TURN_URLS'), read('TURN_TTL_S')),
    deviceExpiryMs:
      integerSetting('DEVICE_EXPIRY_DAYS', read('DEVICE_EXPIRY_DAYS'), 365, 1, 100_000) * DAY_MS,
    ...scaleSettings(read),
    logger: consoleLogger(logLevelSetting(read('LOG_LEVEL'))),
    push: pushSetting(read),
  };
}

const MAX_WORKERS = 64;

function scaleSettings(
  read: (name: string) => string | undefined,
): Pick<ServerConfig, 'redis' | 'workers'> {
  const workers = integerSetting('WORKERS', read('WORKERS'), 1, 1, MAX_WORKERS);
  const url = read('REDIS_URL');
  const leaseMs = integerSetting(
    'PRESENCE_LEASE_MS',
    read('PRESENCE_LEASE_MS'),
    10_000,
    500,
    60_000,
  );
  if (url === undefined) {
    if (workers > 1) throw new Error('WORKERS above 1 needs REDIS_URL: the processes share Redis');
    return { redis: null, workers };
  }
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (parsed === undefined || (parsed.protocol !== 'redis:' && parsed.protocol !== 'rediss:')) {
    // The text itself may hold a password: it is not repeated.
    throw new Error('REDIS_URL must be a redis:// or rediss:// URL');
  }
  return { redis: { url, leaseMs }, workers };
}

function logLevelSetting(text: string | undefined): LogLevel {
  if (text === undefined) return 'info';
  if (isLogLevel(text)) return text;
  throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${text}"`);
}

function limitsSetting(
  read: (name: string) => string | undefined,
  defaults: ConnectionLimits,
): ConnectionLimits {
  const int = (name: string, fallback: number, min: number, max: number): number =>
    integerSetting(name, read(name), fallback, min, max);
  const rate = (prefix: string, fallback: RateSetting): RateSetting => ({
    burst: int(`${prefix}_BURST`, fallback.burst, 1, 1_000_000),
    perSecond: rateSetting(`${prefix}_PER_SEC`, read(`${prefix}_PER_SEC`), fallback.perSecond),
  });
  const perDay = int('REGISTRATIONS_PER_DAY', defaults.registrationRate.burst, 1, 1_000_000);
  return {
    maxQueuedBytes: int('MAX_QUEUED_BYTES', defaults.maxQueuedBytes, 65_536, 1 << 30),
    messageRate: rate('MESSAGE_RATE', defaults.messageRate),
    messageBytesRate: rate('MESSAGE_BYTES', defaults.messageBytesRate),
    helloTimeoutMs: int('HELLO_TIMEOUT_MS', defaults.helloTimeoutMs, 1, MAX_TIMER_MS),
    connectRate: rate('CONNECT_RATE', defaults.connectRate),
    maxSocketsPerAddress: int('MAX_SOCKETS_PER_ADDRESS', defaults.maxSocketsPerAddress, 1, 1e6),
    maxSockets: read('MAX_SOCKETS') === undefined ? null : int('MAX_SOCKETS', 0, 1, 1e7),
    addressCallRate: rate('ADDRESS_CALL_RATE', defaults.addressCallRate),
    missedCallRate: rate('MISSED_CALL_RATE', defaults.missedCallRate),
    registrationRate: { burst: perDay, perSecond: perDay / 86_400 },
  };
}

function trustProxySetting(text: string | undefined): string[] {
  if (text === undefined) return [];
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    if (parseCidr(entry) === null) {
      throw new Error(
        `TRUST_PROXY must list proxy addresses or ranges such as 10.0.0.0/8, got "${entry}"`,
      );
    }
  }
  return entries;
}

function integerSetting(
  name: string,
  text: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (text === undefined) return fallback;
  const value = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

function rateSetting(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = /^[0-9]+(\.[0-9]+)?$/.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number of tokens per second, got "${text}"`);
  }
  return value;
}

function iceServersSetting(text: string | undefined): JsonObject[] | undefined {
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error('ICE_SERVERS must be a JSON array of ICE server objects, but it is not JSON', {
      cause: error,
    });
  }
  if (!Array.isArray(parsed) || !parsed.every(isIceServer)) {
    throw new Error(
      'ICE_SERVERS must be a JSON array of objects, each with "urls" as a URL or a list of URLs ' +
        '(and "username" and "credential" as text where a URL is turn: or turns:)',
    );
  }
  return parsed;
}

function isIceServer(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const urls: JsonValue | undefined = (value as JsonObject)['urls'];
  const isUrl = (u: unknown): boolean => typeof u === 'string' && /^(stuns?|turns?):\S+$/.test(u);
  const list = Array.isArray(urls) ? urls : [urls];
  if (list.length === 0 || !list.every(isUrl)) return false;
  // A browser refuses to build a connection with a TURN server that has no credentials.
  const isTurn = (u: unknown): boolean => typeof u === 'string' && /^turns?:/.test(u);
  const entry = value as JsonObject;
  const hasCredentials =
    typeof entry['username'] === 'string' && typeof entry['credential'] === 'string';
  return hasCredentials || !list.some(isTurn);
}

function originsSetting(text: string | undefined): string[] {
  if (text === undefined) return [];
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      let url: URL | undefined;
      try {
        url = new URL(entry);
      } catch {
        url = undefined;
      }
      if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
        throw new Error(
          `ALLOWED_ORIGINS must list origins such as https://example.org, got "${entry}"`,
        );
      }
      return url.origin;
    });
}

function tlsSetting(certPath: string | undefined, keyPath: string | undefined): TlsSetting | null {
  if (certPath === undefined && keyPath === undefined) return null;
  if (certPath === undefined || keyPath === undefined) {
    throw new Error('TLS_CERT and TLS_KEY must be set together');
  }
  const tls = {
    cert: readSettingFile('TLS_CERT', certPath),
    key: readSettingFile('TLS_KEY', keyPath),
  };
  try {
    // Checked here, so a wrong pair stops start-up with a message naming the settings rather
    // than OpenSSL's bare text from deep inside the server.
    createSecureContext(tls);
  } catch (error) {
    const reason = errorText(error);
    throw new Error(`TLS_CERT and TLS_KEY are not a usable certificate and key pair (${reason})`, {
      cause: error,
    });
  }
  return tls;
}

function readSettingFile(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new Error(`${name} names a file that cannot be read (${code}): ${path}`, {
      cause: error,
    });
  }
}

function turnSetting(
  secret: string | undefined,
  urlsText: string | undefined,
  ttlText: string | undefined,
): TurnSetting | null {
  const ttlSeconds = integerSetting('TURN_TTL_S', ttlText, 3600, 60, 7 * 24 * 3600);
  if (secret === undefined && urlsText === undefined) return null;
  if (secret === undefined || urlsText === undefined) {
    throw new Error('TURN_SECRET and TURN_URLS must be set together');
  }
  const urls = urlsText
    .split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '');
  const bad = urls.find((url) => !/^turns?:\S+$/.test(url));
  if (urls.length === 0 || bad !== undefined) {
    throw new Error(`TURN_URLS must list turn: or turns: URLs, got "${bad ?? urlsText}"`);
  }
  return { secret, urls, ttlSeconds };
}
