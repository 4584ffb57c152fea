import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

// One-time tokens that let a notification's "Відхилити" end its call without opening the app.
// A token is 128 random bits, valid for one call until it ends or its ring time is over, and
// used up by its first use. Only its digest is kept, compared in constant time.

const TOKEN_BYTES = 16;

interface Entry {
  digest: Buffer;
  expiresAt: number;
}

export class RejectTokens {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number) {}

  issue(callId: string, expiresAt: number): string {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    this.entries.set(callId, { digest: digestOf(token), expiresAt });
    return token;
  }

  /** True once for the right token of a call whose time is not over; false otherwise. */
  use(callId: string, token: string): boolean {
    const entry = this.entries.get(callId);
    if (entry === undefined) return false;
    if (entry.expiresAt <= this.now()) {
      this.entries.delete(callId);
      return false;
    }
    if (!timingSafeEqual(entry.digest, digestOf(token))) return false;
    this.entries.delete(callId);
    return true;
  }

  revoke(callId: string): void {
    this.entries.delete(callId);
  }

  clear(): void {
    this.entries.clear();
  }
}

function digestOf(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}
