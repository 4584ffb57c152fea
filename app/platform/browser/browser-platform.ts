// The app's platform in a web browser.

import type { Platform } from '../platform.js';
import { BrowserAudioRoute } from './audio-route.js';
import { BrowserConnectivity } from './browser-connectivity.js';
import { BrowserPermissions } from './browser-permissions.js';
import { BrowserClock, BrowserTimers } from './browser-timers.js';
import { BrowserVibration } from './browser-vibration.js';
import { BrowserVideoSink } from './browser-video-sink.js';
import { BrowserWebRtc } from './browser-webrtc.js';
import { BrowserClipboard } from './clipboard.js';
import { CryptoRandom } from './crypto-random.js';
import { BrowserDiagnostics } from './diagnostics.js';
import { openLocalStoragePreferences } from './local-storage-preferences.js';
import { RemoteAudioPlayer } from './remote-audio.js';
import { signalingUrlFor } from './signaling-url.js';
import { BrowserWakeLock } from './wake-lock.js';
import { WebAudioTones } from './web-audio-tones.js';
import { BrowserWebSocketConnector } from './websocket-channel.js';

export function createBrowserPlatform(): Platform {
  const remoteAudio = new RemoteAudioPlayer();
  const audioRoute = new BrowserAudioRoute(remoteAudio);
  // Once the page is drawn and idle, so the first call finds the outputs listed.
  whenIdle(() => void audioRoute.prepare());
  return {
    signalingUrl: signalingUrlFor(globalThis.location),
    websocket: new BrowserWebSocketConnector(),
    openPreferences: openLocalStoragePreferences,
    random: new CryptoRandom(),
    timers: new BrowserTimers(),
    clock: new BrowserClock(),
    permissions: new BrowserPermissions(),
    webrtc: new BrowserWebRtc(remoteAudio),
    createVideoSink: () => new BrowserVideoSink(),
    wakeLock: new BrowserWakeLock(),
    audioRoute,
    clipboard: new BrowserClipboard(),
    diagnostics: new BrowserDiagnostics(),
    tones: new WebAudioTones(),
    vibration: new BrowserVibration(),
    connectivity: new BrowserConnectivity(),
  };
}

function whenIdle(work: () => void): void {
  if (typeof globalThis.requestIdleCallback === 'function') {
    globalThis.requestIdleCallback(work, { timeout: 2000 });
  } else {
    globalThis.setTimeout(work, 1000);
  }
}
