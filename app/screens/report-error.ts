// Errors that end the handling of a tap or a started operation go to the platform's error log;
// the app goes on.

export function reportUncaught(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
}

/** Starts an operation without waiting for it; its failure goes to the error log. */
export function start(operation: Promise<unknown>): void {
  operation.catch(reportUncaught);
}
