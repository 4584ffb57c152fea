// The share action next to the own number: the system share sheet with a line of text and the
// call link where the browser has one, otherwise the link goes to the clipboard and the screen
// shows its copied notice.

import { html, type TemplateResult } from 'lit';
import { callLinkFor, shareTextFor } from '../models/call-link.js';
import { icon } from '../theme/icons.js';
import { copyText } from './copy-text.js';

/** Where the app lives: the folder of its page, without query or fragment. */
export function appAddress(): string {
  return new URL('./', globalThis.document.baseURI).href;
}

/** Completes with true when the link was copied instead of shared (the screen says so). */
export async function shareNumber(number: string): Promise<boolean> {
  const url = callLinkFor(appAddress(), number);
  const data = { text: shareTextFor(number), url };
  const navigator = globalThis.navigator;
  if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
    try {
      await navigator.share(data);
      return false;
    } catch (error) {
      // The user closed the share sheet: nothing more to do.
      if (error instanceof Error && error.name === 'AbortError') return false;
    }
  }
  await copyText(url);
  return true;
}

export function _shareButton(onShare: () => void): TemplateResult {
  return html`<md-icon-button
    class="share"
    title="Поділитися"
    aria-label="Поділитися"
    @click=${onShare}
    >${icon('share', 24)}</md-icon-button
  >`;
}
