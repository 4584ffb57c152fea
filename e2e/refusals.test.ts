/*
 * Plays through calls that are turned away, refused or left unanswered, and checks the words that
 * each phone then shows. Each test takes fresh phones from one shared world, whose ring time is
 * shortened for the unanswered case. Where the call got as far as ringing and then failed, the
 * recent calls are read as well. The busy case first sets up a working call, because only that
 * makes the second phone busy.
 */
import { describe, expect, it } from 'vitest';
import {
  MISSED_ROW,
  UNANSWERED_ROW,
  backHome,
  endsWith,
  placeAndAcceptCall,
  ringsAt,
} from '../testing/call-steps.js';
import { expectRecentCalls } from './harness/recent-calls.js';
import { useWorld } from './harness/world.js';

// An unanswered call ends after this long; short, so that the test waits only briefly.
const RING_TIMEOUT_MS = 3000;

/** A six-digit number that no phone of `taken` has. */
function unusedNumber(taken: readonly string[]): string {
  // The first candidate is 200000, as 100000 % 900000 + 100000, and the next is 207919. The
  // remainder is at most 899999, so the result stays between 100000 and 999999 and keeps six
  // digits.
  for (let n = 100_000; ; n += 7919) {
    const candidate = String((n % 900_000) + 100_000);
    if (!taken.includes(candidate)) return candidate;
  }
}

describe('calls that do not happen', () => {
  const world = useWorld({ ringTimeoutMs: RING_TIMEOUT_MS });

  it('tells the caller that an unknown number is not online', async () => {
    const [a, b] = await world.pair();
    // Both numbers are excluded: A's own would be refused for another reason, and B's would ring.
    await a.call(unusedNumber([a.number, b.number]));
    await endsWith(a, 'Абонент не в мережі');
  });

  it('refuses to call the own number, and a number of five digits', async () => {
    const [a] = await world.devices(['A']);
    await a.call(a.number);
    await a.expectText('Це ваш власний ID');
    await backHome(a);

    await a.typeNumber('12345');
    await expect(a.button('Подзвонити').isDisabled()).resolves.toBe(true);
    await expect(a.button('Відео').isDisabled()).resolves.toBe(true);
    // With both call buttons disabled, submitting the field is the way left to bring up the
    // message about the length.
    await a.submitNumber();
    await a.expectText('ID має бути з 6 цифр');
    await a.typeNumber('123456');
    await expect(a.button('Подзвонити').isEnabled()).resolves.toBe(true);
  });

  it('shows "Відхилено" to the caller and a missed call to the callee who rejected', async () => {
    const [a, b] = await world.pair();
    await a.call(b.number);
    await ringsAt(b, a);
    await b.tap('Відхилити');
    await Promise.all([endsWith(a, 'Відхилено'), endsWith(b, 'Відхилено')]);
    await Promise.all([
      expectRecentCalls(a, [{ kind: 'call_made', peer: b.number, line: UNANSWERED_ROW }]),
      expectRecentCalls(b, [{ kind: 'call_missed', peer: a.number, line: MISSED_ROW }]),
    ]);
  });

  it('ends an unanswered call with "Не відповідає"', async () => {
    const [a, b] = await world.pair();
    await a.call(b.number, { video: true });
    await ringsAt(b, a, { video: true });
    await a.expectText('Дзвонимо…');
    await endsWith(a, 'Не відповідає');
    await backHome(b);
    await expectRecentCalls(b, [
      { kind: 'call_missed', peer: a.number, line: MISSED_ROW, video: true },
    ]);
  });

  it('tells a third caller that a phone in a call is busy', async () => {
    const [a, b, c] = await world.devices(['A', 'B', 'C']);
    await placeAndAcceptCall(a, b);
    await c.call(b.number);
    await endsWith(c, 'Абонент зайнятий');
    // The call in progress goes on.
    await expect(b.isShowing('Вхідний дзвінок')).resolves.toBe(false);
    // Both phones showing the end of the call after this tap proves that the refused third caller
    // had not already ended it.
    await a.tap('Завершити');
    await Promise.all([endsWith(a, 'Дзвінок завершено'), endsWith(b, 'Дзвінок завершено')]);
  });
});
