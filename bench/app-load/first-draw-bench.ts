/*
 * Loads the built app in Chromium and times how long the home screen takes to appear, with an
 * empty cache and again after a first visit. phoneContext plants a probe in the page, and
 * measureLoad waits until that probe has set window.__benchDrawnAt, then reads the figures. Cold
 * loads get a context each, while warm ones share a single page whose first visit is not recorded.
 * firstDrawBench runs both series in turn against one server and puts them side by side.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../testing/browsers.js';
import { PHONE_VIEWPORT } from '../../testing/device.js';
import { ratio, type Table } from '../lib/markdown.js';
import { summarize } from '../lib/stats.js';
import { probeScript } from '../browser/page-probes.js';
import { startAppServer } from '../browser/app-server.js';

// Time from navigation to the first frame that shows the home screen, on a phone-sized page,
// served by the real server over loopback.

/** A text only the drawn home screen shows; adjust here if the screen's wording changes. */
export const HOME_SCREEN_MARKER = 'ВАШ ID';
/**
 * With ten samples the p95 rests on the slowest one or two loads, so a single stall can move it.
 */
const LOADS = 10;
const DRAW_TIMEOUT_MS = 15_000;

interface Load {
  drawnMs: number;
  /**
   * NaN when the browser recorded no such paint entry.
   */
  firstContentfulPaintMs: number;
  controlledByServiceWorker: boolean;
}

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'uk-UA',
  });
  // An init script runs in each new document before the page's own scripts, so the probe is in
  // place for the warm loads too, without being added again.
  await context.addInitScript(probeScript(HOME_SCREEN_MARKER));
  return context;
}

async function measureLoad(page: Page, url: string): Promise<Load> {
  await page.goto(url, { waitUntil: 'load' });
  // Polling only decides when this side notices the draw. The figure itself is the one the probe
  // stored, so the delay of the polling is not in it.
  await page
    .waitForFunction(() => window.__benchDrawnAt !== undefined, undefined, {
      polling: 'raf',
      timeout: DRAW_TIMEOUT_MS,
    })
    .catch(() => {
      throw new Error(
        `the built app drew no home screen: "${HOME_SCREEN_MARKER}" did not appear within ${DRAW_TIMEOUT_MS / 1000} s`,
      );
    });
  // The callback runs inside the page, so it can't use constants or imports of this module.
  return page.evaluate(() => ({
    drawnMs: window.__benchDrawnAt!,
    firstContentfulPaintMs:
      performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    controlledByServiceWorker: navigator.serviceWorker?.controller != null,
  }));
}

async function coldLoads(browser: Browser, url: string): Promise<Load[]> {
  const loads: Load[] = [];
  for (let i = 0; i < LOADS; i++) {
    // A new context starts with no HTTP cache and no service worker, which is what makes the load
    // cold.
    const context = await phoneContext(browser);
    loads.push(await measureLoad(await context.newPage(), url));
    await context.close();
  }
  return loads;
}

async function warmLoads(browser: Browser, url: string): Promise<Load[]> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // Fills the cache; its figures are dropped on purpose.
  await measureLoad(page, url);
  // Give a service worker, if the app registers one, the time to install and take control.
  await page
    .evaluate(
      () =>
        new Promise<void>((resolve) => {
          // The wait ends in one of three ways: at once without service worker support or a
          // registration, when a worker is ready, or after 3 s. The registration is checked first
          // because sw.ready stays pending for good when there is none.
          const sw = navigator.serviceWorker;
          if (sw === undefined) return resolve();
          setTimeout(resolve, 3000);
          void sw.getRegistration().then((registration) => {
            if (registration === undefined) resolve();
            else void sw.ready.then(() => resolve());
          });
        }),
    )
    .catch(() => undefined);
  const loads: Load[] = [];
  for (let i = 0; i < LOADS; i++) loads.push(await measureLoad(page, url));
  await context.close();
  return loads;
}

export async function firstDrawBench(): Promise<Table[]> {
  const server = await startAppServer();
  let browser: Browser | undefined;
  try {
    // Launched inside the try, so the server is stopped even if the browser fails to start;
    // browser is then still undefined, hence the optional call in the finally block.
    browser = await launchChromium();
    const cold = await coldLoads(browser, server.appUrl);
    const warm = await warmLoads(browser, server.appUrl);
    const coldDrawn = summarize(cold.map((l) => l.drawnMs));
    const warmDrawn = summarize(warm.map((l) => l.drawnMs));
    const coldFcp = summarize(cold.map((l) => l.firstContentfulPaintMs));
    const warmFcp = summarize(warm.map((l) => l.firstContentfulPaintMs));
    const controlled = warm.filter((l) => l.controlledByServiceWorker).length;
    return [
      {
        title: 'The app: time to the first drawn home screen (Chromium, loopback)',
        note:
          `${LOADS} loads each, phone viewport 390×844. "Drawn": the first animation frame whose document ` +
          `holds the home screen's "${HOME_SCREEN_MARKER}". Cold: a fresh browser context per load. Warm: ` +
          `reloads in one context after a first visit; ${controlled} of ${LOADS} warm loads were ` +
          `controlled by a service worker${controlled === 0 ? ' (the build registers none, so warm means HTTP cache only)' : ''}.`,
        header: ['figure', 'cold', 'warm', 'warm/cold'],
        rows: [
          [
            'home screen drawn, median (ms)',
            coldDrawn.median,
            warmDrawn.median,
            ratio(warmDrawn.median, coldDrawn.median),
          ],
          [
            'home screen drawn, p95 (ms)',
            coldDrawn.p95,
            warmDrawn.p95,
            ratio(warmDrawn.p95, coldDrawn.p95),
          ],
          [
            'first contentful paint, median (ms)',
            coldFcp.median,
            warmFcp.median,
            ratio(warmFcp.median, coldFcp.median),
          ],
        ],
      },
    ];
  } finally {
    await browser?.close();
    await server.stop();
  }
}
