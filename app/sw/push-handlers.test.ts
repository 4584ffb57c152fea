/*
 * Runs the push and click handlers against an in-memory scope with a settable clock, then checks
 * which notifications are left open and what was opened, focused, messaged or posted. Each test
 * builds its own fake, so nothing carries over. The click tests first deliver a push, may then
 * change the clock or the server's answer, and tap the first open notification, so the click
 * handler reads the call data that the push handler stored.
 */
import { describe, expect, it } from 'vitest';
import {
  handleNotificationClick,
  handlePush,
  INCOMING_TITLE,
  MISSED_TITLE,
  type NotificationLike,
  type NotificationOptionsLike,
  type PushScope,
  type WindowClientLike,
} from './push-handlers.js';

// The worker's push and notification handlers against a small fake of the worker's scope:
// notifications it shows, windows it has, requests it makes.

const NOW = 1_750_000_000_000;
const SCOPE = 'https://lunaryk.example/';

/**
 * Closing only sets a flag, so a test can still inspect a notification after the handler has
 * closed it.
 */
interface Shown extends NotificationLike {
  readonly title: string;
  readonly options: NotificationOptionsLike;
  closed: boolean;
}

/**
 * The returned arrays are the ones the scope writes to, so a test may destructure them before
 * calling a handler. The clock and the server's answer are read through `control` at each use and
 * must be changed by assigning to its fields.
 */
function fakeScope(windows: Array<{ url: string }> = []) {
  const shown: Shown[] = [];
  const opened: string[] = [];
  const posted: Array<{ url: string; init: unknown }> = [];
  const focused: string[] = [];
  const messages: unknown[] = [];
  /** The worker's clock, and what the server answers a posted rejection. */
  const control = {
    now: NOW,
    rejectAnswer: (): Promise<{ status: number }> => Promise.resolve({ status: 204 }),
  };
  const clients: WindowClientLike[] = windows.map(({ url }) => ({
    url,
    focus: () => Promise.resolve(focused.push(url)),
    postMessage: (message: unknown) => void messages.push(message),
  }));
  const scope: PushScope = {
    registration: {
      scope: SCOPE,
      showNotification: (title, options) => {
        const notification: Shown = {
          title,
          options,
          tag: options.tag,
          body: options.body,
          data: options.data,
          closed: false,
          close: () => (notification.closed = true),
        };
        // A new notification with the tag of a shown one replaces it, as in the browsers.
        for (const old of shown) if (old.tag === options.tag) old.closed = true;
        // Added only after the loop above, which would otherwise match the new notification by its
        // own tag and close it at once.
        shown.push(notification);
        return Promise.resolve();
      },
      // The handlers use both forms: without a filter to look for expired calls, with a tag to
      // close the one that is cancelled.
      getNotifications: (filter) =>
        Promise.resolve(
          shown.filter((n) => !n.closed && (filter?.tag === undefined || n.tag === filter.tag)),
        ),
    },
    clients: {
      // Returns windows of other sites too, which leaves the choice of the app's own window to the
      // handler's URL check.
      matchAll: () => Promise.resolve(clients),
      openWindow: (url) => {
        opened.push(url);
        return Promise.resolve(null);
      },
    },
    fetch: (url, init) => {
      posted.push({ url, init });
      return control.rejectAnswer();
    },
    now: () => control.now,
  };
  // Computed afresh on each call, oldest first, so it must be called after the handler has
  // finished.
  const visible = (): Shown[] => shown.filter((n) => !n.closed);
  return { scope, control, visible, opened, posted, focused, messages };
}

const ring = {
  t: 'call',
  callId: 'c0ffee',
  from: '123456',
  video: true,
  expiresAt: NOW + 40_000,
  rejectToken: 'tok-1',
};

describe('a push in the service worker', () => {
  it('shows the incoming call with its caller, both actions, vibration and no auto-close', async () => {
    const { scope, visible } = fakeScope();
    await handlePush(scope, ring);
    const [notification] = visible();
    expect(notification?.title).toBe(INCOMING_TITLE);
    expect(notification?.options).toMatchObject({
      body: '123456 · відео',
      tag: 'c0ffee',
      requireInteraction: true,
      actions: [
        { action: 'accept', title: 'Прийняти' },
        { action: 'reject', title: 'Відхилити' },
      ],
    });
    expect(notification?.options.vibrate?.length).toBeGreaterThan(0);
  });

  it('leaves out "відео" for an audio call', async () => {
    const { scope, visible } = fakeScope();
    await handlePush(scope, { ...ring, video: false });
    expect(visible()[0]?.options.body).toBe('123456');
  });

  // With c0ffee and other both shown, the cancel closes only c0ffee. The last column is what
  // follows other in the list: the missed call when `missed` is true, otherwise nothing.
  it.each([
    ['a missed call', true, [MISSED_TITLE]],
    ['nothing more', false, []],
  ])('closes the call on a cancel push and shows %s', async (_name, missed, titles) => {
    const { scope, visible } = fakeScope();
    await handlePush(scope, ring);
    await handlePush(scope, { ...ring, callId: 'other' });
    await handlePush(scope, { t: 'cancel', callId: 'c0ffee', from: '123456', missed });
    expect(visible().map((n) => n.tag)).toEqual(['other', ...(missed ? ['missed-c0ffee'] : [])]);
    expect(
      visible()
        .slice(1)
        .map((n) => n.title),
    ).toEqual(titles);
  });

  it('shows a missed call for a push whose call has already expired', async () => {
    const { scope, visible } = fakeScope();
    // An expiry equal to the current time already counts as expired.
    await handlePush(scope, { ...ring, expiresAt: NOW });
    expect(visible().map((n) => [n.title, n.options.body, n.options.actions])).toEqual([
      [MISSED_TITLE, '123456', undefined],
    ]);
  });

  it('clears the calls that have expired since, whose cancel never came, but no missed call', async () => {
    const { scope, control, visible } = fakeScope();
    await handlePush(scope, ring);
    await handlePush(scope, { ...ring, callId: 'late', expiresAt: NOW });
    // The clock is now 600 seconds past the first call's expiry, so the next push closes it. The
    // entry for late stays: a missed call is stored with expiry 0 but no reject token, and the
    // clean-up closes only those with a token.
    control.now = ring.expiresAt + 600_000;
    await handlePush(scope, { ...ring, callId: 'next', expiresAt: control.now + 40_000 });
    expect(visible().map((n) => [n.title, n.tag])).toEqual([
      [MISSED_TITLE, 'missed-late'],
      [INCOMING_TITLE, 'next'],
    ]);
  });

  // Each body fails a different check of the reader, and all end in the same general notification.
  it.each([
    ['no body', undefined],
    ['an unknown kind', { ...ring, t: 'ring' }],
    ['a caller that is not a number', { ...ring, from: '<b>x</b>' }],
    ['a fractional expiry', { ...ring, expiresAt: NOW + 0.5 }],
    ['a cancel without its flag', { t: 'cancel', callId: 'c0ffee', from: '123456' }],
  ])('still shows something, never a call, for %s', async (_name, data) => {
    const { scope, visible } = fakeScope();
    await handlePush(scope, data);
    expect(visible()).toHaveLength(1);
    expect(visible()[0]?.title).not.toBe(INCOMING_TITLE);
  });
});

describe('a tap on the notification', () => {
  // `before` runs between the push and the tap, so a changed clock affects only the click and the
  // push is still judged at NOW.
  async function tapped(
    action: string,
    windows: Array<{ url: string }> = [],
    push: object = ring,
    before: (control: ReturnType<typeof fakeScope>['control']) => void = () => {},
  ) {
    const fake = fakeScope(windows);
    await handlePush(fake.scope, push);
    before(fake.control);
    const notification = fake.visible()[0]!;
    await handleNotificationClick(fake.scope, notification, action);
    return { ...fake, notification };
  }

  it.each(['', 'accept'])('(action "%s") opens the app to answer the call', async (action) => {
    const { opened, notification, posted } = await tapped(action);
    expect(notification.closed).toBe(true);
    const url = new URL(opened[0]!);
    // Origin and path together drop the query, which is checked separately below.
    expect(url.origin + url.pathname).toBe(SCOPE);
    expect(url.searchParams.get('answer')).toBe('c0ffee');
    expect(url.searchParams.get('until')).toBe(String(ring.expiresAt));
    expect(posted).toEqual([]);
  });

  // The first window is skipped because its URL does not start with the scope; the second matches
  // despite its query.
  it('focuses an open window of the app and tells it which call to answer', async () => {
    const { opened, focused, messages } = await tapped('accept', [
      { url: 'https://elsewhere.example/' },
      { url: `${SCOPE}?x=1` },
    ]);
    expect(opened).toEqual([]);
    expect(focused).toEqual([`${SCOPE}?x=1`]);
    expect(messages).toEqual([{ t: 'answer', callId: 'c0ffee', until: ring.expiresAt }]);
  });

  it('"Відхилити" posts the reject token and opens nothing', async () => {
    // An app window is open here, so the empty `focused` list proves that rejecting leaves it
    // alone.
    const { opened, focused, posted, notification } = await tapped('reject', [{ url: SCOPE }]);
    expect(notification.closed).toBe(true);
    expect(opened).toEqual([]);
    expect(focused).toEqual([]);
    expect(posted).toEqual([
      {
        url: `${SCOPE}push/reject`,
        init: {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ callId: 'c0ffee', token: 'tok-1' }),
        },
      },
    ]);
  });

  // Any status below 500 counts as settled, so the notification closed at the start of the click
  // is not shown again.
  it.each([204, 404])('"Відхилити" answered %s leaves nothing shown', async (status) => {
    const { visible } = await tapped('reject', [], ring, (control) => {
      control.rejectAnswer = () => Promise.resolve({ status });
    });
    expect(visible()).toEqual([]);
  });

  // A thrown fetch and a status of 500 or more both count as not delivered, and the clock is still
  // before the expiry, so the call is shown again.
  it.each([
    ['the network fails', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the server cannot take it', () => Promise.resolve({ status: 503 })],
  ])('"Відхилити" brings the call back, without ringing again, when %s', async (_case, answer) => {
    const { visible, opened } = await tapped('reject', [], ring, (control) => {
      control.rejectAnswer = answer;
    });
    expect(opened).toEqual([]);
    const [shown, ...more] = visible();
    expect(more).toEqual([]);
    // The body is copied from the tapped notification, as the stored call data does not hold the
    // caller.
    expect(shown).toMatchObject({ title: INCOMING_TITLE, tag: 'c0ffee', body: '123456 · відео' });
    expect(shown?.options.actions?.map((a) => a.action)).toEqual(['accept', 'reject']);
    expect(shown?.options).not.toHaveProperty('vibrate');
    expect(shown?.options).not.toHaveProperty('renotify');
  });

  it('does not bring back a call that expired while its rejection failed', async () => {
    const { visible } = await tapped('reject', [], ring, (control) => {
      control.rejectAnswer = () => Promise.resolve({ status: 503 });
      // At exactly the expiry the call no longer counts as live, so the failed rejection brings
      // nothing back.
      control.now = ring.expiresAt;
    });
    expect(visible()).toEqual([]);
  });

  it('on a missed call opens the app without answering anything', async () => {
    // Expired by one millisecond, the push becomes a missed call without a reject token, so the
    // app opens at the plain scope URL with no answer parameters.
    const { opened, posted } = await tapped('', [], { ...ring, expiresAt: NOW - 1 });
    expect(opened).toEqual([SCOPE]);
    expect(posted).toEqual([]);
  });
});
