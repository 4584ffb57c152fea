// Web Push through the browser: the service worker's push manager and the Notification
// permission. iOS offers Web Push only to an app added to the home screen (iOS 16.4+); in the
// browser tab it has no PushManager at all, which is told apart from a browser without push.

import type { PushSubscriptionJson } from '../../../protocol/messages.js';
import type { CurrentSubscription, PushFacility, PushSupport } from '../push.js';

export function createBrowserPush(): PushFacility {
  return {
    support,
    permission: () => (typeof Notification === 'undefined' ? 'denied' : Notification.permission),
    requestPermission: () => Notification.requestPermission(),
    current: async () => {
      const subscription = await (await pushManager()).getSubscription();
      return subscription === null ? null : describe(subscription);
    },
    subscribe: async (serverKey) => {
      const manager = await pushManager();
      const subscription = await manager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: fromBase64Url(serverKey),
      });
      return toJson(subscription);
    },
    unsubscribe: async () => {
      const subscription = await (await pushManager()).getSubscription();
      await subscription?.unsubscribe();
    },
  };
}

function support(): PushSupport {
  const hasPush =
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined' &&
    typeof Notification !== 'undefined';
  if (hasPush) return 'supported';
  return isIos() && !isStandalone() ? 'needs-install' : 'unsupported';
}

function isIos(): boolean {
  // iPadOS presents itself as a Mac; its touch screen gives it away.
  return (
    /iPhone|iPad|iPod/.test(navigator.userAgent) ||
    (/Macintosh/.test(navigator.userAgent) && navigator.maxTouchPoints > 1)
  );
}

function isStandalone(): boolean {
  const legacy = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return legacy || matchMedia('(display-mode: standalone)').matches;
}

async function pushManager(): Promise<PushManager> {
  return (await navigator.serviceWorker.ready).pushManager;
}

function describe(subscription: PushSubscription): CurrentSubscription {
  const key = subscription.options.applicationServerKey;
  return {
    subscription: toJson(subscription),
    serverKey: key === null ? null : toBase64Url(new Uint8Array(key)),
  };
}

function toJson(subscription: PushSubscription): PushSubscriptionJson {
  const json = subscription.toJSON();
  const p256dh = json.keys?.['p256dh'];
  const auth = json.keys?.['auth'];
  if (json.endpoint === undefined || p256dh === undefined || auth === undefined) {
    throw new Error('the browser gave a push subscription without its keys');
  }
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
