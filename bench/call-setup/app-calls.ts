import type { Browser } from 'playwright-core';
import { backHome } from '../../testing/call-steps.js';
import { Device } from '../../testing/device.js';
import { probeScript } from '../browser/page-probes.js';
import { TAP_HOLD_MS } from './floor-page.js';
import { printPageTrace, traceScript, tracing } from './set-up-trace.js';

// Calls between two phones running the built app, timed on the screens: from the tap on the
// call button to the callee's incoming-call screen, and from the callee's tap on "Прийняти"
// to the running time on both sides.

export interface AppCallTimes {
  ringMs: number;
  acceptToRunningMs: number;
}

const INCOMING = '^(Вхідний дзвінок|Вхідний відеодзвінок)$';
/** The running time in its first seconds: "00:00" is drawn the moment the call is active. */
const RUNNING_TIME = /^00:0\d$/;

async function lastClickAt(device: Device, since: number): Promise<number> {
  const clicks = await device.page.evaluate(() => window.__benchClicks ?? []);
  const click = clicks.slice(since).at(-1);
  if (click === undefined) throw new Error(`${device.name}: the tap was not seen by the page`);
  return click.at;
}

const clickCount = (device: Device): Promise<number> =>
  device.page.evaluate(() => window.__benchClicks?.length ?? 0);

const watch = (device: Device, pattern: RegExp | string): Promise<number> => {
  const source = typeof pattern === 'string' ? pattern : pattern.source;
  return device.page.evaluate(([p]) => window.__benchWatch!(p!, ''), [source]);
};

export async function openPhones(browser: Browser, appUrl: string): Promise<[Device, Device]> {
  const phones = await Promise.all(
    ['A', 'B'].map(async (name) => {
      const device = await Device.open(browser, appUrl, {
        name,
        keepPeerConnections: process.env['BENCH_KEEP_PCS'] === '1',
      });
      await device.context.addInitScript(probeScript());
      if (tracing) await device.context.addInitScript(traceScript());
      // BENCH_APP_INIT: a script of one's own run in both phones first, to try a change out.
      const extra = process.env['BENCH_APP_INIT'];
      if (extra) await device.context.addInitScript({ path: extra });
      await device.reload();
      await device.ownNumber();
      return device;
    }),
  );
  return phones as [Device, Device];
}

export async function appCall(
  caller: Device,
  callee: Device,
  video: boolean,
): Promise<AppCallTimes> {
  await caller.typeNumber(callee.number);
  const incomingShown = watch(callee, INCOMING);
  const callerClicks = await clickCount(caller);
  await caller.tap(video ? 'Відео' : 'Подзвонити');
  const tappedAt = await lastClickAt(caller, callerClicks);
  const ringAt = await withTimeout(incomingShown, `${callee.name}: incoming call shown`);
  await callee.button('Прийняти').waitFor();
  const running = [watch(caller, RUNNING_TIME), watch(callee, RUNNING_TIME)];
  const calleeClicks = await clickCount(callee);
  await callee.button('Прийняти').click({ delay: TAP_HOLD_MS });
  const acceptedAt = await lastClickAt(callee, calleeClicks);
  const runningAt = await withTimeout(Promise.all(running), 'running time on both sides');
  if (tracing) await printTrace([caller, callee], acceptedAt, runningAt);
  await caller.tap('Завершити');
  await Promise.all([backHome(caller), backHome(callee)]);
  return { ringMs: ringAt - tappedAt, acceptToRunningMs: Math.max(...runningAt) - acceptedAt };
}

function withTimeout<T>(promise: Promise<T>, what: string, ms = 20_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** One line per phone: each traced step between the tap and the running time, in ms after the tap. */
async function printTrace(phones: Device[], tappedAt: number, runningAt: number[]): Promise<void> {
  for (const [index, phone] of phones.entries()) {
    await printPageTrace(index === 0 ? 'caller' : 'callee', phone.page, tappedAt, {
      at: runningAt[index]!,
      what: 'running time drawn',
    });
  }
}
