// The browser's hints that a lost link may work again: the "online" event, and the page
// becoming visible (a phone is unlocked, the app returns to the front), after which timers
// that the browser throttled in the background may still be far off. A window that gets the
// focus counts as visible too: where two windows of the app are both in sight, the one the
// user turns to is the one that takes the line back.

import type { ComebackKind, Connectivity } from '../facilities.js';

export class BrowserConnectivity implements Connectivity {
  listen(listener: (kind: ComebackKind) => void): () => void {
    const onOnline = (): void => listener('online');
    const onVisibility = (): void => {
      if (globalThis.document.visibilityState === 'visible') listener('visible');
    };
    const onFocus = (): void => listener('visible');
    globalThis.addEventListener('online', onOnline);
    globalThis.addEventListener('focus', onFocus);
    globalThis.document.addEventListener('visibilitychange', onVisibility);
    return () => {
      globalThis.removeEventListener('online', onOnline);
      globalThis.removeEventListener('focus', onFocus);
      globalThis.document.removeEventListener('visibilitychange', onVisibility);
    };
  }
}
