import { createHash } from 'node:crypto';
import { Redis, type RedisOptions } from 'ioredis';
import type { Logger } from '../logger.js';
import { StoreUnavailableError } from '../store-unavailable.js';

/** How long one command may take before it counts as a failure of the store. */
const COMMAND_TIMEOUT_MS = 2000;
const RECONNECT_MAX_MS = 2000;
/** A connection whose commands have gone unanswered this long is dropped and made again. */
const STALL_RESET_MS = 3 * COMMAND_TIMEOUT_MS;

/** What a log line may say about the server: never the password a URL can carry. */
export function redisAddress(url: string): string {
  const parsed = new URL(url);
  return `${parsed.protocol}//${parsed.host}${parsed.pathname === '/' ? '' : parsed.pathname}`;
}

/**
 * Options shared by every connection: commands fail at once while the connection is down
 * instead of piling up, and the client reconnects by itself with a short capped delay.
 */
function clientOptions(): RedisOptions {
  return {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: COMMAND_TIMEOUT_MS,
    connectTimeout: COMMAND_TIMEOUT_MS,
    retryStrategy: (attempt) => Math.min(100 * 2 ** Math.min(attempt, 5), RECONNECT_MAX_MS),
    enableReadyCheck: true,
    autoResubscribe: true,
  };
}

export interface RedisLinkEvents {
  /** Connected (again): the first time and after every outage. */
  ready(): void;
  /** The connection was lost. */
  lost(): void;
}

/**
 * One Redis connection with its health: an outage is logged once when it starts and once when
 * it ends, however many commands fail in between.
 */
export class RedisLink {
  readonly client: Redis;
  private up = false;
  private closed = false;
  /** Whether the current outage has been logged. */
  private outageLogged = false;
  private downSince: number | null = null;
  /** When the first of the commands timed out since Redis last answered one. */
  private timedOutSince: number | null = null;
  private readonly listeners: Partial<RedisLinkEvents>[] = [];

  constructor(
    url: string,
    private readonly role: string,
    private readonly logger: Logger,
  ) {
    this.client = new Redis(url, clientOptions());
    this.client.on('ready', () => this.becameReady());
    this.client.on('close', () => this.becameDown('connection closed'));
    this.client.on('error', (error: Error) => this.becameDown(error.message));
    this.downSince = Date.now();
  }

  get isUp(): boolean {
    return this.up;
  }

  on(events: Partial<RedisLinkEvents>): void {
    this.listeners.push(events);
  }

  /** Runs `command`, turning a failure of the connection into StoreUnavailableError. */
  async run<T>(command: (client: Redis) => Promise<T>): Promise<T> {
    if (!this.up) throw new StoreUnavailableError('not connected');
    try {
      const result = await command(this.client);
      this.timedOutSince = null;
      return result;
    } catch (error) {
      if (isReplyError(error)) {
        this.timedOutSince = null;
        throw error;
      }
      if (isTimeout(error)) this.timedOut();
      throw new StoreUnavailableError(error);
    }
  }

  /**
   * A command that timed out stays in the client's queue until Redis answers, so a Redis that
   * stalls for good (a stopped process, a link that drops every packet) would pile up every
   * command sent meanwhile. Past a few timeouts with no answer between them, the connection
   * is dropped, which fails them all, and made again: until Redis answers its ready check,
   * the link counts as down and commands fail at once.
   */
  private timedOut(): void {
    const now = Date.now();
    this.timedOutSince ??= now;
    if (now - this.timedOutSince < STALL_RESET_MS || this.closed) return;
    this.timedOutSince = null;
    this.becameDown(`no answer for ${STALL_RESET_MS / 1000} s`);
    this.client.disconnect(true);
  }

  /** Waits until the first connection is ready or `timeoutMs` passed; false on timeout. */
  waitReady(timeoutMs: number): Promise<boolean> {
    if (this.up) return Promise.resolve(true);
    return new Promise((done) => {
      const timer = setTimeout(() => done(false), timeoutMs);
      this.on({
        ready: () => {
          clearTimeout(timer);
          done(true);
        },
      });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.up = false;
    try {
      await this.client.quit();
    } catch {
      this.client.disconnect();
    }
  }

  private becameReady(): void {
    if (this.up) return;
    this.up = true;
    if (this.downSince !== null && this.outageLogged) {
      const seconds = ((Date.now() - this.downSince) / 1000).toFixed(1);
      this.logger.info(`redis (${this.role}) reachable again after ${seconds} s`);
    }
    this.downSince = null;
    this.outageLogged = false;
    for (const listener of this.listeners) listener.ready?.();
  }

  private becameDown(reason: string): void {
    if (this.closed) return;
    const wasUp = this.up;
    this.up = false;
    this.downSince ??= Date.now();
    if (!this.outageLogged) {
      this.outageLogged = true;
      this.logger.error(`redis (${this.role}) unreachable: ${reason}`);
    }
    if (wasUp) for (const listener of this.listeners) listener.lost?.();
  }
}

function isTimeout(error: unknown): boolean {
  return error instanceof Error && error.message === 'Command timed out';
}

function isReplyError(error: unknown): boolean {
  return error instanceof Error && error.name === 'ReplyError';
}

/**
 * A Lua script run by its digest, sent whole only when the server does not know it yet (after
 * a restart of Redis, for example).
 */
export class LuaScript {
  private readonly sha: string;

  constructor(private readonly source: string) {
    this.sha = createHash('sha1').update(source).digest('hex');
  }

  async run(client: Redis, keys: string[], args: Array<string | number>): Promise<unknown> {
    try {
      return await client.evalsha(this.sha, keys.length, ...keys, ...args);
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
      return client.eval(this.source, keys.length, ...keys, ...args);
    }
  }
}
