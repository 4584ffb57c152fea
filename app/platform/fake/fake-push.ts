// Web Push held in memory, for tests of the opt-in and its switch: the permission prompt
// answers as told, and the log shows what was asked of it, in order.

import type { PushSubscriptionJson } from '../../../protocol/messages.js';
import type { NotificationPermissionState, PushFacility, PushSupport } from '../push.js';

export function subscriptionFor(key: string, n: number): PushSubscriptionJson {
  return {
    endpoint: `https://fcm.googleapis.com/fcm/send/${key}-${n}`,
    keys: { p256dh: 'p', auth: 'a' },
  };
}

export class FakePush implements PushFacility {
  readonly log: string[] = [];
  supportState: PushSupport = 'supported';
  permissionState: NotificationPermissionState = 'default';
  /** What the permission prompt answers. */
  answer: NotificationPermissionState = 'granted';
  subscribed: { subscription: PushSubscriptionJson; serverKey: string } | null = null;
  failSubscribe = false;
  private made = 0;
  support = (): PushSupport => this.supportState;
  permission = (): NotificationPermissionState => this.permissionState;
  requestPermission = (): Promise<NotificationPermissionState> => {
    this.log.push('requestPermission');
    this.permissionState = this.answer;
    return Promise.resolve(this.answer);
  };
  current = () => Promise.resolve(this.subscribed);
  subscribe = (serverKey: string): Promise<PushSubscriptionJson> => {
    this.log.push(`subscribe ${serverKey}`);
    if (this.failSubscribe) return Promise.reject(new Error('push service unreachable'));
    this.subscribed = { subscription: subscriptionFor(serverKey, ++this.made), serverKey };
    return Promise.resolve(this.subscribed.subscription);
  };
  unsubscribe = (): Promise<void> => {
    this.log.push('unsubscribe');
    this.subscribed = null;
    return Promise.resolve();
  };
}
