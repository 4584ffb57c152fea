import type { ServerMessage } from '../../protocol/messages.js';
import type { Presence } from '../presence.js';
import { CloseCode, type ClientLink } from '../signaling-hub.js';
import type { Delivery, RedisDelivery } from './redis-delivery.js';
import { LuaScript, type RedisLink } from './redis-link.js';

// A device's record "at:<id>" names its holder as "<process> <connection>"; "devs:<process>"
// lists what a process holds, so whoever finds it dead can release its devices. A record
// whose process has no live lease counts as absent.

const CLAIM = new LuaScript(`
local prefix, device, me, mine = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
local atKey = prefix .. 'at:' .. device
local old = redis.call('GET', atKey)
redis.call('SET', atKey, mine)
redis.call('SADD', prefix .. 'devs:' .. me, device)
if old and old ~= mine then
  local owner = string.match(old, '^(%S+)')
  if owner ~= me then redis.call('SREM', prefix .. 'devs:' .. owner, device) end
  return old
end
return false
`);

// Taken back after this process lost its lease: only where nobody live holds the device now.
const RECLAIM = new LuaScript(`
local prefix, device, me, mine = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
local atKey = prefix .. 'at:' .. device
local old = redis.call('GET', atKey)
if old and old ~= mine then
  local owner = string.match(old, '^(%S+)')
  if owner ~= me and redis.call('EXISTS', prefix .. 'proc:' .. owner) == 1 then return 0 end
end
redis.call('SET', atKey, mine)
redis.call('SADD', prefix .. 'devs:' .. me, device)
return 1
`);

// 1 where this released the device, 2 where its record is gone already (by this very release
// done late, by a Redis that stalled and answered too late, or by a sweep), 0 where another
// connection holds it.
const RELEASE = new LuaScript(`
local prefix, device, me, mine = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
local atKey = prefix .. 'at:' .. device
local current = redis.call('GET', atKey)
if current == mine then
  redis.call('DEL', atKey)
  redis.call('SREM', prefix .. 'devs:' .. me, device)
  return 1
end
if not current or string.match(current, '^(%S+)') ~= me then
  redis.call('SREM', prefix .. 'devs:' .. me, device)
end
if not current then return 2 end
return 0
`);

const HOLDER = new LuaScript(`
local prefix, device = ARGV[1], ARGV[2]
local current = redis.call('GET', prefix .. 'at:' .. device)
if not current then return false end
if redis.call('EXISTS', prefix .. 'proc:' .. string.match(current, '^(%S+)')) == 0 then
  return false
end
return current
`);

/** How soon releases that failed are tried again. */
const RELEASE_RETRY_MS = 1000;

export interface PresenceEvents {
  /**
   * The device's connection closed here when Redis could not be told, and now it has been:
   * end the call it left, but not one that has rung it by push since.
   */
  left(deviceId: string): void;
  /** Another process took the device over: close `link` without ending anything. */
  evict(link: ClientLink, code: number, reason: string): void;
  /**
   * Another process sent `message` to a connection here: the news of a call may be news for
   * this process too, which may have rung its callee by push.
   */
  sentHere(message: ServerMessage): void;
}

/**
 * Which process and connection hold each online device, shared through Redis. Devices held
 * here are also kept in a local map, so messages to them never leave the process.
 */
export class RedisPresence implements Presence<ClientLink> {
  private readonly local = new Map<string, ClientLink>();
  /** Devices whose release could not reach Redis; retried when it is back. */
  private readonly unreleased = new Map<string, string>();
  private events: PresenceEvents | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly link: RedisLink,
    private readonly delivery: () => RedisDelivery,
    private readonly prefix: string,
    private readonly processId: string,
  ) {}

  bind(events: PresenceEvents): void {
    this.events = events;
  }

  get localCount(): number {
    return this.local.size;
  }

  async holder(deviceId: string): Promise<ClientLink | undefined> {
    const local = this.local.get(deviceId);
    if (local !== undefined) return local;
    const current = await this.link.run((client) =>
      HOLDER.run(client, [], [this.prefix, deviceId]),
    );
    if (typeof current !== 'string') return undefined;
    // A record of this process without a local connection is a leftover of an outage.
    return this.elsewhere(current, deviceId);
  }

  /** Makes `link` the device's holder; resolves with the connection it displaced, if any. */
  async claim(deviceId: string, link: ClientLink): Promise<ClientLink | undefined> {
    const previousLocal = this.local.get(deviceId);
    this.local.set(deviceId, link);
    this.unreleased.delete(deviceId);
    let old: unknown;
    try {
      old = await this.link.run((client) =>
        CLAIM.run(client, [], [this.prefix, deviceId, this.processId, this.holderOf(link)]),
      );
    } catch (error) {
      if (this.local.get(deviceId) === link) this.restoreLocal(deviceId, previousLocal);
      throw error;
    }
    const displacedElsewhere = typeof old === 'string' ? this.elsewhere(old, deviceId) : undefined;
    if (previousLocal === undefined || previousLocal === link) return displacedElsewhere;
    // A "hello" of the device on another process reached Redis between the two here: that
    // connection goes too, or two connections would each take the device's calls.
    displacedElsewhere?.close(CloseCode.replaced, 'replaced');
    return previousLocal;
  }

  /** Forgets the device only while `link` still holds it here; true when it did. */
  async release(deviceId: string, link: ClientLink): Promise<boolean> {
    if (this.local.get(deviceId) !== link) return false;
    this.local.delete(deviceId);
    try {
      // 0: another process took the device over, and its call is that process's to end.
      return (await this.runRelease(deviceId, link.label)) === 1;
    } catch {
      // Ended once Redis answers again, through the same path as a device of a dead process.
      this.unreleased.set(deviceId, link.label);
      this.scheduleRetry();
      return false;
    }
  }

  /** A delivery from another process for a connection that may be held here. */
  delivered(delivery: Delivery): void {
    const link = this.local.get(delivery.deviceId);
    if (link === undefined || link.label !== delivery.connection) return;
    if ('message' in delivery) {
      link.send(delivery.message);
      return this.events?.sentHere(delivery.message);
    }
    this.local.delete(delivery.deviceId);
    this.events?.evict(link, delivery.close.code, delivery.close.reason);
  }

  /**
   * Releases that failed are done now and their calls ended. Run when the connection to Redis
   * is back and by a timer: a Redis that stalls keeps its connections, so no "back" comes.
   */
  async retryReleases(): Promise<void> {
    try {
      for (const [deviceId, connection] of [...this.unreleased]) {
        if (this.unreleased.get(deviceId) !== connection) continue;
        const released = (await this.runRelease(deviceId, connection)) !== 0;
        // A new connection of the device may have come meanwhile; its "hello" ended the call.
        if (this.unreleased.get(deviceId) !== connection) continue;
        this.unreleased.delete(deviceId);
        if (released) this.events?.left(deviceId);
      }
    } finally {
      if (this.unreleased.size > 0) this.scheduleRetry();
    }
  }

  /** Stops the retries of a process that is closing. */
  stop(): void {
    this.stopped = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null || this.stopped) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.retryReleases().catch(() => undefined);
    }, RELEASE_RETRY_MS);
    this.retryTimer.unref();
  }

  /**
   * After this process's lease ran out: takes its devices back where nobody else holds them,
   * and closes the connections of devices another process has taken over meanwhile.
   */
  async reclaimAll(): Promise<void> {
    for (const [deviceId, link] of [...this.local]) {
      // Gone or replaced here since the loop began: its record is its own close's or claim's.
      if (this.local.get(deviceId) !== link) continue;
      const mine = this.holderOf(link);
      const kept = await this.link.run((client) =>
        RECLAIM.run(client, [], [this.prefix, deviceId, this.processId, mine]),
      );
      if (this.local.get(deviceId) !== link) {
        // It went while Redis took the record back: the record must not outlive it.
        if (kept === 1) await this.runRelease(deviceId, link.label);
        continue;
      }
      if (kept === 1) continue;
      this.local.delete(deviceId);
      this.events?.evict(link, CloseCode.replaced, 'replaced');
    }
  }

  /** Every connection held here, for a process that must let them all go. */
  evictAll(code: number, reason: string): void {
    for (const [deviceId, link] of [...this.local]) {
      this.local.delete(deviceId);
      this.events?.evict(link, code, reason);
    }
  }

  private runRelease(deviceId: string, connection: string): Promise<unknown> {
    const mine = `${this.processId} ${connection}`;
    return this.link.run((client) =>
      RELEASE.run(client, [], [this.prefix, deviceId, this.processId, mine]),
    );
  }

  /** The connection a holder record names, unless it is one of this process. */
  private elsewhere(holder: string, deviceId: string): ClientLink | undefined {
    const { processId, connection } = parseHolder(holder);
    if (processId === this.processId) return undefined;
    return this.remoteLink(processId, connection, deviceId);
  }

  private restoreLocal(deviceId: string, previous: ClientLink | undefined): void {
    if (previous === undefined) this.local.delete(deviceId);
    else this.local.set(deviceId, previous);
  }

  private holderOf(link: ClientLink): string {
    return `${this.processId} ${link.label}`;
  }

  private remoteLink(processId: string, connection: string, deviceId: string): ClientLink {
    const delivery = this.delivery();
    return {
      label: `${processId}/${connection}`,
      remoteAddress: 'another process',
      send: (message: ServerMessage) => delivery.send(processId, { deviceId, connection, message }),
      close: (code, reason) =>
        delivery.send(processId, { deviceId, connection, close: { code, reason } }),
    };
  }
}

function parseHolder(holder: string): { processId: string; connection: string } {
  const space = holder.indexOf(' ');
  return { processId: holder.slice(0, space), connection: holder.slice(space + 1) };
}
