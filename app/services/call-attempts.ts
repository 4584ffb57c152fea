import type { Clock } from '../platform/facilities.js';

/** Enough for the calls a slow link can still bring news of; older ones are forgotten. */
const KNOWN_CALLS_KEPT = 32;

/**
 * How long an attempt's answer is waited for. One that never comes (the server failed to
 * handle the attempt) must not be taken for a later attempt's answer for long: each answer
 * after it would be counted off against the wrong attempt.
 */
export const ANSWER_AWAITED_MS = 10_000;

/**
 * The server answers every "call" with "ringing" or with a refusing "callend" under an
 * identifier never used before, in the order the attempts were sent on the link. An attempt
 * the user gave up before its answer came still gets that answer, possibly while a newer
 * attempt waits for its own; this tells the two apart. It also keeps the calls named on the
 * link, so late news of one is not taken for an attempt the server has not named yet.
 */
export class CallAttempts {
  /** When each attempt still awaiting its answer was sent, oldest first. */
  private readonly unanswered: number[] = [];
  /** Every call identifier the server has named on this link, newest last. */
  private readonly known = new Set<string>();

  constructor(private readonly clock: Clock) {}

  placed(): void {
    this.unanswered.push(this.clock.now());
  }

  /** Counts off the oldest attempt's answer; true when that was the newest attempt. */
  answered(): boolean {
    this.forgetUnanswerable();
    this.unanswered.shift();
    return this.unanswered.length === 0;
  }

  /** A "callend" under a new identifier, while an attempt waits, is an attempt's refusal. */
  isRefusal(callId: string | null): boolean {
    this.forgetUnanswerable();
    return this.unanswered.length > 0 && (callId === null || !this.known.has(callId));
  }

  know(callId: string): void {
    this.known.delete(callId);
    this.known.add(callId);
    if (this.known.size > KNOWN_CALLS_KEPT) this.known.delete(this.known.values().next().value!);
  }

  isKnown(callId: string): boolean {
    return this.known.has(callId);
  }

  /** The link is gone, and with it every call the server held for it. */
  reset(): void {
    this.unanswered.length = 0;
    this.known.clear();
  }

  private forgetUnanswerable(): void {
    const oldestAwaited = this.clock.now() - ANSWER_AWAITED_MS;
    while (this.unanswered.length > 0 && this.unanswered[0]! < oldestAwaited) {
      this.unanswered.shift();
    }
  }
}
