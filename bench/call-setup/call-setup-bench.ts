import type { Browser } from 'playwright-core';
import { launchChromium } from '../../testing/browsers.js';
import { PHONE_VIEWPORT } from '../../testing/device.js';
import { CAMERA_CAPTURE, MICROPHONE_CAPTURE } from '../../app/services/call-media-settings.js';
import { startAppServer } from '../browser/app-server.js';
import { FLOOR_DRAWN } from '../lib/headline.js';
import { ratio, type Cell, type Table } from '../lib/markdown.js';
import { summarize, type Summary } from '../lib/stats.js';
import { startTarget } from '../signaling/targets.js';
import type { Device } from '../../testing/device.js';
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

/** BENCH_CALLS and BENCH_KINDS (audio, video) narrow a run down while a change is tried. */
const CALLS_PER_KIND = Number(process.env['BENCH_CALLS'] ?? '') || 20;
const KINDS = [
  { label: 'audio', video: false },
  { label: 'video', video: true },
].filter((kind) => (process.env['BENCH_KINDS'] ?? 'audio,video').split(',').includes(kind.label));

/** The two bare pages of the floor, each in a phone context like the app's. */
interface Floor {
  call(index: number): Promise<FloorCallTimes>;
  close(): Promise<void>;
}

async function openFloor(browser: Browser, video: boolean): Promise<Floor> {
  const [pages, relay] = await Promise.all([startFloorPageServer(), startTarget('bare')]);
  // Phone contexts like the app's, so a tap takes the same way into both kinds of page.
  const phone = { viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };
  const contexts = await Promise.all([browser.newContext(phone), browser.newContext(phone)]);
  const [first, second] = await Promise.all(contexts.map((c) => openFloorPage(c, pages.url)));
  const base = {
    relayUrl: `ws://${relay.host}:${relay.port}/`,
    audio: MICROPHONE_CAPTURE.audio,
    video: video ? CAMERA_CAPTURE.video : null,
  };
  return {
    // Alternate who offers, as the app's calls alternate who calls.
    call: (index) =>
      index % 2 === 0
        ? floorCall(first!, second!, base, ['fa', 'fb'])
        : floorCall(second!, first!, base, ['fb', 'fa']),
    async close() {
      await Promise.all(contexts.map((c) => c.close()));
      await Promise.all([pages.stop(), relay.stop()]);
    },
  };
}

interface AppTimes {
  ring: number[];
  setup: number[];
}

/** Two phones running one build of the app; a failed call stops this build's series. */
interface AppSeries {
  times: AppTimes;
  phones: [Device, Device];
  error?: string;
}

async function callOn(series: AppSeries, index: number, video: boolean): Promise<void> {
  if (series.error !== undefined) return;
  const [a, b] = series.phones;
  const [caller, callee] = index % 2 === 0 ? [a, b] : [b, a];
  try {
    const call = await appCall(caller, callee, video);
    series.times.ring.push(call.ringMs);
    series.times.setup.push(call.acceptToRunningMs);
  } catch (error) {
    series.error = (error as Error).message.split('\n')[0];
  }
}

interface KindTimes {
  floor: FloorCallTimes[];
  apps: AppSeries[];
}

/**
 * The floor's calls and each build's calls take turns, one call each, so that a change of the
 * machine's load during the run falls on all of them alike.
 */
async function kindTimes(browser: Browser, appUrls: string[], video: boolean): Promise<KindTimes> {
  const floor = await openFloor(browser, video);
  const apps: AppSeries[] = [];
  try {
    for (const url of appUrls) {
      apps.push({ times: { ring: [], setup: [] }, phones: await openPhones(browser, url) });
    }
    const floorTimes: FloorCallTimes[] = [];
    for (let i = 0; i < CALLS_PER_KIND; i++) {
      floorTimes.push(await floor.call(i));
      for (const series of apps) await callOn(series, i, video);
    }
    return { floor: floorTimes, apps };
  } finally {
    await floor.close();
    for (const series of apps) await Promise.all(series.phones.map((phone) => phone.close()));
  }
}

const row = (label: string, s: Summary): Cell[] => [label, s.median, s.p95];

/** BENCH_APP_DIR_B: a second build of the app, measured beside the first call by call. */
const SECOND_BUILD = process.env['BENCH_APP_DIR_B'];

export async function callSetupBench(): Promise<Table[]> {
  const browser = await launchChromium();
  const servers = [await startAppServer()];
  try {
    if (SECOND_BUILD !== undefined) servers.push(await startAppServer(SECOND_BUILD));
    const rows: Cell[][] = [];
    const errors: string[] = [];
    for (const kind of KINDS) {
      const measured = await kindTimes(
        browser,
        servers.map((server) => server.appUrl),
        kind.video,
      );
      const floor = summarize(measured.floor.map((t) => t.offerToConnectedMs));
      const floorFromTap = summarize(measured.floor.map((t) => t.tapToConnectedMs));
      const floorDrawn = summarize(measured.floor.map((t) => t.tapToDrawnMs));
      const setUps = measured.apps.map((series) => summarize(series.times.setup));
      for (const [index, series] of measured.apps.entries()) {
        const setup = setUps[index]!;
        const build = index === 0 ? '' : ' (second build)';
        if (series.error !== undefined) errors.push(`${kind.label}${build}: ${series.error}`);
        const withCapture = ratio(setup.median, floorDrawn.median);
        rows.push([
          `${kind.label}: app${build}, "Прийняти" → running time on both`,
          setup.median,
          setup.p95,
          `${ratio(setup.median, floor.median)}${index === 0 ? '' : `; with capture ${withCapture}`}`,
        ]);
      }
      const ring = summarize(measured.apps[0]!.times.ring);
      rows.push(
        [...row(`${kind.label}: floor, createOffer → "connected" on both`, floor), '1.00×'],
        [
          ...row(
            `${kind.label}: floor with capture, the callee's tap → "connected" on both`,
            floorFromTap,
          ),
          `app/this ${ratio(setUps[0]!.median, floorFromTap.median)}`,
        ],
        [
          ...row(`${kind.label}: ${FLOOR_DRAWN}`, floorDrawn),
          `app/this ${ratio(setUps[0]!.median, floorDrawn.median)}`,
        ],
        [
          `${kind.label}: app, "${kind.video ? 'Відео' : 'Подзвонити'}" → incoming call shown`,
          ring.median,
          ring.p95,
          '',
        ],
      );
    }
    return [
      {
        title: 'Call set-up in Chromium (two phones in one browser, private network namespace)',
        note:
          `${CALLS_PER_KIND} calls of each kind, callers alternating, the floor's calls and the app's taking turns. App times run from the tap (a press held ` +
          `${TAP_HOLD_MS} ms, as a finger's, in both kinds of page; the page's click event) to the ` +
          'first animation frame that shows the text; the floor runs two bare pages with ' +
          "the app's capture constraints and connection settings, signaling through a bare ws relay, from " +
          'createOffer to "connected" on both; "with capture" runs the same pages from a tap on the ' +
          "callee's page (its click event) in a call's order, by themselves: the callee captures and builds " +
          'its connection, tells the caller through the relay, the caller does the same and offers at once. ' +
          "That is everything the app's accept-to-running holds except the app's own work and its drawing; " +
          'the last floor row times the same pages to the first frame that shows "00:00", which each page ' +
          'puts on its screen once connected, with the probe that times the app, so that both end at a drawn frame.' +
          (errors.length === 0 ? '' : ` Not all calls measured: ${errors.join('; ')}.`),
        header: ['figure', 'median (ms)', 'p95 (ms)', 'app/floor (median)'],
        rows,
      },
    ];
  } finally {
    await browser.close();
    for (const server of servers) await server.stop();
  }
}
