import { ReasonCode } from '../../protocol/messages.js';
import type { CancelPushPayload, RingPushPayload } from '../../protocol/push-payload.js';
import { LineThrottle } from '../line-throttle.js';
import type { Logger } from '../logger.js';
import { TokenBucketLimiter } from '../rate-limiter.js';
import { isAllowedEndpoint, type PushHostRule } from './push-hosts.js';
import type { PushOutcome, PushSender } from './push-sender.js';
import type { PushSubscriptionRecord } from './push-subscription.js';
import { RejectTokens } from './reject-tokens.js';
import type { SubscriptionStore } from './subscription-store.js';
import { errorText } from '../error-text.js';

// Rings a device that is not connected through its push subscription, and takes the ring back
// when the call ends without it. The conversation logic owns the call; this keeps only what a
// push needs: the subscription it went to and the call's reject token.

/** A few changes at once (opting in and out), then one a minute. */
const SUBSCRIPTION_CHANGES = { burst: 5, perSecond: 1 / 60 };

export interface PushCall {
  readonly id: string;
  readonly caller: string;
  readonly callee: string;
  readonly video: boolean;
}

export interface PushRingerDependencies {
  store: SubscriptionStore;
  sender: PushSender;
  hosts: readonly PushHostRule[];
  publicKey: string;
  ringTimeoutMs: number;
  logger: Logger;
  now(): number;
}

interface Ring {
  readonly call: PushCall;
  readonly subscription: PushSubscriptionRecord;
  answered: boolean;
  /** Rejected from the notification, which the phone has closed already. */
  rejectedByNotification: boolean;
}

export class PushRinger {
  readonly publicKey: string;
  private readonly rings = new Map<string, Ring>();
  private readonly tokens: RejectTokens;
  private readonly sends = new Set<Promise<unknown>>();

  private readonly changes: TokenBucketLimiter;
  private readonly refusals: LineThrottle;

  constructor(private readonly deps: PushRingerDependencies) {
    this.publicKey = deps.publicKey;
    this.tokens = new RejectTokens(deps.now);
    this.changes = new TokenBucketLimiter(SUBSCRIPTION_CHANGES, deps.now);
    this.refusals = new LineThrottle((line) => deps.logger.warn(line), 5, 10_000, deps.now);
  }

  /** A device's {"t":"push"}: keeps, replaces or forgets its subscription. */
  subscribe(deviceId: string, subscription: PushSubscriptionRecord | null): void {
    if (subscription === null) {
      if (this.deps.store.get(deviceId) === undefined) return;
      if (!this.mayChange(deviceId)) return;
      this.deps.store.remove(deviceId);
      return this.deps.logger.debug(`push subscription of ${deviceId} removed`);
    }
    const endpoint = new URL(subscription.endpoint);
    if (!isAllowedEndpoint(endpoint, this.deps.hosts)) {
      return this.refusals.line(
        `push subscription of ${deviceId} refused: ${endpoint.protocol}//${endpoint.host} is not an allowed push service`,
      );
    }
    if (this.deps.store.isFresh(deviceId, subscription)) return;
    if (!this.mayChange(deviceId)) return;
    this.deps.store.put(deviceId, subscription);
    this.deps.logger.debug(`push subscription of ${deviceId} stored (${endpoint.host})`);
  }

  /**
   * Each change is a durable commit on the event loop: a device that keeps changing its
   * subscription would hold up every other connection.
   */
  private mayChange(deviceId: string): boolean {
    if (this.changes.take(deviceId)) return true;
    this.refusals.line(`push subscription of ${deviceId} left as it was: it changes too often`);
    return false;
  }

  /** Whether `deviceId` can be rung while it is not connected. */
  canRing(deviceId: string): boolean {
    return this.deps.store.get(deviceId) !== undefined;
  }

  /**
   * Sends the ring without waiting. `unreachable` runs when the push cannot be delivered; it
   * does not run for a call that has ended meanwhile. Whether the call ends then is the
   * conversation's to decide: the callee may have opened the app by itself.
   */
  ring(call: PushCall, unreachable: () => void): boolean {
    const subscription = this.deps.store.get(call.callee);
    if (subscription === undefined) return false;
    const expiresAt = this.deps.now() + this.deps.ringTimeoutMs;
    const payload: RingPushPayload = {
      t: 'call',
      callId: call.id,
      from: call.caller,
      video: call.video,
      expiresAt,
      rejectToken: this.tokens.issue(call.id, expiresAt),
    };
    this.rings.set(call.id, { call, subscription, answered: false, rejectedByNotification: false });
    this.track(
      this.deps.sender
        .send(subscription, {
          payload: JSON.stringify(payload),
          ttlSeconds: Math.max(1, Math.ceil(this.deps.ringTimeoutMs / 1000)),
          urgency: 'high',
        })
        .then((outcome) => this.ringSent(call, subscription, outcome, unreachable)),
    );
    return true;
  }

  /**
   * The callee took the call. The phone's notification is taken back now, not at the call's
   * end: a callee who answered in the app, not from the notification, would otherwise keep
   * an incoming call with its buttons on screen for the whole call.
   */
  answered(callId: string): void {
    const ring = this.rings.get(callId);
    if (ring === undefined || ring.answered) return;
    ring.answered = true;
    this.tokens.revoke(callId);
    this.sendCancel(ring, false);
  }

  /** Uses up a reject token; true when it was the right one for a call still ringing. */
  rejectWithToken(callId: string, token: string): boolean {
    const ring = this.rings.get(callId);
    if (ring === undefined || ring.answered || !this.tokens.use(callId, token)) return false;
    ring.rejectedByNotification = true;
    return true;
  }

  /** The call is over: its token is void, and the phone's notification is taken back. */
  ended(callId: string, reason: ReasonCode): void {
    const ring = this.rings.get(callId);
    if (ring === undefined) return;
    this.forget(callId);
    // Taken back already: by the phone itself, or when the call was answered.
    if (ring.rejectedByNotification || ring.answered) return;
    const missed =
      reason === ReasonCode.timeout ||
      reason === ReasonCode.hangup ||
      reason === ReasonCode.peerLeft;
    this.sendCancel(ring, missed);
  }

  /**
   * Lets the ring and its token go without a word to the phone: the ring time is over for a
   * call whose end this process did not see.
   */
  forget(callId: string): void {
    this.rings.delete(callId);
    this.tokens.revoke(callId);
  }

  private sendCancel(ring: Ring, missed: boolean): void {
    const payload: CancelPushPayload = {
      t: 'cancel',
      callId: ring.call.id,
      from: ring.call.caller,
      missed,
    };
    this.track(
      this.deps.sender
        .send(ring.subscription, {
          payload: JSON.stringify(payload),
          ttlSeconds: 60,
          urgency: 'high',
        })
        .then((outcome) => this.cancelSent(ring, outcome)),
    );
  }

  /** Resolves once every push under way has settled. */
  async settled(): Promise<void> {
    while (this.sends.size > 0) await Promise.allSettled([...this.sends]);
  }

  /** The server stops: every phone still ringing is told the call is gone. */
  shutdown(): void {
    for (const callId of [...this.rings.keys()]) this.ended(callId, ReasonCode.hangup);
    this.tokens.clear();
  }

  private ringSent(
    call: PushCall,
    subscription: PushSubscriptionRecord,
    outcome: PushOutcome,
    unreachable: () => void,
  ): void {
    const label = `push for call ${call.id.slice(0, 8)} to ${call.callee}`;
    if (outcome.kind === 'sent') return this.deps.logger.debug(`${label} sent`);
    if (outcome.kind === 'gone') {
      this.deps.store.remove(call.callee, subscription.endpoint);
      this.deps.logger.info(`${label}: subscription expired, removed`);
    } else {
      this.deps.logger.warn(`${label} failed: ${outcome.problem}`);
    }
    // The call is not rung any more: ending it sends no cancel to a service that failed.
    if (!this.rings.delete(call.id)) return;
    this.tokens.revoke(call.id);
    unreachable();
  }

  private cancelSent(ring: Ring, outcome: PushOutcome): void {
    const label = `cancel push for call ${ring.call.id.slice(0, 8)} to ${ring.call.callee}`;
    if (outcome.kind === 'gone') {
      this.deps.store.remove(ring.call.callee, ring.subscription.endpoint);
      this.deps.logger.info(`${label}: subscription expired, removed`);
    } else if (outcome.kind === 'failed') {
      this.deps.logger.warn(`${label} failed: ${outcome.problem}`);
    }
  }

  private track(send: Promise<unknown>): void {
    const tracked = send.catch((error: unknown) =>
      this.deps.logger.error(`push handling failed: ${errorText(error)}`),
    );
    this.sends.add(tracked);
    void tracked.finally(() => this.sends.delete(tracked));
  }
}
