// Captures and session descriptions under way. The browser does each of them in several short
// steps on the page's main thread, between steps of its own elsewhere; a redraw that lands
// among those steps holds the next one back by its whole length (a call's capture took twice
// as long while the call screen was redrawn beside it). Screens that can wait a moment ask here.

let pending = 0;
let waiters: (() => void)[] = [];

/** Counts `work` as under way until it settles; returns it unchanged. */
export function trackMediaWork<T>(work: Promise<T>): Promise<T> {
  pending++;
  const done = (): void => {
    pending--;
    if (pending > 0) return;
    const settled = waiters;
    waiters = [];
    for (const resolve of settled) resolve();
  };
  work.then(done, done);
  return work;
}

/** null while nothing is under way; otherwise settles once nothing is. */
export function mediaWorkSettled(): Promise<void> | null {
  if (pending === 0) return null;
  return new Promise((resolve) => waiters.push(resolve));
}
