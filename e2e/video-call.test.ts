import { describe, expect, it } from 'vitest';
import { CONNECTED_ROW, endsWith, placeAndAcceptCall } from '../testing/call-steps.js';
import { sentCameraId } from './harness/camera.js';
import { waitForAudioFlow, waitForVideoFlow } from './harness/media-flow.js';
import { expectRecentCalls } from './harness/recent-calls.js';
import { waitForNoShownVideo, waitForShownVideo } from './harness/screen-video.js';
import { waitUntil } from '../testing/wait.js';
import { useWorld } from './harness/world.js';
import type { Device } from '../testing/device.js';

async function seesPeer(device: Device): Promise<void> {
  await waitForVideoFlow(device.page, `${device.name} receives video`);
  await waitForShownVideo(device.page, 'remote', `${device.name} shows the peer`);
}

async function seesItself(device: Device): Promise<void> {
  const preview = await waitForShownVideo(device.page, 'preview', `${device.name} preview`);
  expect(preview.mirrored).toBe(true);
}

describe('video calls', () => {
  // Two fake cameras, so that a phone can flip between them.
  const world = useWorld({ chromium: { cameras: 2 } });

  it('shows both pictures, turns a camera off and on, flips the camera, and ends from the callee', async () => {
    const [a, b] = await world.pair();
    await placeAndAcceptCall(a, b, { video: true });
    await Promise.all([seesPeer(a), seesPeer(b), seesItself(a), seesItself(b)]);
    await Promise.all([waitForAudioFlow(a.page), waitForAudioFlow(b.page)]);

    // B turns the camera off: A's picture of B goes, the avatar is back; B's preview goes.
    await b.tap('Камера');
    await Promise.all([
      waitForNoShownVideo(a.page, 'remote', 'A after B turned the camera off'),
      waitForNoShownVideo(b.page, 'preview', 'B with the camera off'),
    ]);
    await b.tap('Камера');
    await Promise.all([seesPeer(a), seesItself(b)]);

    // A flips to the other camera and back. Chromium's second fake camera is a depth camera
    // (16-bit grey) that WebRTC does not encode, so only A's own preview can show it; back on
    // the first camera, B sees A again.
    const first = await sentCameraId(a.page);
    expect(first).toBeTruthy();
    await a.tap('Перевернути');
    await waitUntil('A sends from the other camera', async () => {
      const now = await sentCameraId(a.page);
      return now !== undefined && now !== first;
    });
    await seesItself(a);
    await a.tap('Перевернути');
    await waitUntil('A sends from the first camera again', async () => {
      return (await sentCameraId(a.page)) === first;
    });
    await Promise.all([seesPeer(b), seesItself(a)]);

    await b.tap('Завершити');
    await Promise.all([endsWith(a, 'Дзвінок завершено'), endsWith(b, 'Дзвінок завершено')]);
    await Promise.all([
      expectRecentCalls(a, [
        { kind: 'call_made', peer: b.number, line: CONNECTED_ROW, video: true },
      ]),
      expectRecentCalls(b, [
        { kind: 'call_received', peer: a.number, line: CONNECTED_ROW, video: true },
      ]),
    ]);
  });

  it('upgrades an audio call when the callee and then the caller turn their cameras on', async () => {
    const [a, b] = await world.pair();
    await placeAndAcceptCall(a, b);
    await Promise.all([waitForAudioFlow(a.page), waitForAudioFlow(b.page)]);
    await Promise.all([
      waitForNoShownVideo(a.page, 'remote', 'A in an audio call'),
      waitForNoShownVideo(b.page, 'remote', 'B in an audio call'),
    ]);

    await b.tap('Камера');
    await Promise.all([seesPeer(a), seesItself(b)]);
    await a.tap('Камера');
    await Promise.all([seesPeer(b), seesItself(a), seesPeer(a)]);
    await waitForAudioFlow(b.page, 'B still hears A after the renegotiation');

    await a.tap('Завершити');
    await Promise.all([endsWith(a, 'Дзвінок завершено'), endsWith(b, 'Дзвінок завершено')]);
    // A camera was on at the end, so the call counts as a video call.
    await expectRecentCalls(a, [
      { kind: 'call_made', peer: b.number, line: CONNECTED_ROW, video: true },
    ]);
  });
});
