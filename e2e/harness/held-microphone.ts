import type { Page } from 'playwright-core';
import { waitUntil } from '../../testing/wait.js';

/**
 * Test-only instrumentation for one phone: its first microphone capture of a call (a request
 * with audio processing settings, unlike the permission probe) waits until `release`, so a
 * test can act while the phone is accepted and still building its connection. Add it to the
 * context and reload the page.
 */
export function heldMicrophoneScript(): string {
  return `(${installHold.toString()})();`;
}

// Runs in the page; kept free of closures over module scope so toString() is self-contained.
function installHold(): void {
  const devices = navigator.mediaDevices;
  if (!devices) return;
  const original = devices.getUserMedia.bind(devices);
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const state = { held: false, released: false };
  Object.defineProperty(window, '__e2eMicrophone', {
    value: {
      get held() {
        return state.held;
      },
      release() {
        state.released = true;
        release();
      },
    },
  });
  devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    if (!state.released && typeof constraints?.audio === 'object') {
      state.held = true;
      await released;
    }
    return original(constraints);
  };
}

interface HeldMicrophone {
  readonly held: boolean;
  release(): void;
}

export async function waitForHeldMicrophone(page: Page, what: string): Promise<void> {
  await waitUntil(what, () =>
    page.evaluate(
      () => (window as unknown as { __e2eMicrophone: HeldMicrophone }).__e2eMicrophone.held,
    ),
  );
}

export async function releaseMicrophone(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { __e2eMicrophone: HeldMicrophone }).__e2eMicrophone.release(),
  );
}
