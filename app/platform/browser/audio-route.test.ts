import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserAudioRoute } from './audio-route.js';
import type { RemoteAudioPlayer } from './remote-audio.js';

interface Output {
  kind: MediaDeviceKind;
  deviceId: string;
  label: string;
}

const SPEAKER: Output = { kind: 'audiooutput', deviceId: 'spk', label: 'Speakerphone' };
const EARPIECE: Output = { kind: 'audiooutput', deviceId: 'ear', label: 'Handset earpiece' };
const MICROPHONE: Output = { kind: 'audioinput', deviceId: 'mic', label: 'Microphone' };

/** A browser that lists `devices` and can say that they changed. */
function browserListing(devices: Output[]): { listings: () => number; change: () => void } {
  let listings = 0;
  const events = new EventTarget();
  vi.stubGlobal(
    'HTMLMediaElement',
    class {
      setSinkId(): Promise<void> {
        return Promise.resolve();
      }
    },
  );
  vi.stubGlobal('navigator', {
    mediaDevices: Object.assign(events, {
      enumerateDevices: () => {
        listings += 1;
        return Promise.resolve([...devices]);
      },
    }),
  });
  return {
    listings: () => listings,
    change: () => events.dispatchEvent(new Event('devicechange')),
  };
}

function route(): { route: BrowserAudioRoute; sinks: string[] } {
  const sinks: string[] = [];
  const player = { setSinkId: (id: string) => void sinks.push(id) } as unknown as RemoteAudioPlayer;
  return { route: new BrowserAudioRoute(player), sinks };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('BrowserAudioRoute', () => {
  it('routes to the loudspeaker and the earpiece, listing the outputs once', async () => {
    const devices = [MICROPHONE, SPEAKER, EARPIECE];
    const browser = browserListing(devices);
    const { route: audio, sinks } = route();
    await audio.setSpeakerOn(true);
    await audio.setSpeakerOn(false);
    await audio.setSpeakerOn(true);
    expect(sinks).toEqual(['spk', 'ear', 'spk']);
    expect(browser.listings()).toBe(1);
  });

  it('lists the outputs again once the browser says they changed', async () => {
    const devices = [SPEAKER];
    const browser = browserListing(devices);
    const { route: audio, sinks } = route();
    await audio.setSpeakerOn(false);
    devices.push(EARPIECE);
    browser.change();
    await audio.setSpeakerOn(false);
    expect(sinks).toEqual(['', 'ear']);
    expect(browser.listings()).toBe(2);
  });

  it('keeps no list whose outputs have no names yet, as before a capture permission', async () => {
    const devices = [{ ...EARPIECE, label: '' }];
    const browser = browserListing(devices);
    const { route: audio, sinks } = route();
    await audio.setSpeakerOn(false);
    devices[0] = EARPIECE;
    await audio.setSpeakerOn(false);
    expect(sinks).toEqual(['', 'ear']);
    expect(browser.listings()).toBe(2);
  });

  it('does nothing where the browser cannot choose an output', async () => {
    const browser = browserListing([SPEAKER]);
    vi.stubGlobal('HTMLMediaElement', { prototype: {} });
    const { route: audio, sinks } = route();
    await audio.prepare();
    await audio.setSpeakerOn(true);
    expect(sinks).toEqual([]);
    expect(browser.listings()).toBe(0);
  });

  it('lists the outputs ahead of the first call, which then asks no more', async () => {
    const browser = browserListing([SPEAKER, EARPIECE]);
    const { route: audio, sinks } = route();
    await audio.prepare();
    expect(browser.listings()).toBe(1);
    expect(sinks).toEqual([]);
    await audio.setSpeakerOn(false);
    expect(sinks).toEqual(['ear']);
    expect(browser.listings()).toBe(1);
  });

  it('lists again at the call when the early list had no names yet', async () => {
    const devices = [{ ...SPEAKER, label: '' }];
    const browser = browserListing(devices);
    const { route: audio, sinks } = route();
    await audio.prepare();
    devices[0] = SPEAKER;
    await audio.setSpeakerOn(true);
    expect(sinks).toEqual(['spk']);
    expect(browser.listings()).toBe(2);
  });

  it('goes on quietly when the early listing fails', async () => {
    vi.stubGlobal(
      'HTMLMediaElement',
      class {
        setSinkId(): Promise<void> {
          return Promise.resolve();
        }
      },
    );
    let listings = 0;
    vi.stubGlobal('navigator', {
      mediaDevices: Object.assign(new EventTarget(), {
        enumerateDevices: () => {
          listings += 1;
          return listings === 1 ? Promise.reject(new Error('not now')) : Promise.resolve([SPEAKER]);
        },
      }),
    });
    const { route: audio, sinks } = route();
    await expect(audio.prepare()).resolves.toBeUndefined();
    await audio.setSpeakerOn(true);
    expect(sinks).toEqual(['spk']);
  });
});
