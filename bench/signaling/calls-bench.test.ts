import { describe, expect, it } from 'vitest';
import { summaryRows, type Ladders, type Step } from './calls-bench.js';

// The comparison must rest only on steps every server kept, and a run that compared nothing
// must not turn the whole figure into a blank or drag it towards anyone.

const step = (rate: number, cpuPercent: number, relayP99Ms = 10, kept = true): Step => ({
  rate,
  callsPerSecond: kept ? rate : rate / 2,
  relayMedianMs: 1,
  relayP99Ms,
  sdpP99Ms: relayP99Ms,
  callMedianMs: 5,
  cpuPercent,
  failed: 0,
  skipped: 0,
});

const row = (rows: (string | number)[][], start: string): (string | number)[] =>
  rows.find((r) => String(r[0]).startsWith(start)) ?? [];

describe('summaryRows', () => {
  // CPU per call in ms is cpuPercent × 10 / rate: 20 % at 100 calls/s is 2 ms a call.
  const run1: Ladders = {
    ours: [step(100, 20), step(200, 30), step(300, 36, 80, false)],
    peerjs: [step(100, 10), step(200, 20), step(300, 30)],
    bare: [step(100, 10), step(200, 10)],
  };
  // Ours missed its first step: nothing compares in this run.
  const spoilt: Ladders = {
    ours: [step(100, 20, 70, false)],
    peerjs: [step(100, 99), step(200, 99)],
    bare: [step(100, 99)],
  };
  const run3: Ladders = {
    ours: [step(100, 40), step(200, 40, 12)],
    peerjs: [step(100, 20), step(200, 20, 24)],
    bare: [step(100, 20), step(200, 20, 6)],
  };
  const rows = summaryRows([run1, spoilt, run3], ['ours', 'peerjs', 'bare']);

  it('averages CPU per call over the rates all kept, in the runs that compared', () => {
    // ours: run 1 (2 + 1.5) / 2 = 1.75, run 3 (4 + 2) / 2 = 3; mean 2.375.
    // PeerJS: run 1 (1 + 1) / 2 = 1, run 3 (2 + 1) / 2 = 1.5; mean 1.25. Bare: 0.75 and 1.5.
    expect(row(rows, 'server CPU per call').slice(1)).toEqual([
      '2.375',
      '1.250',
      '1.125',
      '1.90×',
      '2.11×',
    ]);
    expect(row(rows, 'server CPU per call')[0]).toContain('over 2 runs');
    expect(row(rows, '  run 2')[0]).toContain('0 steps all kept (none)');
  });

  it('compares latency at the highest rate all kept in every run that compared', () => {
    const p99 = row(rows, 'at 200 calls/s, kept by all in those runs: relay latency, p99');
    // Nearest-rank medians of runs 1 and 3, never of the spoilt run 2: the lower of each pair.
    expect(p99.slice(1, 4)).toEqual(['10.00', '10.00', '6.00']);
    expect(rows.some((r) => String(r[0]).startsWith('at 300'))).toBe(false);
  });
});
