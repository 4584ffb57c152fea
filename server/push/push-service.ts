import type { ServerConfig } from '../config.js';
import { PushRinger } from './push-ringer.js';
import { WebPushSender } from './push-sender.js';
import { SqliteSubscriptionStore } from './subscription-store.js';
import { loadOrCreateVapidKeys } from './vapid-keys.js';

/** How long a stopping server lets pushes under way finish, cancels above all. */
const SETTLE_MS = 2000;

export interface PushService {
  readonly ringer: PushRinger;
  /** Lets pushes under way finish (for a short while), then releases the store. */
  close(): Promise<void>;
}

/** The push side of the server, or null when push is off. */
export function openPushService(config: ServerConfig): PushService | null {
  const setting = config.push;
  if (setting === null) return null;
  const keys = setting.keys ?? loadOrCreateVapidKeys(config.dataDir);
  const store = new SqliteSubscriptionStore(config.dataDir, { maxAgeMs: config.deviceExpiryMs });
  const sender = new WebPushSender({
    keys,
    subject: setting.subject,
    hosts: setting.hosts,
    timeoutMs: setting.timeoutMs,
    ...(setting.ca === undefined ? {} : { ca: setting.ca }),
  });
  const ringer = new PushRinger({
    store,
    sender,
    hosts: setting.hosts,
    publicKey: keys.publicKey,
    ringTimeoutMs: config.ringTimeoutMs,
    logger: config.logger,
    now: Date.now,
  });
  let closed: Promise<void> | null = null;
  return {
    ringer,
    close: () =>
      (closed ??= (async () => {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<void>((done) => (timer = setTimeout(done, SETTLE_MS)));
        await Promise.race([ringer.settled(), late]);
        clearTimeout(timer);
        sender.close();
        store.close();
      })()),
  };
}
