import type { Logger } from '../logger.js';
import { LuaScript, type RedisLink } from './redis-link.js';

/** Timings of the process leases; the README states the bound they give. */
export interface LeaseTiming {
  /** How long a lease lasts without renewal. */
  leaseMs: number;
  /** How often a live process renews its lease and looks for dead ones. */
  beatMs: number;
}

export const DEFAULT_LEASE: LeaseTiming = { leaseMs: 10_000, beatMs: 2_000 };

/** How long a swept process is told so when it comes back. */
const SWEPT_MARK_MS = 24 * 3600 * 1000;
const SWEEP_BATCH = 200;

// Renews the lease and says whether it had lapsed (or the data was lost) and whether another
// process has already released this one's devices. Times come from Redis, one clock for all.
const BEAT = new LuaScript(`
local prefix, me, lease = ARGV[1], ARGV[2], tonumber(ARGV[3])
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local held = redis.call('SET', prefix .. 'proc:' .. me, '1', 'PX', lease, 'GET')
redis.call('ZADD', prefix .. 'procs', now + lease, me)
local swept = redis.call('GET', prefix .. 'swept:' .. me)
if swept then redis.call('DEL', prefix .. 'swept:' .. me) end
return {held and 1 or 0, swept and 1 or 0}
`);

// Claims the processes whose leases ran out; each is claimed by exactly one sweeper. For about
// a millisecond after its due time a lease's key still exists (Redis expires a key only once
// its time has passed, by the clock of the script's start), so such an entry stays for the next
// sweep: taken out unclaimed, the dead process would never be swept.
const CLAIM_DEAD = new LuaScript(`
local prefix, mark = ARGV[1], ARGV[2]
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local candidates = redis.call('ZRANGEBYSCORE', prefix .. 'procs', '-inf', now, 'LIMIT', 0, 16)
local claimed = {}
for _, pid in ipairs(candidates) do
  if redis.call('EXISTS', prefix .. 'proc:' .. pid) == 0 then
    redis.call('ZREM', prefix .. 'procs', pid)
    redis.call('SET', prefix .. 'swept:' .. pid, '1', 'PX', mark)
    table.insert(claimed, pid)
  end
end
return claimed
`);

// Takes a batch of a dead process's devices and frees those it still held.
const SWEEP_DEVICES = new LuaScript(`
local prefix, dead, count = ARGV[1], ARGV[2], tonumber(ARGV[3])
local devices = redis.call('SPOP', prefix .. 'devs:' .. dead, count)
local freed = {}
for _, device in ipairs(devices) do
  local atKey = prefix .. 'at:' .. device
  local current = redis.call('GET', atKey)
  if current and string.match(current, '^(%S+)') == dead then
    redis.call('DEL', atKey)
    table.insert(freed, device)
  end
end
return {#devices, freed}
`);

export interface LeaseEvents {
  /** This process's lease had lapsed without anybody sweeping it: take its devices back. */
  lapsed(): Promise<void>;
  /** Another process has released this one's devices: its connections must start afresh. */
  swept(): void;
  /** A device of a dead process was freed: end its call. */
  lost(deviceId: string): void;
}

/**
 * This process's lease, renewed every beat, and the sweep for dead processes. A process that
 * stops renewing loses its devices within leaseMs + beatMs. A sweeper waits until it has
 * itself been connected for a whole lease, so after an outage of Redis every live process has
 * renewed first and only the dead are swept.
 */
export class ProcessLease {
  private timer: NodeJS.Timeout | null = null;
  private connectedSince: number | null = null;
  private beating = false;

  constructor(
    private readonly link: RedisLink,
    private readonly prefix: string,
    private readonly processId: string,
    private readonly timing: LeaseTiming,
    private readonly events: LeaseEvents,
    private readonly logger: Logger,
  ) {
    link.on({
      ready: () => {
        this.connectedSince = Date.now();
        void this.beat();
      },
      lost: () => (this.connectedSince = null),
    });
  }

  start(): void {
    this.timer = setInterval(() => void this.beat(), this.timing.beatMs);
    this.timer.unref();
    if (this.link.isUp) void this.beat();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Gives the lease up at a clean shutdown, so nobody needs to wait it out. */
  async release(): Promise<void> {
    await this.link
      .run((client) =>
        client
          .multi()
          .del(`${this.prefix}proc:${this.processId}`)
          .zrem(`${this.prefix}procs`, this.processId)
          .del(`${this.prefix}devs:${this.processId}`)
          .exec(),
      )
      .catch(() => undefined);
  }

  /** One renewal and sweep; a failure is an outage, which the link reports. */
  async beat(): Promise<void> {
    if (this.beating || this.timer === null) return;
    this.beating = true;
    try {
      const [held, swept] = (await this.link.run((client) =>
        BEAT.run(client, [], [this.prefix, this.processId, this.timing.leaseMs]),
      )) as [number, number];
      if (swept === 1) {
        this.logger.warn('this process was taken for dead; its connections start afresh');
        this.events.swept();
      } else if (held === 0) {
        await this.events.lapsed();
      }
      if (this.mayJudgeOthers()) await this.sweep();
    } catch (error) {
      if (!(error instanceof Error && error.name === 'StoreUnavailableError')) {
        this.logger.error(`process lease: ${error instanceof Error ? error.message : error}`);
      }
    } finally {
      this.beating = false;
    }
  }

  private mayJudgeOthers(): boolean {
    const since = this.connectedSince;
    return since !== null && Date.now() - since >= this.timing.leaseMs;
  }

  private async sweep(): Promise<void> {
    const dead = (await this.link.run((client) =>
      CLAIM_DEAD.run(client, [], [this.prefix, SWEPT_MARK_MS]),
    )) as string[];
    for (const processId of dead) {
      this.logger.warn(`process ${processId} missed its lease; releasing its devices`);
      await this.sweepDevicesOf(processId);
    }
  }

  private async sweepDevicesOf(processId: string): Promise<void> {
    for (;;) {
      const [taken, freed] = (await this.link.run((client) =>
        SWEEP_DEVICES.run(client, [], [this.prefix, processId, SWEEP_BATCH]),
      )) as [number, string[]];
      for (const deviceId of freed) this.events.lost(deviceId);
      if (taken < SWEEP_BATCH) return;
    }
  }
}
