// Secure random integers from the Web Crypto API.

import type { SecureRandom } from '../facilities.js';

const RANGE = 2 ** 32;

export class CryptoRandom implements SecureRandom {
  private readonly word = new Uint32Array(1);

  /** Uniform in 0 .. bound-1: draws that would favour the low values are thrown back. */
  nextInt(bound: number): number {
    if (!Number.isInteger(bound) || bound < 1 || bound > RANGE) {
      throw new RangeError(`Random bound must be an integer from 1 to 2^32: ${bound}`);
    }
    const limit = RANGE - (RANGE % bound);
    for (;;) {
      globalThis.crypto.getRandomValues(this.word);
      const drawn = this.word[0]!;
      if (drawn < limit) return drawn % bound;
    }
  }
}
