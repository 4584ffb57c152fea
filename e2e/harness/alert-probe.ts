import type { Page } from 'playwright-core';
import type { Device } from '../../testing/device.js';

/**
 * Installed before the app's scripts: records every audio context, every buffer source that
 * is playing (started, neither stopped nor ended), every `navigator.vibrate` call, and how
 * many looping tones played when each peer connection was made.
 */
const PROBE_SCRIPT = `(() => {
  const probe = { contexts: [], playing: new Set(), vibrations: [], loopsAtConnection: [] };
  Object.defineProperty(window, '__alertProbe', { value: probe });
  const loops = () => [...probe.playing].filter((s) => s.loop && s.buffer && s.buffer.length > 1).length;
  const NativeConnection = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativeConnection {
    constructor(...args) { probe.loopsAtConnection.push(loops()); super(...args); }
  };
  const NativeContext = window.AudioContext;
  window.AudioContext = class extends NativeContext {
    constructor(...args) { super(...args); probe.contexts.push(this); }
  };
  const source = AudioBufferSourceNode.prototype;
  const start = source.start;
  source.start = function (...args) {
    probe.playing.add(this);
    this.addEventListener('ended', () => probe.playing.delete(this));
    return start.apply(this, args);
  };
  const stop = source.stop;
  source.stop = function (...args) {
    probe.playing.delete(this);
    return stop.apply(this, args);
  };
  const vibrate = typeof navigator.vibrate === 'function' ? navigator.vibrate.bind(navigator) : null;
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (pattern) => {
      probe.vibrations.push(Array.isArray(pattern) ? [...pattern] : [pattern]);
      return vibrate ? vibrate(pattern) : true;
    },
  });
})();`;

export interface AlertState {
  /** Some audio context of the page is running. */
  running: boolean;
  /** Looping sources with a sound that play now (ringtone, ringback). */
  loops: number;
  /** Every vibrate call's pattern, in order. */
  vibrations: number[][];
  /** For each peer connection made, the looping tones that played at that moment. */
  loopsAtConnection: number[];
}

/** Puts the probe into `device`'s page and reopens the app (same storage, same number). */
export async function probeAlerts(device: Device): Promise<void> {
  await device.context.addInitScript(PROBE_SCRIPT);
  await device.reload();
  await device.ownNumber();
}

export function readAlerts(page: Page): Promise<AlertState> {
  return page.evaluate(() => {
    const probe = (
      window as unknown as {
        __alertProbe: {
          contexts: AudioContext[];
          playing: Set<AudioBufferSourceNode>;
          vibrations: number[][];
          loopsAtConnection: number[];
        };
      }
    ).__alertProbe;
    return {
      running: probe.contexts.some((context) => context.state === 'running'),
      loops: [...probe.playing].filter((s) => s.loop && (s.buffer?.length ?? 0) > 1).length,
      vibrations: probe.vibrations,
      loopsAtConnection: probe.loopsAtConnection,
    };
  });
}
