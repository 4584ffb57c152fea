import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { requireOnPath } from '../../testing/executables.js';
import { startAppServer } from '../browser/app-server.js';
import { formatNumber, type Table } from '../lib/markdown.js';
import { summarize } from '../lib/stats.js';

// Lighthouse's performance audit of the home screen, in its default mobile set-up (a mid-range
// phone on a slow 4G link, simulated), on loopback. Each run starts from an empty cache.

const RUNS = 3;

interface Run {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
}

async function audit(url: string): Promise<Run> {
  // Started the way Lighthouse starts a browser itself, with the Debian build.
  const browser = await launch({
    chromePath: requireOnPath('chromium', 'chromium'),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const result = await lighthouse(url, {
      port: browser.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (result === undefined) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError !== undefined) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const value = (id: string): number => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: (lhr.categories['performance']?.score ?? Number.NaN) * 100,
      fcpMs: value('first-contentful-paint'),
      lcpMs: value('largest-contentful-paint'),
      tbtMs: value('total-blocking-time'),
    };
  } finally {
    browser.kill();
  }
}

export async function lighthouseBench(): Promise<Table[]> {
  const server = await startAppServer();
  try {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await audit(server.appUrl));
    const median = (f: (run: Run) => number): number => summarize(runs.map(f)).median;
    return [
      {
        title: 'Lighthouse performance, mobile (Chromium, loopback)',
        note:
          `Lighthouse 12.2.3, performance category, default mobile settings (simulated slow 4G and ` +
          `a 4× slower CPU); median of ${RUNS} runs, each in a fresh browser. Scores of the runs: ` +
          `${runs.map((run) => formatNumber(run.score, 0)).join(', ')}.`,
        header: ['figure', 'value'],
        rows: [
          ['performance score', median((run) => run.score)],
          ['first contentful paint (ms)', median((run) => run.fcpMs)],
          ['largest contentful paint (ms)', median((run) => run.lcpMs)],
          ['total blocking time (ms)', median((run) => run.tbtMs)],
        ],
      },
    ];
  } finally {
    await server.stop();
  }
}
