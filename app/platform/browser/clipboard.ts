// Plain-text clipboard. Browsers offer it only to secure pages.

import type { Clipboard } from '../facilities.js';

export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    const clipboard = globalThis.navigator.clipboard as globalThis.Clipboard | undefined;
    if (clipboard === undefined) throw new Error('The clipboard is not available on this page');
    await clipboard.writeText(text);
  }
}
