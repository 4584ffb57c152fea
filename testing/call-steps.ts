import type { Device } from './device.js';

/** The running time once it has advanced past the first second. */
export const RUNNING = /^00:0[1-9]$|^00:[1-5][0-9]$/;

/** The second line of a recent-calls row of today: "сьогодні HH:MM · …". */
export function todayRow(ending: string | RegExp): RegExp {
  const tail = typeof ending === 'string' ? escape(ending) : ending.source;
  return new RegExp(`^сьогодні \\d{2}:\\d{2} · ${tail}$`);
}
export const CONNECTED_ROW = todayRow(/\d+ с/);
export const MISSED_ROW = todayRow('пропущений');
export const UNANSWERED_ROW = todayRow('без відповіді');

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * `caller` types the number of `callee` and calls; the callee sees the incoming call with the
 * caller's number and accepts; both reach the running time.
 */
export async function placeAndAcceptCall(
  caller: Device,
  callee: Device,
  { video = false } = {},
): Promise<void> {
  await caller.call(callee.number, { video });
  await ringsAt(callee, caller, { video });
  await callee.tap('Прийняти');
  await Promise.all([waitUntilRunning(caller), waitUntilRunning(callee)]);
}

/** The callee's call screen offers the call from `caller`. */
export async function ringsAt(
  callee: Device,
  caller: Device,
  { video = false } = {},
): Promise<void> {
  await callee.expectText(video ? 'Вхідний відеодзвінок' : 'Вхідний дзвінок');
  await callee.expectText(caller.number);
  await callee.button('Відхилити').waitFor();
}

/** The call screen shows the running time: "00:00" when the call becomes active, then more. */
export async function waitUntilRunning(device: Device): Promise<void> {
  await device.expectText('00:00');
  await device.expectText(RUNNING);
}

/** The call screen shows `text` as the end of the call, then the home screen returns. */
export async function endsWith(device: Device, text: string): Promise<void> {
  await device.expectText(text);
  await backHome(device);
  // The end text stays on the home screen under the call buttons.
  await device.expectText(text);
}

export async function backHome(device: Device): Promise<void> {
  await device.expectText('ВАШ ID', 20_000);
  await device.button('Подзвонити').waitFor();
}
