import { PUSH_REJECT_PATH } from '../../protocol/push-payload.js';
import { readPush } from './push-payload-reader.js';

// The service worker's side of a call to a closed app: a push shows the incoming-call
// notification, a cancel push takes it back, a tap opens the app to answer, and "Відхилити"
// rejects the call without opening anything. The worker's facilities come in through the
// small scope below, so tests can hand it a fake.

export const INCOMING_TITLE = 'Вхідний дзвінок';
export const MISSED_TITLE = 'Пропущений дзвінок';
export const ACCEPT_ACTION = 'accept';
export const REJECT_ACTION = 'reject';
/** The query member that tells a freshly opened app which call to answer. */
export const ANSWER_PARAM = 'answer';
export const ANSWER_UNTIL_PARAM = 'until';
const VIBRATION = [400, 200, 400, 200, 400];
const ICON = 'icons/icon-192.png';

export interface NotificationOptionsLike {
  body: string;
  tag: string;
  data: unknown;
  icon?: string;
  actions?: { action: string; title: string }[];
  vibrate?: number[];
  requireInteraction?: boolean;
  renotify?: boolean;
}

export interface NotificationLike {
  readonly tag: string;
  readonly body: string;
  readonly data: unknown;
  close(): void;
}

export interface WindowClientLike {
  readonly url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface PushScope {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: NotificationOptionsLike): Promise<void>;
    getNotifications(filter?: { tag?: string }): Promise<readonly NotificationLike[]>;
  };
  readonly clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
  };
  fetch(
    url: string,
    init: { method: string; headers: Record<string, string>; body: string },
  ): Promise<{ readonly status: number }>;
  now(): number;
}

/** What a notification keeps about its call, for a later tap. */
interface CallData {
  callId: string;
  expiresAt: number;
  rejectToken: string | null;
}

/** One push: `data` is the decrypted body as JSON, or undefined when it was none. */
export async function handlePush(scope: PushScope, data: unknown): Promise<void> {
  await closeExpiredCalls(scope);
  const push = readPush(data);
  if (push.kind === 'call') {
    const { callId, from, video, expiresAt, rejectToken } = push.payload;
    // A push held up past its call's end would ring for nothing; every push must still show
    // something, so it shows what happened.
    if (expiresAt <= scope.now()) return showMissed(scope, callId, from);
    return showIncoming(
      scope,
      { callId, expiresAt, rejectToken },
      video ? `${from} · відео` : from,
    );
  }
  if (push.kind === 'cancel') {
    const { callId, from, missed } = push.payload;
    for (const shown of await scope.registration.getNotifications({ tag: callId })) shown.close();
    if (missed) await showMissed(scope, callId, from);
    return;
  }
  await scope.registration.showNotification('Лунарик', {
    body: 'Відкрийте застосунок',
    tag: 'lunaryk',
    data: null,
  });
}

function showIncoming(scope: PushScope, call: CallData, body: string, ring = true): Promise<void> {
  return scope.registration.showNotification(INCOMING_TITLE, {
    body,
    tag: call.callId,
    data: call,
    icon: new URL(ICON, scope.registration.scope).href,
    actions: [
      { action: ACCEPT_ACTION, title: 'Прийняти' },
      { action: REJECT_ACTION, title: 'Відхилити' },
    ],
    ...(ring ? { vibrate: VIBRATION, renotify: true } : {}),
    requireInteraction: true,
  });
}

/**
 * A call's notification is taken back by a cancel push, which can be lost (the phone offline
 * past its time to live, a failed send). Nothing wakes the worker when a call expires, so the
 * next push clears whatever is left of calls that have.
 */
async function closeExpiredCalls(scope: PushScope): Promise<void> {
  for (const shown of await scope.registration.getNotifications()) {
    const call = readCallData(shown.data);
    if (call?.rejectToken != null && call.expiresAt <= scope.now()) shown.close();
  }
}

function showMissed(scope: PushScope, callId: string, from: string): Promise<void> {
  const data: CallData = { callId, expiresAt: 0, rejectToken: null };
  return scope.registration.showNotification(MISSED_TITLE, {
    body: from,
    tag: `missed-${callId}`,
    data,
    icon: new URL(ICON, scope.registration.scope).href,
  });
}

/** A tap on a notification (`action` is "" for the notification itself). */
export async function handleNotificationClick(
  scope: PushScope,
  notification: NotificationLike,
  action: string,
): Promise<void> {
  notification.close();
  const call = readCallData(notification.data);
  if (action === REJECT_ACTION) {
    if (call?.rejectToken == null || (await postReject(scope, call.callId, call.rejectToken))) {
      return;
    }
    // The caller still hears it ring: the call comes back, to be rejected again or taken.
    if (call.expiresAt > scope.now()) await showIncoming(scope, call, notification.body, false);
    return;
  }
  const answer =
    call !== null && call.rejectToken !== null && call.expiresAt > scope.now() ? call : null;
  await openApp(scope, answer);
}

/** False when the rejection may not have reached the server, so the call still rings. */
async function postReject(scope: PushScope, callId: string, token: string): Promise<boolean> {
  try {
    const response = await scope.fetch(new URL(PUSH_REJECT_PATH, scope.registration.scope).href, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ callId, token }),
    });
    // 404: the call is over or the token used, so nothing is left to reject.
    return response.status < 500;
  } catch {
    return false;
  }
}

async function openApp(scope: PushScope, answer: CallData | null): Promise<void> {
  const appUrl = scope.registration.scope;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(appUrl));
  if (open !== undefined) {
    await open.focus();
    if (answer !== null)
      open.postMessage({ t: 'answer', callId: answer.callId, until: answer.expiresAt });
    return;
  }
  const url = new URL(appUrl);
  if (answer !== null) {
    url.searchParams.set(ANSWER_PARAM, answer.callId);
    url.searchParams.set(ANSWER_UNTIL_PARAM, String(answer.expiresAt));
  }
  await scope.clients.openWindow(url.href);
}

function readCallData(value: unknown): CallData | null {
  if (typeof value !== 'object' || value === null) return null;
  const { callId, expiresAt, rejectToken } = value as Record<string, unknown>;
  if (typeof callId !== 'string' || typeof expiresAt !== 'number') return null;
  return { callId, expiresAt, rejectToken: typeof rejectToken === 'string' ? rejectToken : null };
}

interface PushEventLike {
  readonly data: { json(): unknown } | null;
  waitUntil(work: Promise<unknown>): void;
}
interface NotificationEventLike {
  readonly notification: NotificationLike;
  readonly action: string;
  waitUntil(work: Promise<unknown>): void;
}
export interface PushWorkerGlobal {
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: NotificationEventLike) => void,
  ): void;
}

/** Hooks the handlers into the worker's events. */
export function installPushHandlers(worker: PushWorkerGlobal, scope: PushScope): void {
  worker.addEventListener('push', (event) => {
    let data: unknown;
    try {
      data = event.data?.json();
    } catch {
      data = undefined;
    }
    event.waitUntil(handlePush(scope, data));
  });
  worker.addEventListener('notificationclick', (event) => {
    event.waitUntil(handleNotificationClick(scope, event.notification, event.action));
  });
}
