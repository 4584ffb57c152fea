// Keeps the screen on during a call. The browser drops a screen wake lock whenever the page is
// hidden, so it is taken again when the page returns while the call still wants it. Browsers
// without wake locks, and refusals (page hidden, battery saver), only mean the screen may dim.

import type { WakeLock } from '../facilities.js';
import { errorName } from './error-name.js';

export class BrowserWakeLock implements WakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;
  private listening = false;

  async acquire(): Promise<void> {
    this.wanted = true;
    this.listenForVisibility();
    await this.take();
  }

  async release(): Promise<void> {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel !== null && !sentinel.released) await sentinel.release();
  }

  private async take(): Promise<void> {
    const wakeLock = globalThis.navigator.wakeLock as globalThis.WakeLock | undefined;
    if (wakeLock === undefined || (this.sentinel !== null && !this.sentinel.released)) return;
    let sentinel: WakeLockSentinel;
    try {
      sentinel = await wakeLock.request('screen');
    } catch (error) {
      if (errorName(error) === 'NotAllowedError') return;
      throw error;
    }
    // A release while the request was open wins.
    if (this.wanted && this.sentinel === null) this.sentinel = sentinel;
    else await sentinel.release();
  }

  private listenForVisibility(): void {
    if (this.listening) return;
    this.listening = true;
    globalThis.document.addEventListener('visibilitychange', () => {
      if (this.wanted && globalThis.document.visibilityState === 'visible') {
        void this.take().catch((error: unknown) => globalThis.reportError(error));
      }
    });
  }
}
