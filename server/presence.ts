/**
 * Which connection currently holds each online device. Asynchronous, so a store shared by
 * several processes (Redis) fits behind it as well as the map of one process.
 */
export interface Presence<Link> {
  holder(deviceId: string): Promise<Link | undefined>;
  /** Makes `link` the device's holder and resolves with the connection it displaced, if any. */
  claim(deviceId: string, link: Link): Promise<Link | undefined>;
  /** Forgets the device only while `link` still holds it; true when it did. */
  release(deviceId: string, link: Link): Promise<boolean>;
}

export class InProcessPresence<Link> implements Presence<Link> {
  private readonly holders = new Map<string, Link>();

  holder(deviceId: string): Promise<Link | undefined> {
    return Promise.resolve(this.holders.get(deviceId));
  }

  /** `holder` without the wait, for the relay of this process. */
  holderNow(deviceId: string): Link | undefined {
    return this.holders.get(deviceId);
  }

  claim(deviceId: string, link: Link): Promise<Link | undefined> {
    const previous = this.holders.get(deviceId);
    this.holders.set(deviceId, link);
    return Promise.resolve(previous === link ? undefined : previous);
  }

  release(deviceId: string, link: Link): Promise<boolean> {
    if (this.holders.get(deviceId) !== link) return Promise.resolve(false);
    this.holders.delete(deviceId);
    return Promise.resolve(true);
  }
}
