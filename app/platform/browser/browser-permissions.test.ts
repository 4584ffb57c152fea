import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PermissionKind, PermissionStatus } from '../facilities.js';
import { BrowserPermissions } from './browser-permissions.js';

/** What `navigator.permissions.query` does for one name; 'throws' as for an unknown name. */
type QueryAnswer = PermissionState | 'throws';
/** How a capture of devices that exist ends: 'ok' or the name of the error it fails with. */
type ProbeOutcome = 'ok' | 'NotAllowedError' | 'NotReadableError' | 'NotFoundError' | 'TypeError';

interface BrowserSetup {
  /** undefined: the browser has no `navigator.permissions`. */
  answers?: Partial<Record<PermissionKind, QueryAnswer>>;
  probe: ProbeOutcome;
  deviceKinds?: MediaDeviceKind[];
}

/** A browser whose capture calls are recorded, with the tracks each one handed out. */
class FakeBrowser {
  readonly probes: MediaStreamConstraints[] = [];
  readonly tracks: { stopped: boolean }[] = [];

  constructor(private readonly setup: BrowserSetup) {}

  install(): void {
    const { answers } = this.setup;
    vi.stubGlobal('navigator', {
      mediaDevices: {
        getUserMedia: (constraints: MediaStreamConstraints) => this.getUserMedia(constraints),
        enumerateDevices: () => Promise.resolve(this.deviceKinds().map((kind) => ({ kind }))),
      },
      permissions:
        answers === undefined
          ? undefined
          : { query: ({ name }: { name: PermissionKind }) => query(answers[name] ?? 'throws') },
    });
  }

  private deviceKinds(): MediaDeviceKind[] {
    return this.setup.deviceKinds ?? ['audioinput', 'videoinput', 'audiooutput'];
  }

  private getUserMedia(constraints: MediaStreamConstraints): Promise<unknown> {
    this.probes.push(constraints);
    const listed = this.deviceKinds();
    const missing =
      (constraints.audio === true && !listed.includes('audioinput')) ||
      (constraints.video === true && !listed.includes('videoinput'));
    if (missing) return Promise.reject(new DOMException('no device', 'NotFoundError'));
    if (this.setup.probe !== 'ok') {
      return Promise.reject(new DOMException('probe failed', this.setup.probe));
    }
    const tracks = [constraints.audio, constraints.video]
      .filter((asked) => asked === true)
      .map(() => {
        const track = { stopped: false, stop: () => (track.stopped = true) };
        this.tracks.push(track);
        return track;
      });
    return Promise.resolve({ getTracks: () => tracks });
  }
}

function query(answer: QueryAnswer): Promise<{ state: PermissionState }> {
  if (answer === 'throws') {
    return Promise.reject(new TypeError("'camera' is not a valid PermissionName"));
  }
  return Promise.resolve({ state: answer });
}

const both: PermissionKind[] = ['microphone', 'camera'];
const bothProbe = { audio: true, video: true };

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('BrowserPermissions.request', () => {
  it.each<[string, PermissionKind[], BrowserSetup, PermissionStatus[], MediaStreamConstraints[]]>([
    // The browser's states settle it: no capture at all.
    [
      'both granted',
      both,
      { answers: { microphone: 'granted', camera: 'granted' }, probe: 'NotAllowedError' },
      ['granted', 'granted'],
      [],
    ],
    [
      'the microphone alone granted',
      ['microphone'],
      { answers: { microphone: 'granted', camera: 'denied' }, probe: 'NotAllowedError' },
      ['granted'],
      [],
    ],
    [
      'the camera denied, the microphone granted',
      both,
      { answers: { microphone: 'granted', camera: 'denied' }, probe: 'ok' },
      ['granted', 'denied'],
      [],
    ],
    [
      'the microphone denied, the camera still to ask',
      both,
      { answers: { microphone: 'denied', camera: 'prompt' }, probe: 'ok' },
      ['denied', 'denied'],
      [],
    ],
    [
      'the microphone denied, the camera name unknown',
      both,
      { answers: { microphone: 'denied', camera: 'throws' }, probe: 'ok' },
      ['denied', 'denied'],
      [],
    ],
    // Only a probe can tell.
    [
      'both still to ask, the user allows',
      both,
      { answers: { microphone: 'prompt', camera: 'prompt' }, probe: 'ok' },
      ['granted', 'granted'],
      [bothProbe],
    ],
    [
      'both still to ask, the user refuses',
      both,
      { answers: { microphone: 'prompt', camera: 'prompt' }, probe: 'NotAllowedError' },
      ['denied', 'denied'],
      [bothProbe],
    ],
    [
      'the microphone granted, the camera prompt refused',
      both,
      { answers: { microphone: 'granted', camera: 'prompt' }, probe: 'NotAllowedError' },
      ['granted', 'denied'],
      [bothProbe],
    ],
    [
      'both names unknown to the browser, the user allows',
      both,
      { answers: { microphone: 'throws', camera: 'throws' }, probe: 'ok' },
      ['granted', 'granted'],
      [bothProbe],
    ],
    [
      'the camera name unknown, the microphone granted',
      both,
      { answers: { microphone: 'granted', camera: 'throws' }, probe: 'ok' },
      ['granted', 'granted'],
      [bothProbe],
    ],
    [
      'no permissions API, the user refuses',
      both,
      { probe: 'NotAllowedError' },
      ['denied', 'denied'],
      [bothProbe],
    ],
    [
      'no permissions API, the device held elsewhere',
      both,
      { probe: 'NotReadableError' },
      ['granted', 'granted'],
      [bothProbe],
    ],
    [
      'still to ask, no camera at all',
      both,
      {
        answers: { microphone: 'prompt', camera: 'prompt' },
        probe: 'ok',
        deviceKinds: ['audioinput'],
      },
      ['granted', 'denied'],
      [bothProbe, { audio: true, video: false }],
    ],
    [
      'the microphone alone still to ask',
      ['microphone'],
      { answers: { microphone: 'prompt' }, probe: 'ok' },
      ['granted'],
      [{ audio: true, video: false }],
    ],
  ])('with %s', async (_name, kinds, setup, statuses, probes) => {
    const browser = new FakeBrowser(setup);
    browser.install();
    await expect(new BrowserPermissions().request(kinds)).resolves.toEqual(statuses);
    expect(browser.probes).toEqual(probes);
  });

  it('stops every track of a probe at once', async () => {
    const browser = new FakeBrowser({ answers: { microphone: 'prompt' }, probe: 'ok' });
    browser.install();
    await new BrowserPermissions().request(both);
    expect(browser.tracks).toHaveLength(2);
    expect(browser.tracks.every((track) => track.stopped)).toBe(true);
  });

  it('passes on a probe failure that says nothing about permissions', async () => {
    new FakeBrowser({ answers: { microphone: 'prompt' }, probe: 'TypeError' }).install();
    await expect(new BrowserPermissions().request(both)).rejects.toMatchObject({
      name: 'TypeError',
    });
  });

  it('reports a page without capture as restricted, asking nothing', async () => {
    vi.stubGlobal('navigator', {});
    await expect(new BrowserPermissions().request(both)).resolves.toEqual([
      'restricted',
      'restricted',
    ]);
  });

  it('asks nothing for no kinds', async () => {
    const browser = new FakeBrowser({ answers: {}, probe: 'ok' });
    browser.install();
    await expect(new BrowserPermissions().request([])).resolves.toEqual([]);
    expect(browser.probes).toEqual([]);
  });

  it('asks the browser once per kind and reads the kept status, which the browser updates', async () => {
    const microphone = { state: 'granted' as PermissionState };
    const queried: string[] = [];
    const probes: unknown[] = [];
    vi.stubGlobal('navigator', {
      mediaDevices: {
        getUserMedia: (constraints: unknown) => {
          probes.push(constraints);
          return Promise.reject(new DOMException('refused', 'NotAllowedError'));
        },
        enumerateDevices: () => Promise.resolve([]),
      },
      permissions: {
        query: ({ name }: { name: string }) => {
          queried.push(name);
          return Promise.resolve(microphone);
        },
      },
    });
    const permissions = new BrowserPermissions();
    await expect(permissions.request(['microphone'])).resolves.toEqual(['granted']);
    await expect(permissions.request(['microphone'])).resolves.toEqual(['granted']);
    expect(queried).toEqual(['microphone']);

    // The user blocks the microphone in the site settings between two calls.
    microphone.state = 'denied';
    await expect(permissions.request(['microphone'])).resolves.toEqual(['denied']);
    expect(queried).toEqual(['microphone']);
    expect(probes).toEqual([]);
  });
});
