// The browser's hints that a lost link may work again: the "online" event, and the page
// becoming visible (a phone is unlocked, the app returns to the front), after which timers
// that the browser throttled in the background may still be far off.

import type { ComebackKind, Connectivity } from '../facilities.js';

export class BrowserConnectivity implements Connectivity {
  listen(listener: (kind: ComebackKind) => void): () => void {
    const onOnline = (): void => listener('online');
    const onVisibility = (): void => {
      if (globalThis.document.visibilityState === 'visible') listener('visible');
    };
    globalThis.addEventListener('online', onOnline);
    globalThis.document.addEventListener('visibilitychange', onVisibility);
    return () => {
      globalThis.removeEventListener('online', onOnline);
      globalThis.document.removeEventListener('visibilitychange', onVisibility);
    };
  }
}
