// Marks on ringing calls that the process holding them may never see end: with several
// processes, the end can be handled by another one. Every mark lasts one fixed time, so the
// oldest is always first in the map and expired ones are dropped in order, without timers.

export class ExpiringMarks {
  private readonly expiries = new Map<string, number>();

  constructor(
    private readonly lifetimeMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  add(id: string): void {
    const now = this.now();
    this.dropExpired(now);
    // Re-inserted, so that insertion order stays expiry order.
    this.expiries.delete(id);
    this.expiries.set(id, now + this.lifetimeMs);
  }

  has(id: string): boolean {
    const expiry = this.expiries.get(id);
    return expiry !== undefined && expiry > this.now();
  }

  delete(id: string): void {
    this.expiries.delete(id);
  }

  get size(): number {
    this.dropExpired(this.now());
    return this.expiries.size;
  }

  private dropExpired(now: number): void {
    for (const [id, expiry] of this.expiries) {
      if (expiry > now) return;
      this.expiries.delete(id);
    }
  }
}
