// The home screen's "Дзвінки, коли застосунок закрито": whether this device lets the server
// ring it by Web Push while the app is closed. It asks the notification permission in the
// user's tap, subscribes with the server's key, hands the subscription to the server, and
// hands it again after every "welcome", so the server learns of a renewed subscription and of
// one it has lost.

import type { PushMessage } from '../../protocol/messages.js';
import type { PushFacility } from '../platform/push.js';
import type { BroadcastStream, StreamSubscription } from './broadcast-stream.js';
import { Listenable } from './listenable.js';

export const PushOptInState = {
  /** Not known yet: `init` has not finished. */
  unknown: 'unknown',
  on: 'on',
  off: 'off',
  /** The browser has no Web Push. */
  unsupported: 'unsupported',
  /** Notifications are blocked in the browser's settings. */
  blocked: 'blocked',
  /** iOS rings only apps added to the home screen. */
  needsInstall: 'needs-install',
  /** The server does not ring closed apps, or has not said yet. */
  unavailable: 'unavailable',
} as const;
export type PushOptInState = (typeof PushOptInState)[keyof typeof PushOptInState];

/** What the opt-in needs of the signaling client. */
export interface PushSignaling {
  readonly pushPublicKey: string | null;
  readonly messages: BroadcastStream<{ readonly [key: string]: unknown }>;
  send(message: PushMessage): void;
}

export class PushOptIn extends Listenable {
  state: PushOptInState = PushOptInState.unknown;
  /** A switch that is under way; the control is disabled meanwhile. */
  busy = false;
  /** Set when the last switch failed, cleared by the next. */
  failed = false;
  private subscription: StreamSubscription | null = null;

  constructor(
    private readonly signaling: PushSignaling,
    private readonly push: PushFacility,
  ) {
    super();
  }

  async init(): Promise<void> {
    this.subscription ??= this.signaling.messages.listen((message) => {
      if (message['t'] === 'welcome') void this.resync().catch(() => this.settle(this.state));
    });
    await this.resync();
  }

  /** The user's tap on the switch: asks the permission at once, before anything waits. */
  async turnOn(): Promise<void> {
    if (this.busy) return;
    const asked = this.push.permission() === 'default' ? this.push.requestPermission() : null;
    this.begin();
    try {
      const permission = asked === null ? this.push.permission() : await asked;
      if (permission !== 'granted') return this.settle(this.base() ?? PushOptInState.off);
      const key = this.signaling.pushPublicKey;
      if (key === null) return this.settle(PushOptInState.unavailable);
      const subscription = await this.push.subscribe(key);
      this.signaling.send({ t: 'push', subscription });
      this.settle(PushOptInState.on);
    } catch (error) {
      this.settle(this.state, true);
      throw error;
    }
  }

  async turnOff(): Promise<void> {
    if (this.busy) return;
    this.begin();
    try {
      // The server forgets first: a phone that cannot unsubscribe must still stop ringing.
      this.signaling.send({ t: 'push', subscription: null });
      await this.push.unsubscribe();
      this.settle(PushOptInState.off);
    } catch (error) {
      this.settle(PushOptInState.off, true);
      throw error;
    }
  }

  async dispose(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = null;
    await subscription?.cancel();
  }

  /** Reads where things stand and tells the server of a subscription it should have. */
  private async resync(): Promise<void> {
    const base = this.base();
    if (base === PushOptInState.blocked) await this.forgetBlocked();
    if (base !== null) return this.settle(base);
    const current = await this.push.current();
    const key = this.signaling.pushPublicKey;
    if (current === null || this.push.permission() !== 'granted') {
      return this.settle(key === null ? PushOptInState.unavailable : PushOptInState.off);
    }
    let subscription = current.subscription;
    // A subscription made for another server key would be refused by the push service.
    if (key !== null && current.serverKey !== null && current.serverKey !== key) {
      await this.push.unsubscribe();
      subscription = await this.push.subscribe(key);
    }
    if (key !== null) this.signaling.send({ t: 'push', subscription });
    this.settle(PushOptInState.on);
  }

  /**
   * Notifications blocked after the device opted in: the browser shows no more pushes, so the
   * server must stop ringing it, or every caller would wait for a phone that never rings.
   */
  private async forgetBlocked(): Promise<void> {
    if (this.signaling.pushPublicKey === null || (await this.push.current()) === null) return;
    this.signaling.send({ t: 'push', subscription: null });
    await this.push.unsubscribe();
  }

  /** The state that holds whatever the user does, if any. */
  private base(): PushOptInState | null {
    const support = this.push.support();
    if (support === 'unsupported') return PushOptInState.unsupported;
    if (support === 'needs-install') return PushOptInState.needsInstall;
    if (this.push.permission() === 'denied') return PushOptInState.blocked;
    return null;
  }

  private begin(): void {
    this.busy = true;
    this.failed = false;
    this.notifyListeners();
  }

  private settle(state: PushOptInState, failed = false): void {
    this.state = state;
    this.busy = false;
    this.failed = failed;
    this.notifyListeners();
  }
}
