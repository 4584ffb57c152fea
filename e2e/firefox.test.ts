import { describe, it } from 'vitest';
import { endsWith, placeAndAcceptCall } from '../testing/call-steps.js';
import type { Device } from '../testing/device.js';
import { waitForAudioFlow, waitForSound, waitForVideoFlow } from './harness/media-flow.js';
import { waitForNoShownVideo, waitForShownVideo } from './harness/screen-video.js';
import { useWorld } from './harness/world.js';

async function seesPeer(device: Device): Promise<void> {
  await waitForVideoFlow(device.page, `${device.name} receives video`);
  await waitForShownVideo(device.page, 'remote', `${device.name} shows the peer`);
}

async function cameraOffAndOn(side: Device, other: Device): Promise<void> {
  await side.tap('Камера');
  await waitForNoShownVideo(other.page, 'remote', `${other.name} after ${side.name} camera off`);
  await waitForNoShownVideo(side.page, 'preview', `${side.name} preview with the camera off`);
  await side.tap('Камера');
  await seesPeer(other);
  await waitForShownVideo(side.page, 'preview', `${side.name} preview with the camera on`);
}

describe('Firefox and Chromium call each other', () => {
  const world = useWorld();

  it('Firefox calls Chromium: audio, then Chromium calls Firefox: video with cameras off and on', async () => {
    const firefox = await world.device('Firefox', { engine: 'firefox' });
    const chromium = await world.device('Chromium');
    await Promise.all([firefox.ownNumber(), chromium.ownNumber()]);

    await placeAndAcceptCall(firefox, chromium);
    await Promise.all([waitForAudioFlow(firefox.page), waitForAudioFlow(chromium.page)]);
    await waitForSound(chromium.page, 'Chromium hears Firefox');
    await firefox.tap('Завершити');
    await Promise.all([
      endsWith(firefox, 'Дзвінок завершено'),
      endsWith(chromium, 'Дзвінок завершено'),
    ]);

    await placeAndAcceptCall(chromium, firefox, { video: true });
    await Promise.all([seesPeer(chromium), seesPeer(firefox)]);
    await waitForAudioFlow(firefox.page, 'Firefox hears Chromium');
    await cameraOffAndOn(firefox, chromium);
    await cameraOffAndOn(chromium, firefox);
    await chromium.tap('Завершити');
    await Promise.all([
      endsWith(firefox, 'Дзвінок завершено'),
      endsWith(chromium, 'Дзвінок завершено'),
    ]);
  });
});
