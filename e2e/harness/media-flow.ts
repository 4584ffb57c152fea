import type { Page } from 'playwright-core';
import { readMediaStats, type MediaStats } from '../../testing/media-stats.js';
import { waitUntil } from '../../testing/wait.js';

type Counter = 'audioPacketsReceived' | 'audioEnergyReceived' | 'videoFramesDecoded';

async function statsOf(page: Page): Promise<MediaStats> {
  const stats = await readMediaStats(page);
  if (!stats) throw new Error('the page has no peer connection');
  return stats;
}

/** Waits until `counter` of the page's current connection has grown by `by` from now. */
export async function waitForGrowth(
  page: Page,
  counter: Counter,
  by: number,
  what: string,
  timeoutMs = 15_000,
): Promise<MediaStats> {
  const start = (await readMediaStats(page))?.[counter] ?? 0;
  let last = start;
  return waitUntil(
    `${what} (${counter} to grow by ${by} from ${start})`,
    async () => {
      const stats = await statsOf(page);
      last = stats[counter];
      return last - start >= by ? stats : undefined;
    },
    { timeoutMs, intervalMs: 200 },
  );
}

export function waitForAudioFlow(page: Page, what = 'inbound audio'): Promise<MediaStats> {
  // 50 packets is one second of Opus at 20 ms frames.
  return waitForGrowth(page, 'audioPacketsReceived', 50, what);
}

export function waitForVideoFlow(page: Page, what = 'inbound video'): Promise<MediaStats> {
  return waitForGrowth(page, 'videoFramesDecoded', 24, what);
}

interface Sample {
  at: number;
  packets: number;
  energy: number;
}

// The fake microphone beeps a few times a second, so one second of real sound always adds
// energy; a disabled track sends packets of digital silence that add next to none.
const SILENCE_ENERGY = 1e-6;
const WINDOW_MS = 1200;

async function waitForWindow(
  page: Page,
  what: string,
  accept: (packets: number, energy: number) => boolean,
  timeoutMs: number,
): Promise<void> {
  const samples: Sample[] = [];
  await waitUntil(
    what,
    async () => {
      const stats = await statsOf(page);
      const now = Date.now();
      samples.push({
        at: now,
        packets: stats.audioPacketsReceived,
        energy: stats.audioEnergyReceived,
      });
      const first = samples.find((sample) => now - sample.at <= WINDOW_MS + 300);
      if (!first || now - first.at < WINDOW_MS) return undefined;
      const last = samples[samples.length - 1]!;
      return accept(last.packets - first.packets, last.energy - first.energy) || undefined;
    },
    { timeoutMs, intervalMs: 200 },
  );
}

/** Packets keep arriving but carry no sound: the far side's microphone is muted. */
export function waitForSilence(page: Page, what: string, timeoutMs = 15_000): Promise<void> {
  return waitForWindow(
    page,
    `${what}: packets flowing with silence`,
    (packets, energy) => packets > 10 && energy < SILENCE_ENERGY,
    timeoutMs,
  );
}

/** Packets arrive and carry sound. */
export function waitForSound(page: Page, what: string, timeoutMs = 15_000): Promise<void> {
  return waitForWindow(
    page,
    `${what}: packets flowing with sound`,
    (packets, energy) => packets > 10 && energy > SILENCE_ENERGY,
    timeoutMs,
  );
}
