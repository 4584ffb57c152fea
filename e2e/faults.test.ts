import { describe, expect, it } from 'vitest';
import { backHome, endsWith, placeAndAcceptCall } from '../testing/call-steps.js';
import { waitForAudioFlow } from './harness/media-flow.js';
import { useWorld } from './harness/world.js';

describe('faults during a call', () => {
  const world = useWorld();

  it('ends the call on both phones when the server stops, and both come back when it returns', async () => {
    const [a, b] = await world.pair();
    const numbers = [a.number, b.number];
    await placeAndAcceptCall(a, b);
    await Promise.all([waitForAudioFlow(a.page), waitForAudioFlow(b.page)]);

    await world.server.stop();
    await Promise.all([endsWith(a, "Втрачено зв'язок"), endsWith(b, "Втрачено зв'язок")]);
    await Promise.all([a.expectText("Немає зв'язку"), b.expectText("Немає зв'язку")]);

    await world.server.start();
    // The phones retry on their own; the longest wait between tries is 15 s.
    await Promise.all([a.expectText("На зв'язку", 30_000), b.expectText("На зв'язку", 30_000)]);
    await expect(Promise.all([a.ownNumber(), b.ownNumber()])).resolves.toEqual(numbers);

    await placeAndAcceptCall(b, a);
    await b.tap('Завершити');
    await Promise.all([endsWith(a, 'Дзвінок завершено'), endsWith(b, 'Дзвінок завершено')]);
  });

  it('tells the caller "Абонент від\'єднався" when the callee closes the app during a call', async () => {
    const [a, b] = await world.pair();
    await placeAndAcceptCall(a, b);
    await b.closePage();
    await endsWith(a, "Абонент від'єднався");
    // The callee opens the app again with the same number.
    await b.reopen();
    await expect(b.ownNumber()).resolves.toBe(b.number);
    await backHome(b);
  });
});
