import { randomBytes } from 'node:crypto';
import type { CallStore } from '../call-store.js';
import type { DeviceRegistry } from '../device-registry.js';
import type { Logger } from '../logger.js';
import type { Presence } from '../presence.js';
import type { RelayRoute } from '../relay-route.js';
import { CloseCode, type ClientLink, type SignalingHub } from '../signaling-hub.js';
import { ProcessLease, type LeaseTiming } from './process-lease.js';
import { RedisCallStore } from './redis-call-store.js';
import { RedisDelivery } from './redis-delivery.js';
import { RedisLink, redisAddress } from './redis-link.js';
import { RedisPresence } from './redis-presence.js';
import { RedisRelay } from './redis-relay.js';
import { RedisDeviceRegistry } from './redis-registry.js';

/** Every key and channel of the service starts with this, so a Redis can be shared. */
export const KEY_PREFIX = 'lunaryk:';
/** How long start-up waits for Redis before serving anyway (hellos refused meanwhile). */
const FIRST_CONNECT_MS = 3000;

export interface RedisStoreOptions {
  url: string;
  lease: LeaseTiming;
  deviceExpiryMs: number;
  logger: Logger;
}

export interface RedisStores {
  readonly processId: string;
  registry: DeviceRegistry;
  presence: Presence<ClientLink>;
  calls: CallStore;
  relay: RelayRoute;
  attach(hub: SignalingHub): void;
  close(): Promise<void>;
}

/**
 * The registry, presence, calls and delivery of one process, shared with every other process
 * that names the same Redis. Two connections: one for commands, one subscribed to this
 * process's channel.
 */
export async function openRedisStores(options: RedisStoreOptions): Promise<RedisStores> {
  const { url, logger } = options;
  const processId = randomBytes(6).toString('hex');
  const link = new RedisLink(url, 'commands', logger);
  let delivery: RedisDelivery | null = null;
  const presence = new RedisPresence(link, () => delivery!, KEY_PREFIX, processId);
  delivery = new RedisDelivery(
    url,
    link,
    KEY_PREFIX,
    processId,
    logger,
    (d) => presence.delivered(d),
    // A takeover published while this process was not listening would leave two connections
    // holding one device: the records in Redis say who holds it.
    () => void presence.reclaimAll().catch(() => undefined),
  );
  let hub: SignalingHub | null = null;
  const lease = new ProcessLease(
    link,
    KEY_PREFIX,
    processId,
    options.lease,
    {
      lapsed: () => {
        // Every other process has written its devices back within two of its beats.
        hub?.storeLost(2 * options.lease.beatMs);
        return presence.reclaimAll();
      },
      swept: () => presence.evictAll(CloseCode.serviceRestart, 'taken for dead; reconnect'),
      lost: (deviceId) => hub?.deviceLost(deviceId),
    },
    logger,
  );
  link.on({
    ready: () => {
      presence.retryReleases().catch(() => undefined);
    },
  });
  const connected =
    (await link.waitReady(FIRST_CONNECT_MS)) && (await delivery.waitReady(FIRST_CONNECT_MS));
  logger.info(
    `sharing devices and calls through ${redisAddress(url)} as process ${processId}` +
      (connected ? '' : ' (not reachable yet)'),
  );
  return {
    processId,
    registry: new RedisDeviceRegistry(link, KEY_PREFIX, options.deviceExpiryMs),
    presence,
    calls: new RedisCallStore(link, KEY_PREFIX),
    relay: new RedisRelay(link, presence, KEY_PREFIX, processId),
    attach: (attached) => {
      hub = attached;
      presence.bind({
        left: (deviceId) => attached.deviceLeft(deviceId),
        evict: (evicted, code, reason) => attached.evict(evicted, code, reason),
        sentHere: (message) => attached.sentFromElsewhere(message),
      });
      lease.start();
    },
    close: async () => {
      lease.stop();
      presence.stop();
      await lease.release();
      await delivery.close();
      await link.close();
    },
  };
}
