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
  ],
};

describe('headlineTable', () => {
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
      ['"Прийняти" → running time on both, audio, median (ms)', 170, 100, '1.70×'],
    ]);
  });

  it('leaves out what the run did not measure, and is absent when it measured none of it', () => {
    expect(headlineTable([setUp])?.rows).toHaveLength(1);
    expect(headlineTable([{ title: 'The app: weight', header: ['x'], rows: [] }])).toBeNull();
  });
});
