import { describe, expect, it } from 'vitest';
import { headlineTable } from './headline.js';
import type { Table } from './markdown.js';

const calls: Table = {
  title: 'Signaling server: calls',
  header: ['figure', 'ours', 'PeerJS', 'bare ws', 'ours/PeerJS', 'ours/bare'],
  rows: [
    [
      'server CPU per call (ms), mean of the unsaturated steps over 3 runs',
      '1.800',
      '1.600',
      '1.200',
      '1.13×',
      '1.50×',
    ],
    ['  run 1: 2 steps all kept (100–200 calls/s)', '1.700', '1.500', '1.100', '1.13×', '1.55×'],
  ],
};

const connections: Table = {
  title: 'Signaling server: idle connections',
  header: ['N', 'figure', 'ours', 'PeerJS', 'bare ws', 'ours/PeerJS', 'ours/bare'],
  rows: ['1,000', '19,000'].flatMap((n) => [
    [n, 'server CPU per 1,000 registrations (ms)', `${n}-cpu`, 900, 800, '2.00×', '2.25×'],
    [n, 'server RSS per idle connection (KB)', `${n}-rss`, 10, 4, '0.70×', '1.75×'],
    [n, 'live call while idle: relay p99 (ms)', `${n}-p99`, 9, 11, '0.90×', '0.80×'],
    [n, 'live call while idle: relay max (ms)', `${n}-max`, 20, 50, '0.70×', '0.30×'],
  ]),
};

const setUp: Table = {
  title: 'Call set-up in Chromium (two phones in one browser, private network namespace)',
  header: ['figure', 'median (ms)', 'p95 (ms)', 'app/floor (median)'],
  rows: [
    ['audio: app, "Прийняти" → running time on both', 170, 250, '4.00×'],
    ['audio: floor, createOffer → "connected" on both', 42, 60, '1.00×'],
    [
      'audio: floor with capture, the callee\'s tap → "connected" on both',
      100,
      130,
      'app/this 1.70×',
    ],
    // The row the set-up is judged by: the floor timed, like the app, to a drawn frame.
    [
      'audio: floor with capture, the callee\'s tap → "00:00" drawn on both',
      125,
      150,
      'app/this 1.36×',
    ],
  ],
};

const appTables: Table[] = [
  {
    title: "The app's weight (dist/app, as served)",
    header: ['kind', 'files', 'raw (KiB)', 'served (KiB)', 'encoding', 'gzip -9 (KiB)'],
    rows: [
      ['JavaScript', '6', '200.0', '50.0', 'br', '60.0'],
      ['**total**', '20', '300.0', '90.0', 'br, identity', '99.0'],
    ],
  },
  {
    title: "The app's JavaScript by when it loads",
    header: ['JavaScript', 'files', 'raw (KiB)', 'served (KiB)', 'encoding', 'gzip -9 (KiB)'],
    rows: [
      ['first load', '1', '160.0', '39.0', 'br', '46.0'],
      ['first load with its style sheets', '2', '162.0', '40.0', 'br', '47.0'],
    ],
  },
  {
    title: 'The first visit on the wire (Chromium, loopback)',
    header: ['figure', 'value'],
    rows: [
      ['page + service-worker install (KiB)', '80.0'],
      ['requests answered', 17],
      ['reopened on a network that never answers: home screen drawn, median (ms)', 210],
    ],
  },
  {
    title: 'Lighthouse performance, mobile (Chromium, loopback)',
    header: ['figure', 'value'],
    rows: [['performance score', 99]],
  },
];

describe('headlineTable', () => {
  it("sets the app's own figures, from the columns that hold them, beside their targets", () => {
    const headline = headlineTable(appTables);
    expect(headline?.rows.map((r) => [r[0], r[1], r[6]])).toEqual([
      ['first visit, page + service-worker install, on the wire (KiB)', '80.0', '≤ 100 KiB'],
      ['first load, JavaScript + CSS as served (KiB)', '40.0', '≤ 45 KiB, compressed'],
      ['Lighthouse performance, mobile, median', 99, '≥ 98'],
      [
        'reopened on a network that never answers: home screen drawn (ms)',
        210,
        'the cached shell at once',
      ],
      ['whole build, gzip -9 (KiB)', '99.0', '≤ 110 KiB'],
    ]);
  });

  it('gives every server and set-up figure its target', () => {
    const targets = headlineTable([connections, calls, setUp])?.rows.map((r) => r[6]);
    expect(targets).toEqual([
      '≤ 0.9× PeerJS, ≤ 1.15× bare',
      '≤ 1.0× PeerJS',
      '≤ 1.0× PeerJS',
      '≤ 1.0× PeerJS',
      '< 5 ms',
      '',
      '≤ 1.5× floor',
    ]);
  });

  it('gathers the judged figures of every section, registrations at each size, the rest at the largest', () => {
    const headline = headlineTable([connections, calls, setUp]);
    expect(headline?.rows.map((r) => [r[0], r[1], r[4], r[5]])).toEqual([
      [
        'server CPU per call (ms), mean of the unsaturated steps over 3 runs',
        '1.800',
        '',
        '1.13× / 1.50×',
      ],
      ['server CPU per 1,000 registrations (ms), 1,000 devices', '1,000-cpu', '', '2.00× / 2.25×'],
      [
        'server CPU per 1,000 registrations (ms), 19,000 devices',
        '19,000-cpu',
        '',
        '2.00× / 2.25×',
      ],
      ['server RSS per idle connection (KB), 19,000 devices', '19,000-rss', '', '0.70× / 1.75×'],
      ['live call while idle: relay p99 (ms), 19,000 devices', '19,000-p99', '', '0.90× / 0.80×'],
      ['live call while idle: relay max (ms), 19,000 devices', '19,000-max', '', '0.70× / 0.30×'],
      ['"Прийняти" → running time on both, audio, median (ms)', 170, 125, '1.36×'],
    ]);
  });

  it('leaves out what the run did not measure, and is absent when it measured none of it', () => {
    expect(headlineTable([setUp])?.rows).toHaveLength(1);
    expect(headlineTable([{ title: 'The app: weight', header: ['x'], rows: [] }])).toBeNull();
  });
});
