import { describe, expect, it } from 'vitest';
import {
  CONNECTED_ROW,
  UNANSWERED_ROW,
  MISSED_ROW,
  endsWith,
  placeAndAcceptCall,
  ringsAt,
  waitUntilRunning,
} from '../testing/call-steps.js';
import { expectRecentCalls, recentCalls } from './harness/recent-calls.js';
import { useWorld } from './harness/world.js';

describe('the recent calls', () => {
  const world = useWorld();

  it('survive a reload together with the own number, and are cleared only after confirmation', async () => {
    const [a, b] = await world.pair();
    await placeAndAcceptCall(a, b);
    await a.tap('Завершити');
    await endsWith(a, 'Дзвінок завершено');
    const expected = [{ kind: 'call_made' as const, peer: b.number, line: CONNECTED_ROW }];
    await expectRecentCalls(a, expected);

    await a.reload();
    await expect(a.ownNumber()).resolves.toBe(a.number);
    await expectRecentCalls(a, expected);

    await a.tap('Очистити');
    await a.expectText('Очистити історію?');
    await a.expectText('Список дзвінків буде видалено з цього телефона.');
    await a.dialogButton('Скасувати').click();
    await a.expectNoText('Очистити історію?');
    await expectRecentCalls(a, expected);

    await a.tap('Очистити');
    await a.expectText('Очистити історію?');
    await a.dialogButton('Очистити').click();
    await a.expectNoText('ОСТАННІ ДЗВІНКИ');
    await expect(recentCalls(a)).resolves.toEqual([]);
    await expect(a.isShowing('Очистити')).resolves.toBe(false);

    await a.reload();
    await a.ownNumber();
    await expect(recentCalls(a)).resolves.toEqual([]);
  });

  it("keeps the calls of two windows of one phone, each list showing the other window's", async () => {
    const [a, b] = await world.pair();
    // The second window takes the line: the first one waits until the user turns to it.
    const a2 = await world.window(a, 'A2');
    await a2.expectText("На зв'язку");
    await a.expectText("Немає зв'язку");

    await a2.call(b.number);
    await ringsAt(b, a);
    await b.tap('Відхилити');
    await endsWith(a2, 'Відхилено');
    const fromSecond = { kind: 'call_made' as const, peer: b.number, line: UNANSWERED_ROW };
    await expectRecentCalls(a, [fromSecond]);

    await a.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await a.expectText("На зв'язку");
    await a.call(b.number, { video: true });
    await ringsAt(b, a, { video: true });
    await b.tap('Відхилити');
    await endsWith(a, 'Відхилено');
    const both = [{ ...fromSecond, video: true }, fromSecond];
    await expectRecentCalls(a2, both);
    await a.reload();
    await a.ownNumber();
    await expectRecentCalls(a, both);
  });

  it('moves a call that rings in one window to the window the user turns to', async () => {
    const [a, b] = await world.pair();
    const b2 = await world.window(b, 'B2');
    await b2.expectText("На зв'язку");
    await a.call(b.number);
    await ringsAt(b2, a);
    // The user turns to the first window while the call rings in the second.
    await b.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await ringsAt(b, a);
    await b.tap('Прийняти');
    await Promise.all([waitUntilRunning(a), waitUntilRunning(b)]);
    await a.tap('Завершити');
    await endsWith(b, 'Дзвінок завершено');
    await expectRecentCalls(a, [{ kind: 'call_made', peer: b.number, line: CONNECTED_ROW }]);
    // One row for the one call: the window it moved away from does not count it as missed.
    const answered = [{ kind: 'call_received' as const, peer: a.number, line: CONNECTED_ROW }];
    await expectRecentCalls(b, answered);
    await expectRecentCalls(b2, answered);
  });

  it('redials a row with its own choice of video or audio', async () => {
    const [a, b] = await world.pair();
    // A video call that B rejects, then an audio call that B rejects.
    await a.call(b.number, { video: true });
    await ringsAt(b, a, { video: true });
    await b.tap('Відхилити');
    await endsWith(a, 'Відхилено');
    await a.call(b.number);
    await ringsAt(b, a);
    await b.tap('Відхилити');
    await endsWith(a, 'Відхилено');
    await expectRecentCalls(a, [
      { kind: 'call_made', peer: b.number, line: UNANSWERED_ROW },
      { kind: 'call_made', peer: b.number, line: UNANSWERED_ROW, video: true },
    ]);
    await expectRecentCalls(b, [
      { kind: 'call_missed', peer: a.number, line: MISSED_ROW },
      { kind: 'call_missed', peer: a.number, line: MISSED_ROW, video: true },
    ]);

    // The older row was a video call: its redial button places a video call. Each button is
    // named with the number it calls.
    const redial = a.page.getByRole('button', {
      name: `Подзвонити ще раз ${b.number}`,
      exact: true,
    });
    await expect(redial.count()).resolves.toBe(2);
    await redial.nth(1).click();
    await ringsAt(b, a, { video: true });
    await b.tap('Відхилити');
    await endsWith(a, 'Відхилено');

    // B calls A back from its missed audio call by tapping the row itself.
    await b.page.getByText(MISSED_ROW).nth(1).click();
    await ringsAt(a, b);
    await a.tap('Прийняти');
    await Promise.all([waitUntilRunning(a), waitUntilRunning(b)]);
    await b.tap('Завершити');
    await endsWith(a, 'Дзвінок завершено');
  });
});
