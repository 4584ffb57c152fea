import type { Browser } from 'playwright-core';
import { launchChromium } from '../../testing/browsers.js';
import { PHONE_VIEWPORT } from '../../testing/device.js';
import { CAMERA_CAPTURE, MICROPHONE_CAPTURE } from '../../app/services/call-media-settings.js';
import { startAppServer } from '../browser/app-server.js';
import { ratio, type Cell, type Table } from '../lib/markdown.js';
import { summarize, type Summary } from '../lib/stats.js';
import { startTarget } from '../signaling/targets.js';
import { appCall, openPhones } from './app-calls.js';
import {
  TAP_HOLD_MS,
  floorCall,
  openFloorPage,
  startFloorPageServer,
  type FloorCallTimes,
} from './floor-page.js';

// Call set-up in real Chromium: the app between two phones against the floor of two bare
// pages, in the same browser and the same run.

const CALLS_PER_KIND = 20;
const KINDS = [
  { label: 'audio', video: false },
  { label: 'video', video: true },
] as const;

async function floorTimes(browser: Browser, video: boolean): Promise<FloorCallTimes[]> {
  const [pages, relay] = await Promise.all([startFloorPageServer(), startTarget('bare')]);
  // Phone contexts like the app's, so a tap takes the same way into both kinds of page.
  const phone = { viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };
  const contexts = await Promise.all([browser.newContext(phone), browser.newContext(phone)]);
  try {
    const [caller, callee] = await Promise.all(contexts.map((c) => openFloorPage(c, pages.url)));
    const base = {
      relayUrl: `ws://${relay.host}:${relay.port}/`,
      audio: MICROPHONE_CAPTURE.audio,
      video: video ? CAMERA_CAPTURE.video : null,
    };
    const times: FloorCallTimes[] = [];
    for (let i = 0; i < CALLS_PER_KIND; i++) {
      // Alternate who offers, as the app's benchmark alternates who calls.
      const [a, b] = i % 2 === 0 ? [caller!, callee!] : [callee!, caller!];
      times.push(await floorCall(a, b, base, i % 2 === 0 ? ['fa', 'fb'] : ['fb', 'fa']));
    }
    return times;
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
    await Promise.all([pages.stop(), relay.stop()]);
  }
}

interface AppTimes {
  ring: number[];
  setup: number[];
}

async function appTimes(browser: Browser, appUrl: string, video: boolean): Promise<AppTimes> {
  const [a, b] = await openPhones(browser, appUrl);
  try {
    const times: AppTimes = { ring: [], setup: [] };
    for (let i = 0; i < CALLS_PER_KIND; i++) {
      const [caller, callee] = i % 2 === 0 ? [a, b] : [b, a];
      const call = await appCall(caller, callee, video);
      times.ring.push(call.ringMs);
      times.setup.push(call.acceptToRunningMs);
    }
    return times;
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
}

const row = (label: string, s: Summary): Cell[] => [label, s.median, s.p95];

export async function callSetupBench(): Promise<Table[]> {
  const browser = await launchChromium();
  const server = await startAppServer();
  try {
    const rows: Cell[][] = [];
    let appError: string | undefined;
    for (const kind of KINDS) {
      const floorCalls = await floorTimes(browser, kind.video);
      const floor = summarize(floorCalls.map((t) => t.offerToConnectedMs));
      const floorFromTap = summarize(floorCalls.map((t) => t.tapToConnectedMs));
      let app: AppTimes | undefined;
      if (appError === undefined) {
        try {
          app = await appTimes(browser, server.appUrl, kind.video);
        } catch (error) {
          appError = (error as Error).message.split('\n')[0];
        }
      }
      const setup = app === undefined ? undefined : summarize(app.setup);
      const ring = app === undefined ? undefined : summarize(app.ring);
      rows.push(
        [
          `${kind.label}: app, "Прийняти" → running time on both`,
          setup?.median ?? Number.NaN,
          setup?.p95 ?? Number.NaN,
          setup === undefined ? '–' : ratio(setup.median, floor.median),
        ],
        [...row(`${kind.label}: floor, createOffer → "connected" on both`, floor), '1.00×'],
        [
          ...row(
            `${kind.label}: floor with capture, the callee's tap → "connected" on both`,
            floorFromTap,
          ),
          setup === undefined ? '–' : `app/this ${ratio(setup.median, floorFromTap.median)}`,
        ],
        [
          `${kind.label}: app, "${kind.video ? 'Відео' : 'Подзвонити'}" → incoming call shown`,
          ring?.median ?? Number.NaN,
          ring?.p95 ?? Number.NaN,
          '',
        ],
      );
    }
    return [
      {
        title: 'Call set-up in Chromium (two phones in one browser, private network namespace)',
        note:
          `${CALLS_PER_KIND} calls of each kind, callers alternating. App times run from the tap (a press held ` +
          `${TAP_HOLD_MS} ms, as a finger's, in both kinds of page; the page's click event) to the ` +
          'first animation frame that shows the text; the floor runs two bare pages with ' +
          "the app's capture constraints and connection settings, signaling through a bare ws relay, from " +
          'createOffer to "connected" on both; "with capture" runs the same pages from a tap on the ' +
          "callee's page (its click event) in a call's order, by themselves: the callee captures and builds " +
          'its connection, tells the caller through the relay, the caller does the same and offers at once. ' +
          "That is everything the app's accept-to-running holds except the app's own work and its drawing." +
          (appError === undefined ? '' : ` App call set-up: not measured (${appError}).`),
        header: ['figure', 'median (ms)', 'p95 (ms)', 'app/floor (median)'],
        rows,
      },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
