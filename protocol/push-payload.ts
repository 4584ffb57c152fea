// What the server puts into a push for the phone's service worker, and what the worker posts
// back when the user rejects from the notification. The worker decodes a push with its own
// strict reader; both sides follow these shapes.

/** Where a notification's "Відхилити" posts {"callId","token"}. */
export const PUSH_REJECT_PATH = '/push/reject';

export interface RingPushPayload {
  t: 'call';
  callId: string;
  from: string;
  video: boolean;
  /** Milliseconds since the epoch when the server stops ringing. */
  expiresAt: number;
  /** One-time token for POST /push/reject. */
  rejectToken: string;
}

export interface CancelPushPayload {
  t: 'cancel';
  callId: string;
  from: string;
  /** The caller gave up or the ring ran out before anyone answered. */
  missed: boolean;
}

export type PushPayload = RingPushPayload | CancelPushPayload;
