import { chromium, firefox, type Browser } from 'playwright-core';
import { requireOnPath } from './executables.js';

export interface ChromiumOptions {
  /** Number of fake cameras the browser offers (two for a camera switch). */
  cameras?: number;
  /**
   * Leave out --allow-loopback-in-peer-connection: inside a loopback-only namespace the
   * browser then has no usable host candidate at all.
   */
  noLoopbackCandidates?: boolean;
  /** A Y4M file every fake camera shows in a loop, in place of the moving test pattern. */
  fakeVideoFile?: string;
}

export function chromiumArgs(options: ChromiumOptions = {}): string[] {
  const fakeDevice = ['fps=24'];
  if (options.cameras && options.cameras > 1) fakeDevice.push(`device-count=${options.cameras}`);
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--use-fake-device-for-media-stream=${fakeDevice.join(',')}`,
    '--use-fake-ui-for-media-stream',
    // Headless tabs in the background must keep playing media and running timers.
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  if (!options.noLoopbackCandidates) args.push('--allow-loopback-in-peer-connection');
  if (options.fakeVideoFile)
    args.push(`--use-file-for-fake-video-capture=${options.fakeVideoFile}`);
  return args;
}

export function launchChromium(options: ChromiumOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: requireOnPath('chromium', 'chromium'),
    headless: true,
    args: chromiumArgs(options),
  });
}

export interface FirefoxOptions {
  /** Gather relay candidates only. */
  relayOnly?: boolean;
}

export function firefoxPrefs(options: FirefoxOptions = {}): Record<string, boolean | number> {
  return {
    'media.navigator.streams.fake': true,
    'permissions.default.camera': 1,
    'permissions.default.microphone': 1,
    'media.peerconnection.ice.loopback': true,
    'media.autoplay.default': 0,
    'media.autoplay.blocking_policy': 0,
    ...(options.relayOnly ? { 'media.peerconnection.ice.relay_only': true } : {}),
  };
}

export function launchFirefox(options: FirefoxOptions = {}): Promise<Browser> {
  return firefox.launch({
    channel: 'moz-firefox',
    executablePath: requireOnPath('firefox-esr', 'firefox-esr'),
    headless: true,
    firefoxUserPrefs: firefoxPrefs(options),
  });
}
