// The parts of the app the home screen's first frame does not show, fetched after that frame
// or on first use, whichever comes first. The service worker keeps them with the rest of the
// build, so they open offline too; a part already registered (a test's stand-in) is not
// fetched again.

let dialog: Promise<unknown> | undefined;
let callScreen: Promise<unknown> | undefined;

/** The Material dialog (the clear question, the QR sheet). */
export function loadDialog(): Promise<unknown> {
  if (customElements.get('md-dialog') !== undefined) return Promise.resolve();
  dialog ??= import('@material/web/dialog/dialog.js');
  return dialog;
}

/** The call screen with its controls and video views. */
export function loadCallScreen(): Promise<unknown> {
  if (customElements.get('call-screen') !== undefined) return Promise.resolve();
  callScreen ??= import('../screens/call-screen.js');
  return callScreen;
}

/**
 * Fetches every part once the page is idle after its first frame, so that a call arriving
 * later shows its screen without a fetch, and a page left open across an update still has
 * the parts of its own build.
 */
export function preloadLazyParts(onError: (error: unknown) => void): void {
  const load = (): void => {
    loadCallScreen().catch(onError);
    loadDialog().catch(onError);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 200);
}
