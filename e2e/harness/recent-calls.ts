import { expect } from 'vitest';
import type { Device } from '../../testing/device.js';

export type RowKind = 'call_made' | 'call_received' | 'call_missed';

/** One recent-calls row as the user sees it. */
export interface RecentCallRow {
  /** The leading direction icon. */
  kind: RowKind;
  peer: string;
  /** The second line, e.g. "сьогодні 14:05 · 12 с". */
  line: string;
  /** The small camera mark after the number. */
  videoMark: boolean;
  /** The icon on the redial button: "videocam" or "call". */
  redialIcon: string;
}

/**
 * The rows of the recent calls, top to bottom. A row is found from its leading direction icon
 * up to the nearest element that also holds the redial button ("Подзвонити ще раз").
 */
export function recentCalls(device: Device): Promise<RecentCallRow[]> {
  return device.page.evaluate(() => {
    const kinds = ['call_made', 'call_received', 'call_missed'];
    const all: Element[] = [];
    const walk = (root: Document | ShadowRoot): void => {
      root.querySelectorAll('*').forEach((element) => {
        all.push(element);
        if (element.shadowRoot) walk(element.shadowRoot);
      });
    };
    walk(document);
    const parentOf = (element: Element): Element | null =>
      element.parentElement ??
      ((element.getRootNode() as ShadowRoot).host as Element | undefined) ??
      null;
    // Material buttons move their aria-label to data-aria-label and onto an inner button.
    const redialSelector =
      '[aria-label^="Подзвонити ще раз"], [data-aria-label^="Подзвонити ще раз"]';
    const rows = [];
    for (const leading of all) {
      const kind = leading.getAttribute('data-icon');
      if (!kind || !kinds.includes(kind)) continue;
      let row: Element | null = parentOf(leading);
      while (row && !row.querySelector(redialSelector)) row = parentOf(row);
      if (!row) continue;
      const redial = row.querySelector(redialSelector)!;
      const lines = (row as HTMLElement).innerText
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '');
      const marks = [...row.querySelectorAll('[data-icon="videocam"]')].filter(
        (mark) => !redial.contains(mark),
      );
      rows.push({
        kind: kind as 'call_made' | 'call_received' | 'call_missed',
        peer: lines.find((line) => /^\d{6}$/.test(line)) ?? '',
        line: lines.find((line) => / · /.test(line)) ?? '',
        videoMark: marks.length > 0,
        redialIcon: redial.querySelector('[data-icon]')?.getAttribute('data-icon') ?? '',
      });
    }
    return rows;
  });
}

export interface ExpectedRow {
  kind: RowKind;
  peer: string;
  line: RegExp;
  video?: boolean;
}

/** Waits until the recent calls are exactly `expected`, top to bottom. */
export async function expectRecentCalls(device: Device, expected: ExpectedRow[]): Promise<void> {
  const matches = (rows: RecentCallRow[]): boolean =>
    rows.length === expected.length &&
    rows.every((row, i) => {
      const want = expected[i]!;
      const video = want.video ?? false;
      return (
        row.kind === want.kind &&
        row.peer === want.peer &&
        want.line.test(row.line) &&
        row.videoMark === video &&
        row.redialIcon === (video ? 'videocam' : 'call')
      );
    });
  await expect
    .poll(() => recentCalls(device), {
      timeout: 10_000,
      message: `${device.name}: recent calls ${JSON.stringify(expected.map((row) => ({ ...row, line: row.line.source })))}`,
    })
    .toSatisfy(matches);
}
