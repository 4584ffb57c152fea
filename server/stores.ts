import { InProcessCallStore, type CallStore } from './call-store.js';
import type { ServerConfig } from './config.js';
import type { DeviceRegistry } from './device-registry.js';
import { InProcessPresence, type Presence } from './presence.js';
import { LocalRelayRoute, type RelayRoute } from './relay-route.js';
import { openRedisStores } from './redis/redis-stores.js';
import type { ClientLink, SignalingHub } from './signaling-hub.js';
import { SqliteDeviceRegistry } from './sqlite-device-registry.js';

/** Where the hub keeps devices, presence and calls. */
export interface Stores {
  registry: DeviceRegistry;
  presence: Presence<ClientLink>;
  calls: CallStore;
  /** The one-step relay of these stores. */
  relay: RelayRoute;
  /** Lets the stores tell the hub what happened elsewhere (a device lost, a takeover). */
  attach(hub: SignalingHub): void;
  close(): Promise<void>;
}

/** A lease is renewed this many times within its length, so one lost renewal costs nothing. */
const BEATS_PER_LEASE = 5;

/** SQLite and this process's memory by default; Redis, shared by every process, when set. */
export async function openStores(config: ServerConfig): Promise<Stores> {
  if (config.redis !== null) {
    const { leaseMs } = config.redis;
    return openRedisStores({
      url: config.redis.url,
      lease: { leaseMs, beatMs: Math.floor(leaseMs / BEATS_PER_LEASE) },
      deviceExpiryMs: config.deviceExpiryMs,
      logger: config.logger,
    });
  }
  const registry = new SqliteDeviceRegistry({
    dataDir: config.dataDir,
    logger: config.logger,
    expiryMs: config.deviceExpiryMs,
  });
  const presence = new InProcessPresence<ClientLink>();
  const calls = new InProcessCallStore();
  return {
    registry,
    presence,
    calls,
    relay: new LocalRelayRoute(calls, presence),
    attach: () => undefined,
    close: () => registry.close(),
  };
}
