// The parts of the app the home screen's first frame does not show, fetched after that frame
// or on first use, whichever comes first. The service worker keeps them with the rest of the
// build, so they open offline too; a part already registered (a test's stand-in) is not
// fetched again.

/** One fetch of a part at a time; a failed one (the network was gone) is tried again next use. */
function fetchedOnce(load: () => Promise<unknown>): () => Promise<unknown> {
  let loading: Promise<unknown> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

const dialog = fetchedOnce(() => import('@material/web/dialog/dialog.js'));
const callScreen = fetchedOnce(() => import('../screens/call-screen.js'));
const qrSheet = fetchedOnce(() => import('../screens/qr-sheet.js'));
// The tone player imports the same module when it first sounds; this only fetches it early.
const toneSynth = fetchedOnce(() => import('../platform/browser/tone-synth.js'));

/** The Material dialog (the clear question, the QR sheet). */
export function loadDialog(): Promise<unknown> {
  if (customElements.get('md-dialog') !== undefined) return Promise.resolve();
  return dialog();
}

/** The call screen with its controls and video views. */
export function loadCallScreen(): Promise<unknown> {
  if (customElements.get('call-screen') !== undefined) return Promise.resolve();
  return callScreen();
}

/** The sheet with the own number's QR code and its encoder. */
export function loadQrSheet(): Promise<unknown> {
  if (customElements.get('qr-sheet') !== undefined) return Promise.resolve();
  return qrSheet();
}

/**
 * Fetches every part once the page is idle after its first frame, so that a call arriving
 * later shows its screen and sounds without a fetch, and a page left open across an update
 * (whose service worker drops the old build's files) still has every part of its own build.
 */
export function preloadLazyParts(onError: (error: unknown) => void): void {
  // One part per idle moment: evaluated together they would make one long task, and a tap in
  // it would wait.
  const parts = [loadCallScreen, loadDialog, loadQrSheet, toneSynth];
  const next = (): void => {
    const part = parts.shift();
    if (part === undefined) return;
    part().then(whenIdle, (error: unknown) => {
      onError(error);
      whenIdle();
    });
  };
  const whenIdle = (): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(next, { timeout: 2000 });
    else setTimeout(next, 200);
  };
  whenIdle();
}
