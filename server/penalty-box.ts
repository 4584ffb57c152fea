/**
 * Addresses refused for flooding, held out for a while: their next connections are cut off at
 * accept, before a request is read, so that a flood's retries cost as little as they can.
 */
export class PenaltyBox {
  private readonly until = new Map<string, number>();

  constructor(
    private readonly holdMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  hold(key: string): void {
    this.until.set(key, this.now() + this.holdMs);
  }

  holds(key: string): boolean {
    const until = this.until.get(key);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.until.delete(key);
    return false;
  }

  /** Forgets the addresses whose time is up, so the box holds only current offenders. */
  sweep(): void {
    const now = this.now();
    for (const [key, until] of this.until) if (until <= now) this.until.delete(key);
  }
}
