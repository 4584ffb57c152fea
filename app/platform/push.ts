// Web Push on the device, behind an interface so the opt-in logic stays free of browser
// globals. A subscription is the browser's PushSubscription.toJSON() form.

import type { PushSubscriptionJson } from '../../protocol/messages.js';

/** Whether this browser can be rung while the app is closed. */
export type PushSupport = 'supported' | 'unsupported' | 'needs-install';
export type NotificationPermissionState = 'granted' | 'denied' | 'default';

export interface CurrentSubscription {
  readonly subscription: PushSubscriptionJson;
  /** The application server key it was made with, base64url; null when unknown. */
  readonly serverKey: string | null;
}

export interface PushFacility {
  support(): PushSupport;
  permission(): NotificationPermissionState;
  /** Must be called in the user's tap, before anything is awaited. */
  requestPermission(): Promise<NotificationPermissionState>;
  current(): Promise<CurrentSubscription | null>;
  subscribe(serverKey: string): Promise<PushSubscriptionJson>;
  /** Ends the current subscription, if any. */
  unsubscribe(): Promise<void>;
}
