import { ratio, type Cell, type Table } from '../lib/markdown.js';
import { openCpuWindow, residentBytes } from '../lib/proc-usage.js';
import { summarize } from '../lib/stats.js';
import { TARGETS, type TargetName } from './dialects.js';
import { isSelected, startTarget, SERVER_HOST, TARGET_LABEL } from './targets.js';
import { startWorkers } from './worker-pool.js';
import type { ConnectedReply } from './worker-protocol.js';

// N idle devices that registered and then sit still: what each one costs the server.

const SIZES = (process.env['BENCH_SIZES'] ?? '1000,5000,15000').split(',').map(Number);
const WORKERS = 3;
const CONCURRENCY_PER_WORKER = 32;
const SOURCE_ADDRESSES = ['127.0.0.1', '127.0.0.2', '127.0.0.3'];
const SETTLE_MS = 1000;
const IDLE_WINDOW_MS = 5000;
const WARM_UP_PER_WORKER = 100;

interface ConnectionFigures {
  medianMs: number;
  p99Ms: number;
  connectsPerSecond: number;
  cpuMsPerThousand: number;
  rssKbPerConnection: number;
  idleCpuPercent: number;
  failures: number;
}

const NOT_MEASURED: ConnectionFigures = {
  medianMs: Number.NaN,
  p99Ms: Number.NaN,
  connectsPerSecond: Number.NaN,
  cpuMsPerThousand: Number.NaN,
  rssKbPerConnection: Number.NaN,
  idleCpuPercent: Number.NaN,
  failures: Number.NaN,
};

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function measure(target: TargetName, size: number, run: number): Promise<ConnectionFigures> {
  const server = await startTarget(target);
  const workers = startWorkers(WORKERS);
  try {
    // A first batch that comes and goes, so the JIT and the server's pools are warm before
    // the baseline is read; otherwise whoever runs first pays for it.
    await workers.all<ConnectedReply>((i) => ({
      cmd: 'connect',
      target,
      endpoint: { host: SERVER_HOST, port: server.port },
      count: WARM_UP_PER_WORKER,
      concurrency: CONCURRENCY_PER_WORKER,
      localAddresses: SOURCE_ADDRESSES,
      namePrefix: `warm${run}w${i}`,
    }));
    await workers.all(() => ({ cmd: 'close' }));
    await sleep(SETTLE_MS);
    const rssBefore = residentBytes(server.pid);
    const connectCpu = openCpuWindow(server.pid);
    const replies = await workers.all<ConnectedReply>((i) => ({
      cmd: 'connect',
      target,
      endpoint: { host: SERVER_HOST, port: server.port },
      count: Math.floor(size / WORKERS) + (i < size % WORKERS ? 1 : 0),
      concurrency: CONCURRENCY_PER_WORKER,
      localAddresses: SOURCE_ADDRESSES,
      namePrefix: `n${run}w${i}`,
    }));
    const connect = connectCpu.close();
    await sleep(SETTLE_MS);
    const idleCpu = openCpuWindow(server.pid);
    await sleep(IDLE_WINDOW_MS);
    const idle = idleCpu.close();
    const rssAfter = residentBytes(server.pid);
    const latencies = replies.flatMap((r) => r.latenciesMs);
    const failures = replies.reduce((sum, r) => sum + r.failures, 0);
    const firstError = replies.find((r) => r.firstError !== null)?.firstError;
    if (failures > 0) {
      console.warn(`  ${TARGET_LABEL[target]} ${size}: ${failures} failed (${firstError})`);
    }
    const summary = summarize(latencies);
    return {
      medianMs: summary.median,
      p99Ms: summary.p99,
      connectsPerSecond: (latencies.length * 1000) / connect.wallMs,
      cpuMsPerThousand: (connect.cpuMs * 1000) / Math.max(1, latencies.length),
      rssKbPerConnection: (rssAfter - rssBefore) / 1024 / Math.max(1, latencies.length),
      idleCpuPercent: idle.percent,
      failures,
    };
  } finally {
    // The server goes first, so its side of each TCP connection closes first and the clients'
    // source ports come back at once instead of waiting out TIME_WAIT.
    await server.stop();
    await workers.all(() => ({ cmd: 'close' }));
    await workers.stop();
  }
}

const METRICS: { label: string; pick: (f: ConnectionFigures) => number; count?: boolean }[] = [
  { label: 'connect → welcome, median (ms)', pick: (f) => f.medianMs },
  { label: 'connect → welcome, p99 (ms)', pick: (f) => f.p99Ms },
  { label: 'registrations per second', pick: (f) => f.connectsPerSecond },
  { label: 'server CPU per 1,000 registrations (ms)', pick: (f) => f.cpuMsPerThousand },
  { label: 'server RSS per connection (KB)', pick: (f) => f.rssKbPerConnection },
  { label: 'server CPU while idle (%)', pick: (f) => f.idleCpuPercent },
  { label: 'failed registrations', pick: (f) => f.failures, count: true },
];

export async function connectionsBench(): Promise<Table[]> {
  const rows: Cell[][] = [];
  let run = 0;
  for (const size of SIZES) {
    const figures = {} as Record<TargetName, ConnectionFigures>;
    // The order rotates with N, so no server always goes first.
    const order = TARGETS.map((_, i) => TARGETS[(i + SIZES.indexOf(size)) % TARGETS.length]!);
    for (const target of order) {
      if (!isSelected(target)) {
        figures[target] = NOT_MEASURED;
        continue;
      }
      console.log(`  connections: ${TARGET_LABEL[target]}, ${size.toLocaleString('en-US')}`);
      figures[target] = await measure(target, size, run++);
    }
    for (const metric of METRICS) {
      const [ours, peer, bare] = TARGETS.map((t) => metric.pick(figures[t]));
      const cell = (value: number): Cell =>
        metric.count === true && Number.isFinite(value) ? String(value) : value;
      rows.push([
        size.toLocaleString('en-US'),
        metric.label,
        cell(ours!),
        cell(peer!),
        cell(bare!),
        ratio(ours!, peer!),
        ratio(ours!, bare!),
      ]);
    }
  }
  return [
    {
      title: 'Signaling server: idle connections',
      note:
        `N devices open a WebSocket and register (ours: "hello" → "welcome"; PeerJS: open → "OPEN"; ` +
        `bare: hello → welcome), ${WORKERS} load processes × ${CONCURRENCY_PER_WORKER} attempts in flight, ` +
        `sources 127.0.0.1–.3, after a warm-up batch of ${WORKERS * WARM_UP_PER_WORKER} that came and went. ` +
        `With that many attempts in flight the server is saturated, so latency follows its throughput. ` +
        `RSS is the server's VmRSS after minus before; idle CPU over ${IDLE_WINDOW_MS / 1000} s ` +
        `(PeerJS clients send their 5 s heartbeat; ours pings every 25 s, outside this window).`,
      header: ['N', 'figure', 'ours', 'PeerJS', 'bare ws', 'ours/PeerJS', 'ours/bare'],
      rows,
    },
  ];
}
