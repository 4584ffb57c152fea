import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, launchFirefox } from '../testing/browsers.js';
import { startCoturn, type Coturn } from './harness/coturn.js';
import { FloorPeer, startFloorServer, type FloorServer } from './harness/floor-page.js';
import { waitForAudioFlow, waitForVideoFlow } from './harness/media-flow.js';
import { readMediaStats } from '../testing/media-stats.js';

// What the platform itself can do in the namespace, without the app: if these fail, every
// call test fails for a reason that is not the app's.
describe('floor: two bare pages with fake media', () => {
  let floor: FloorServer;
  let coturn: Coturn;
  let browser: Browser;

  beforeAll(async () => {
    [floor, coturn, browser] = await Promise.all([
      startFloorServer(),
      startCoturn(),
      launchChromium(),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all([floor?.stop(), coturn?.stop()]);
  });

  async function pair(): Promise<[FloorPeer, FloorPeer]> {
    const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
    return Promise.all(contexts.map((context) => FloorPeer.open(context, floor))) as Promise<
      [FloorPeer, FloorPeer]
    >;
  }

  it('connects over loopback host candidates and carries audio and video both ways', async () => {
    const [caller, callee] = await pair();
    await caller.call(callee);
    const sides = [caller, callee].map(async (side) => {
      await waitForAudioFlow(side.page);
      const stats = await waitForVideoFlow(side.page);
      expect(stats.localCandidateType).toBe('host');
      expect(stats.videoFrameWidth).toBeGreaterThan(0);
    });
    await Promise.all(sides);
    await caller.page.context().close();
    await callee.page.context().close();
  });

  it('connects through the coturn relay when only relay candidates are allowed', async () => {
    const [caller, callee] = await pair();
    await caller.call(callee, { iceServers: [coturn.iceServer()], relayOnly: true });
    const sides = [caller, callee].map(async (side) => {
      await waitForAudioFlow(side.page);
      await waitForVideoFlow(side.page);
      const stats = await readMediaStats(side.page);
      expect(stats?.localCandidateType).toBe('relay');
    });
    await Promise.all(sides);
    await caller.page.context().close();
    await callee.page.context().close();
  });

  it('gathers a relay candidate only with valid TURN credentials', async () => {
    const [peer] = await pair();
    const valid = await peer.gatherCandidateTypes({
      iceServers: [coturn.iceServer()],
      relayOnly: true,
    });
    expect(valid).toContain('relay');
    const wrong = { ...coturn.iceServer(), credential: 'not-the-password' };
    const refused = await peer.gatherCandidateTypes({ iceServers: [wrong], relayOnly: true });
    expect(refused).toEqual([]);
    const expired = { urls: [coturn.url], ...coturn.credentials(-60) };
    expect(await peer.gatherCandidateTypes({ iceServers: [expired], relayOnly: true })).toEqual([]);
    await peer.page.context().close();
  });

  it('connects Chromium with Firefox, each way, with audio and video', async () => {
    const firefox = await launchFirefox();
    try {
      const chromiumPeer = await FloorPeer.open(await browser.newContext(), floor);
      const firefoxPeer = await FloorPeer.open(await firefox.newContext(), floor);
      for (const [caller, callee] of [
        [chromiumPeer, firefoxPeer],
        [firefoxPeer, chromiumPeer],
      ] as const) {
        await caller.call(callee);
        await Promise.all(
          [caller, callee].map(async (side) => {
            await waitForAudioFlow(side.page);
            await waitForVideoFlow(side.page);
          }),
        );
        await Promise.all([caller.hangUp(), callee.hangUp()]);
      }
    } finally {
      await firefox.close();
    }
  });
});
