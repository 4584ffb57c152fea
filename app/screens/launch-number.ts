// The number a call link brought ("/?call=123456"): from the address the page was opened with,
// and, for an installed app that a link brings to the front, from the browser's launch queue.
// The home screen takes it into its number field; nothing dials. The number is taken off the
// address, so a reload does not bring it back.

import { numberFromLink } from '../models/call-link.js';

interface LaunchParams {
  readonly targetURL?: string;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

let pending: string | null = null;
let started = false;
const listeners = new Set<() => void>();

function offer(address: string): void {
  const number = numberFromLink(address);
  if (number === null) return;
  pending = number;
  for (const listener of [...listeners]) listener();
}

function forgetInAddress(): void {
  const location = globalThis.location;
  const url = new URL(location.href);
  if (!url.searchParams.has('call')) return;
  url.searchParams.delete('call');
  globalThis.history.replaceState(globalThis.history.state, '', url.href);
}

function startOnce(): void {
  if (started) return;
  started = true;
  if (globalThis.location === undefined) return;
  offer(globalThis.location.href);
  forgetInAddress();
  const queue = (globalThis as { launchQueue?: LaunchQueue }).launchQueue;
  queue?.setConsumer((params) => {
    if (params.targetURL !== undefined) offer(params.targetURL);
  });
}

/** The number waiting for the number field, once; null when there is none. */
export function takeLaunchNumber(): string | null {
  startOnce();
  const number = pending;
  pending = null;
  return number;
}

/** Calls `listener` whenever a link brings a number; returns the way to stop listening. */
export function onLaunchNumber(listener: () => void): () => void {
  startOnce();
  listeners.add(listener);
  return () => listeners.delete(listener);
}
