const EMPTY = 0;
const FIRST_SLOTS = 1024;

/**
 * Every key the registry holds, as the first 32 bits of its hash. A key whose bits are missing
 * is surely new, so a new device is told apart without a read of the file (which costs a few
 * system calls whenever the writer thread has just committed). Bits that are present may be
 * another key's: then the file decides.
 *
 * An open-addressed table in one typed array: about 6–12 bytes a key outside the engine's heap,
 * where a `Set` of numbers takes about 34 on it, for a table that holds every device there is.
 */
export class KnownKeys {
  private slots = new Uint32Array(FIRST_SLOTS);
  private held = 0;

  constructor(keyHashes: Iterable<string>) {
    this.replace(keyHashes);
  }

  add(keyHash: string): void {
    this.insert(fingerprintOf(keyHash));
  }

  mayHold(keyHash: string): boolean {
    const fingerprint = fingerprintOf(keyHash);
    const mask = this.slots.length - 1;
    for (let slot = fingerprint & mask; ; slot = (slot + 1) & mask) {
      const held = this.slots[slot];
      if (held === fingerprint) return true;
      if (held === EMPTY) return false;
    }
  }

  /** Starts over from the keys the file holds, so that expired ones stop reading as known. */
  replace(keyHashes: Iterable<string>): void {
    this.slots = new Uint32Array(FIRST_SLOTS);
    this.held = 0;
    for (const keyHash of keyHashes) this.add(keyHash);
  }

  private insert(fingerprint: number): void {
    // At most two thirds full, so that a miss ends at an empty slot within a few steps.
    if ((this.held + 1) * 3 > this.slots.length * 2) this.grow();
    const mask = this.slots.length - 1;
    for (let slot = fingerprint & mask; ; slot = (slot + 1) & mask) {
      const held = this.slots[slot];
      if (held === fingerprint) return;
      if (held === EMPTY) {
        this.slots[slot] = fingerprint;
        this.held += 1;
        return;
      }
    }
  }

  private grow(): void {
    const old = this.slots;
    this.slots = new Uint32Array(old.length * 2);
    this.held = 0;
    for (const fingerprint of old) if (fingerprint !== EMPTY) this.insert(fingerprint);
  }
}

/** The hash is hex; anything else still gets a fingerprint, just not a telling one. */
function fingerprintOf(keyHash: string): number {
  return Number.parseInt(keyHash.slice(0, 8), 16) >>> 0 || 1;
}
