export type Admission = 'admitted' | 'address-full' | 'server-full';

/** Counts open sockets per client address and in all, refusing any past their cap. */
export class SocketCaps {
  private readonly perAddress = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly maxPerAddress: number,
    private readonly maxTotal: number,
  ) {}

  /** `address` null counts toward the total only (a trusted proxy speaks for many clients). */
  admit(address: string | null): Admission {
    if (this.total >= this.maxTotal) return 'server-full';
    if (address !== null) {
      const held = this.perAddress.get(address) ?? 0;
      if (held >= this.maxPerAddress) return 'address-full';
      this.perAddress.set(address, held + 1);
    }
    this.total += 1;
    return 'admitted';
  }

  /** Gives back the place of one socket that `admit` let in. */
  release(address: string | null): void {
    if (address === null) {
      this.total = Math.max(0, this.total - 1);
      return;
    }
    const held = this.perAddress.get(address) ?? 0;
    if (held <= 0) return;
    this.total -= 1;
    if (held === 1) this.perAddress.delete(address);
    else this.perAddress.set(address, held - 1);
  }

  get open(): number {
    return this.total;
  }
}
