import { describe, expect, it } from 'vitest';
import { CONNECTED_ROW, backHome, endsWith, placeAndAcceptCall } from '../testing/call-steps.js';
import { expectRecentCalls } from './harness/recent-calls.js';
import { waitForAudioFlow, waitForSilence, waitForSound } from './harness/media-flow.js';
import { useWorld } from './harness/world.js';

describe('an audio call between two phones', () => {
  const world = useWorld();

  it('rings, connects, carries sound both ways, mutes, and ends for both with one row each', async () => {
    const [a, b] = await world.pair();
    await placeAndAcceptCall(a, b);

    // Sound reaches each side and is played.
    await Promise.all([waitForAudioFlow(a.page), waitForAudioFlow(b.page)]);
    await Promise.all([waitForSound(a.page, 'A hears B'), waitForSound(b.page, 'B hears A')]);

    // The microphone button shows "mic_off" while muted, "mic" while on.
    const micIcon = (): Promise<string | null> =>
      a.button('Мікрофон').locator('[data-icon]').first().getAttribute('data-icon');
    await a.tap('Мікрофон');
    await expect.poll(() => micIcon()).toBe('mic_off');
    await waitForSilence(b.page, 'B while A is muted');
    await waitForSound(a.page, 'A still hears B');
    await a.tap('Мікрофон');
    await expect.poll(() => micIcon()).toBe('mic');
    await waitForSound(b.page, 'B after A unmuted');

    const stats = await a.stats();
    expect(stats?.videoFramesDecoded).toBe(0);

    await a.tap('Завершити');
    await Promise.all([endsWith(a, 'Дзвінок завершено'), endsWith(b, 'Дзвінок завершено')]);
    await Promise.all([
      expectRecentCalls(a, [{ kind: 'call_made', peer: b.number, line: CONNECTED_ROW }]),
      expectRecentCalls(b, [{ kind: 'call_received', peer: a.number, line: CONNECTED_ROW }]),
    ]);
  });

  it('ends the call when the back action is used on the call screen, and keeps the app open', async () => {
    const [a, b] = await world.pair();
    await placeAndAcceptCall(a, b);
    const url = a.page.url();
    await a.back();
    await Promise.all([endsWith(a, 'Дзвінок завершено'), endsWith(b, 'Дзвінок завершено')]);
    expect(a.page.isClosed()).toBe(false);
    expect(new URL(a.page.url()).origin).toBe(new URL(url).origin);
    // The app is still usable: it can call again.
    await placeAndAcceptCall(b, a);
    await b.tap('Завершити');
    await backHome(b);
  });
});
