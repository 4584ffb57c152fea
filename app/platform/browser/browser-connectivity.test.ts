// The browser's comeback hints, on a stand-in window and document.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserConnectivity } from './browser-connectivity.js';

class StandInDocument extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'hidden';

  show(state: 'visible' | 'hidden'): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function standIns(): { window: EventTarget; document: StandInDocument } {
  const window = new EventTarget();
  const document = new StandInDocument();
  vi.stubGlobal('addEventListener', window.addEventListener.bind(window));
  vi.stubGlobal('removeEventListener', window.removeEventListener.bind(window));
  vi.stubGlobal('document', document);
  return { window, document };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('BrowserConnectivity', () => {
  it('reports the device online again, the page becoming visible (not hidden) and the window focused', () => {
    const { window, document } = standIns();
    const kinds: string[] = [];
    new BrowserConnectivity().listen((kind) => kinds.push(kind));
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('offline'));
    document.show('hidden');
    document.show('visible');
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    expect(kinds).toEqual(['online', 'visible', 'visible']);
  });

  it('reports nothing more once unsubscribed', () => {
    const { window, document } = standIns();
    const kinds: string[] = [];
    const stop = new BrowserConnectivity().listen((kind) => kinds.push(kind));
    stop();
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('focus'));
    document.show('visible');
    expect(kinds).toEqual([]);
  });
});
