import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../testing/browsers.js';
import { PHONE_VIEWPORT } from '../../testing/device.js';
import { startAppServer } from '../browser/app-server.js';
import { probeScript } from '../browser/page-probes.js';
import { formatNumber, type Table } from '../lib/markdown.js';
import { summarize } from '../lib/stats.js';
import { HOME_SCREEN_MARKER } from './first-draw-bench.js';
import { startCountingProxy, type CountingProxy } from './counting-proxy.js';

// The first visit as the wire sees it: Chromium opens the app once in a fresh profile, the
// service worker installs and keeps its offline copy, and a relay counts every byte the server
// sent for it. Then the start of the installed app on a network that connects but never
// answers.

const VISITS = 3;
const HANGING_STARTS = 3;
const DRAW_TIMEOUT_MS = 15_000;

interface Visit {
  totalBytes: number;
  requests: number;
}

/** Resolves once the worker controls the page and has kept its copy of the build. */
async function waitForInstall(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      if (navigator.serviceWorker?.controller == null) return false;
      const names = await caches.keys();
      return names.some((name) => name.startsWith('lunaryk-shell-'));
    },
    undefined,
    { polling: 100, timeout: DRAW_TIMEOUT_MS },
  );
}

async function waitForDraw(page: Page): Promise<number> {
  await page.waitForFunction(() => window.__benchDrawnAt !== undefined, undefined, {
    polling: 'raf',
    timeout: DRAW_TIMEOUT_MS,
  });
  return page.evaluate(() => window.__benchDrawnAt!);
}

/** Lets requests still under way finish, so the count holds all of them. */
async function quiet(proxy: CountingProxy): Promise<void> {
  let last = -1;
  while (proxy.counted().bytes !== last) {
    last = proxy.counted().bytes;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

async function firstVisit(browser: Browser, proxy: CountingProxy, url: string): Promise<Visit> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'uk-UA',
  });
  try {
    await context.addInitScript(probeScript(HOME_SCREEN_MARKER));
    const page = await context.newPage();
    proxy.reset();
    await page.goto(url, { waitUntil: 'load' });
    await waitForDraw(page);
    await waitForInstall(page);
    await quiet(proxy);
    return { totalBytes: proxy.counted().bytes, requests: proxy.counted().requests };
  } finally {
    await context.close();
  }
}

/** The installed app opened again while the network takes connections and never answers. */
async function hangingStarts(
  browser: Browser,
  url: string,
  proxy: CountingProxy,
): Promise<number[]> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'uk-UA' });
  try {
    await context.addInitScript(probeScript(HOME_SCREEN_MARKER));
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    await waitForInstall(page);
    proxy.hang();
    const drawn: number[] = [];
    for (let i = 0; i < HANGING_STARTS; i++) {
      await page.reload({ waitUntil: 'commit' });
      drawn.push(await waitForDraw(page));
    }
    return drawn;
  } finally {
    await context.close();
  }
}

const kib = (bytes: number): string => formatNumber(bytes / 1024);

export async function firstVisitBench(): Promise<Table[]> {
  const server = await startAppServer();
  let browser: Browser | undefined;
  const proxies: CountingProxy[] = [];
  try {
    browser = await launchChromium();
    const proxy = await startCountingProxy(server);
    proxies.push(proxy);
    const url = `http://127.0.0.1:${proxy.port}/`;
    const visits: Visit[] = [];
    for (let i = 0; i < VISITS; i++) visits.push(await firstVisit(browser, proxy, url));
    const hangingProxy = await startCountingProxy(server);
    proxies.push(hangingProxy);
    const hanging = summarize(
      await hangingStarts(browser, `http://127.0.0.1:${hangingProxy.port}/`, hangingProxy),
    );
    const median = (f: (v: Visit) => number): number => summarize(visits.map(f)).median;
    return [
      {
        title: 'The first visit on the wire (Chromium, loopback)',
        note:
          `Median of ${VISITS} first visits, each in a fresh browser profile: every byte our server ` +
          'sent (headers and encoded bodies, counted by a relay in front of it; the signaling ' +
          'socket left out), from the navigation until the service worker has installed and kept ' +
          'its offline copy (the parts the first frame does not need included). Then the installed app reopened ' +
          `${HANGING_STARTS} times while the network takes connections and never answers.`,
        header: ['figure', 'value'],
        rows: [
          ['page + service-worker install (KiB)', kib(median((v) => v.totalBytes))],
          ['requests answered', median((v) => v.requests)],
          [
            'reopened on a network that never answers: home screen drawn, median (ms)',
            hanging.median,
          ],
        ],
      },
    ];
  } finally {
    await browser?.close();
    for (const proxy of proxies) await proxy.close();
    await server.stop();
  }
}
