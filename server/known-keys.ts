const EMPTY = 0;
const FIRST_SLOTS = 1024;
const HEX_PREFIX = /^[0-9a-f]{8}/;

/**
 * Every key the registry holds, as the first 32 bits of its hash. A key whose bits are missing
 * is surely new, so a new device is told apart without a read of the file (which costs several
 * times as much right after the writer thread has committed). Bits that are present may be
 * another key's: then the file decides. Two keys share their bits exactly when their hashes
 * begin with the same eight hex digits.
 *
 * An open-addressed table in one typed array: about 6–12 bytes a key outside the engine's heap,
 * where a `Set` of numbers takes about 34 on it, for a table that holds every device there is.
 */
export class KnownKeys {
  private slots = new Uint32Array(FIRST_SLOTS);
  private held = 0;
  /** Zero marks an empty slot, so the one fingerprint that is zero is held apart. */
  private holdsZero = false;

  constructor(keyHashes: Iterable<string> = []) {
    for (const keyHash of keyHashes) this.add(keyHash);
  }

  add(keyHash: string): void {
    const fingerprint = fingerprintOf(keyHash);
    if (fingerprint === EMPTY) this.holdsZero = true;
    else this.insert(fingerprint);
  }

  mayHold(keyHash: string): boolean {
    const fingerprint = fingerprintOf(keyHash);
    return fingerprint === EMPTY ? this.holdsZero : this.slots[this.slotFor(fingerprint)] !== EMPTY;
  }

  /**
   * Only for a key whose first eight hex digits no stored key begins with, or that key would
   * read as new. The zero fingerprint stays: it costs a read of the file at most.
   */
  remove(keyHash: string): void {
    const fingerprint = fingerprintOf(keyHash);
    if (fingerprint === EMPTY) return;
    let hole = this.slotFor(fingerprint);
    if (this.slots[hole] === EMPTY) return;
    const mask = this.slots.length - 1;
    // Each later entry of the run moves into the hole unless that would put it before the slot
    // its search starts at; so every search still meets its entry before an empty slot.
    for (let slot = (hole + 1) & mask; this.slots[slot] !== EMPTY; slot = (slot + 1) & mask) {
      const home = this.slots[slot]! & mask;
      if (((slot - home) & mask) >= ((slot - hole) & mask)) {
        this.slots[hole] = this.slots[slot]!;
        hole = slot;
      }
    }
    this.slots[hole] = EMPTY;
    this.held -= 1;
  }

  /** The slot that holds `fingerprint`, or the empty one where its search ends. */
  private slotFor(fingerprint: number): number {
    const mask = this.slots.length - 1;
    let slot = fingerprint & mask;
    while (this.slots[slot] !== fingerprint && this.slots[slot] !== EMPTY) slot = (slot + 1) & mask;
    return slot;
  }

  private insert(fingerprint: number): void {
    // At most two thirds full, so that a miss ends at an empty slot within a few steps.
    if ((this.held + 1) * 3 > this.slots.length * 2) this.grow();
    const slot = this.slotFor(fingerprint);
    if (this.slots[slot] === fingerprint) return;
    this.slots[slot] = fingerprint;
    this.held += 1;
  }

  private grow(): void {
    const old = this.slots;
    this.slots = new Uint32Array(old.length * 2);
    this.held = 0;
    for (const fingerprint of old) if (fingerprint !== EMPTY) this.insert(fingerprint);
  }
}

/**
 * The bounds of the stored hashes that share the bits of `keyHash`, as `>=` and `<` of text:
 * every lower-case hex digit sorts before "g".
 */
export function sharingBitsWith(keyHash: string): [string, string] {
  const prefix = keyHash.slice(0, 8);
  return [prefix, `${prefix}g`];
}

/** Hashes are stored in lower-case hex; anything else gets the zero fingerprint, never dropped. */
function fingerprintOf(keyHash: string): number {
  return HEX_PREFIX.test(keyHash) ? Number.parseInt(keyHash.slice(0, 8), 16) : EMPTY;
}
