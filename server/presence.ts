/**
 * Which connection currently holds each online device. Kept behind this interface so a shared
 * store can take over when the service runs as several processes.
 */
export interface Presence<Link> {
  holder(deviceId: string): Link | undefined;
  /** Makes `link` the device's holder and returns the connection it displaced, if any. */
  claim(deviceId: string, link: Link): Link | undefined;
  /** Forgets the device only while `link` still holds it; true when it did. */
  release(deviceId: string, link: Link): boolean;
}

export class InProcessPresence<Link> implements Presence<Link> {
  private readonly holders = new Map<string, Link>();

  holder(deviceId: string): Link | undefined {
    return this.holders.get(deviceId);
  }

  claim(deviceId: string, link: Link): Link | undefined {
    const previous = this.holders.get(deviceId);
    this.holders.set(deviceId, link);
    return previous === link ? undefined : previous;
  }

  release(deviceId: string, link: Link): boolean {
    if (this.holders.get(deviceId) !== link) return false;
    this.holders.delete(deviceId);
    return true;
  }
}
