// The app's only log: debug lines on the console, and errors that ended the handling of an
// event handed to the browser's error report (the same path as an uncaught exception).

import type { Diagnostics } from '../facilities.js';

export class BrowserDiagnostics implements Diagnostics {
  debugLine(text: string): void {
    console.debug(text);
  }

  reportError(error: unknown): void {
    if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
    else console.error(error);
  }
}
