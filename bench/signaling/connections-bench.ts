import { formatNumber, ratio, type Cell, type Table } from '../lib/markdown.js';
import { openCpuWindow, residentBytes } from '../lib/proc-usage.js';
import { freshSourceAddresses, timeWaitCount } from '../lib/source-addresses.js';
import { summarize } from '../lib/stats.js';
import { STEP_KINDS, TARGETS, type TargetName } from './dialects.js';
import { isSelected, startTarget, SERVER_HOST, TARGET_LABEL } from './targets.js';
import { startWorkers, type WorkerPool } from './worker-pool.js';
import type { CallsReply, ConnectedReply } from './worker-protocol.js';

// N idle devices that registered and then sit still: what each one costs the server, and what
// their upkeep (our keepalive pings, PeerJS's heartbeats) does to a call that is under way.

const SIZES = (process.env['BENCH_SIZES'] ?? '1000,5000,19000').split(',').map(Number);
const WORKERS = 3;
const CONCURRENCY_PER_WORKER = 32;
const SETTLE_MS = 1000;
/** Long enough to hold our keepalive round (every 25 s) twice, wherever the window falls. */
const IDLE_WINDOW_MS = Number(process.env['BENCH_IDLE_MS'] ?? 50_000);
const WARM_UP_PER_WORKER = 100;
/** One load process keeps calls going between a few pairs while the others sit idle. */
const PROBE_PAIRS = 3;
const PROBE_CALLS_PER_SECOND = 5;
const PROBE_CALL_TIMEOUT_MS = 10_000;
/**
 * One draw of a registration figure swings by about as much as the gaps between the servers
 * (three rounds at 1,000 devices gave 1.39× to 1.66× PeerJS's CPU; two runs of one build at
 * 19,000 gave 0.62× and 1.00× its RSS per connection), so registrations are measured in this
 * many rounds, the servers taking turns, and reported as their mean. Only the first round
 * holds the idle window.
 */
const REGISTRATION_ROUNDS = Number(process.env['BENCH_REG_ROUNDS'] ?? 3);

interface ConnectionFigures {
  medianMs: number;
  p99Ms: number;
  connectsPerSecond: number;
  cpuMsPerThousand: number;
  rssKbPerConnection: number;
  idleCpuPercent: number;
  probeMedianMs: number;
  probeP99Ms: number;
  probeMaxMs: number;
  failures: number;
}

const NOT_MEASURED: ConnectionFigures = {
  medianMs: Number.NaN,
  p99Ms: Number.NaN,
  connectsPerSecond: Number.NaN,
  cpuMsPerThousand: Number.NaN,
  rssKbPerConnection: Number.NaN,
  idleCpuPercent: Number.NaN,
  probeMedianMs: Number.NaN,
  probeP99Ms: Number.NaN,
  probeMaxMs: Number.NaN,
  failures: Number.NaN,
};

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface Connecting {
  target: TargetName;
  port: number;
  sources: string[];
}

function connectShare(
  pool: WorkerPool,
  { target, port, sources }: Connecting,
  total: number,
  prefix: string,
): Promise<ConnectedReply[]> {
  return pool.all<ConnectedReply>((i) => ({
    cmd: 'connect',
    target,
    endpoint: { host: SERVER_HOST, port },
    count: Math.floor(total / pool.size) + (i < total % pool.size ? 1 : 0),
    concurrency: CONCURRENCY_PER_WORKER,
    localAddresses: sources,
    namePrefix: `${prefix}w${i}`,
  }));
}

async function measure(
  target: TargetName,
  size: number,
  run: number,
  idleWindow: boolean,
): Promise<ConnectionFigures> {
  const server = await startTarget(target);
  const workers = startWorkers(WORKERS);
  const probe = idleWindow ? startWorkers(1) : null;
  const connecting: Connecting = { target, port: server.port, sources: freshSourceAddresses() };
  console.log(
    `  connections: ${TARGET_LABEL[target]}, ${size.toLocaleString('en-US')} from ` +
      `${connecting.sources[0]}…; ${timeWaitCount()} sockets in TIME_WAIT`,
  );
  try {
    // A first batch that comes and goes, so the JIT and the server's pools are warm before
    // the baseline is read; otherwise whoever runs first pays for it.
    await connectShare(workers, connecting, WORKERS * WARM_UP_PER_WORKER, `warm${run}`);
    await workers.all(() => ({ cmd: 'close' }));
    if (probe !== null) {
      const probed = await connectShare(probe, connecting, 2 * PROBE_PAIRS, `probe${run}`);
      if (probed[0]!.failures > 0) throw new Error(`probe pair: ${probed[0]!.firstError}`);
    }
    await sleep(SETTLE_MS);
    const rssBefore = residentBytes(server.pid);
    const connectCpu = openCpuWindow(server.pid);
    const replies = await connectShare(workers, connecting, size, `n${run}`);
    const connect = connectCpu.close();
    await sleep(SETTLE_MS);
    const rssAfter = residentBytes(server.pid);
    const latencies = replies.flatMap((r) => r.latenciesMs);
    const failures = replies.reduce((sum, r) => sum + r.failures, 0);
    const firstError = replies.find((r) => r.firstError !== null)?.firstError;
    if (failures > 0) {
      console.warn(`  ${TARGET_LABEL[target]} ${size}: ${failures} failed (${firstError})`);
    }
    const summary = summarize(latencies);
    const registered: ConnectionFigures = {
      ...NOT_MEASURED,
      medianMs: summary.median,
      p99Ms: summary.p99,
      connectsPerSecond: (latencies.length * 1000) / connect.wallMs,
      cpuMsPerThousand: (connect.cpuMs * 1000) / Math.max(1, latencies.length),
      rssKbPerConnection: (rssAfter - rssBefore) / 1024 / Math.max(1, latencies.length),
      failures,
    };
    return probe === null
      ? registered
      : await withIdleWindow(registered, target, size, probe, server.pid);
  } finally {
    await server.stop();
    for (const pool of probe === null ? [workers] : [workers, probe]) {
      await pool.all(() => ({ cmd: 'close' }));
      await pool.stop();
    }
  }
}

/** Adds the window in which the registered devices sit still while the probe pairs place calls. */
async function withIdleWindow(
  registered: ConnectionFigures,
  target: TargetName,
  size: number,
  probe: WorkerPool,
  pid: number,
): Promise<ConnectionFigures> {
  const idleCpu = openCpuWindow(pid);
  const [calls] = await probe.all<CallsReply>(() => ({
    cmd: 'calls',
    ratePerSecond: PROBE_CALLS_PER_SECOND,
    durationMs: IDLE_WINDOW_MS,
    callTimeoutMs: PROBE_CALL_TIMEOUT_MS,
  }));
  const idle = idleCpu.close();
  if (calls!.firstError !== null) {
    console.warn(`  ${TARGET_LABEL[target]} ${size}: probe calls: ${calls!.firstError}`);
  }
  const relay = STEP_KINDS.flatMap((kind) => calls!.relayMs[kind]);
  const probeSummary = summarize(relay);
  return {
    ...registered,
    idleCpuPercent: idle.percent,
    probeMedianMs: probeSummary.median,
    probeP99Ms: probeSummary.p99,
    probeMaxMs: relay.length === 0 ? Number.NaN : Math.max(...relay),
    failures: registered.failures + calls!.failed,
  };
}

const METRICS: {
  label: string;
  pick: (f: ConnectionFigures) => number;
  digits?: number;
  count?: boolean;
}[] = [
  { label: 'connect → welcome, median (ms)', pick: (f) => f.medianMs },
  { label: 'connect → welcome, p99 (ms)', pick: (f) => f.p99Ms },
  { label: 'registrations per second', pick: (f) => f.connectsPerSecond },
  { label: 'server CPU per 1,000 registrations (ms)', pick: (f) => f.cpuMsPerThousand },
  { label: 'server RSS per idle connection (KB)', pick: (f) => f.rssKbPerConnection },
  { label: 'server CPU while idle, probe calls running (%)', pick: (f) => f.idleCpuPercent },
  { label: 'live call while idle: relay median (ms)', pick: (f) => f.probeMedianMs, digits: 2 },
  { label: 'live call while idle: relay p99 (ms)', pick: (f) => f.probeP99Ms, digits: 2 },
  { label: 'live call while idle: relay max (ms)', pick: (f) => f.probeMaxMs, digits: 2 },
  { label: 'failed registrations and probe calls', pick: (f) => f.failures, count: true },
];

/** The figures whose rounds are shown one by one beside their mean. */
const EACH_ROUND: { label: string; pick: (f: ConnectionFigures) => number }[] = [
  {
    label: 'server CPU per 1,000 registrations, each round (ms)',
    pick: (f) => f.cpuMsPerThousand,
  },
  { label: 'server RSS per idle connection, each round (KB)', pick: (f) => f.rssKbPerConnection },
];

const mean = (values: number[]): number =>
  values.reduce((sum, value) => sum + value, 0) / values.length;

/**
 * What every round measures (the registrations and the memory they left) as the mean of the
 * rounds; the idle window, which only the first round holds, from that round.
 */
function combineRounds(rounds: ConnectionFigures[]): ConnectionFigures {
  return {
    ...rounds[0]!,
    medianMs: mean(rounds.map((r) => r.medianMs)),
    p99Ms: mean(rounds.map((r) => r.p99Ms)),
    connectsPerSecond: mean(rounds.map((r) => r.connectsPerSecond)),
    cpuMsPerThousand: mean(rounds.map((r) => r.cpuMsPerThousand)),
    rssKbPerConnection: mean(rounds.map((r) => r.rssKbPerConnection)),
    failures: rounds.reduce((sum, r) => sum + r.failures, 0),
  };
}

function ratioEachRound(
  ours: ConnectionFigures[],
  reference: ConnectionFigures[],
  pick: (f: ConnectionFigures) => number,
): Cell {
  if (ours.length === 0 || ours.length !== reference.length) return '–';
  return ours.map((r, i) => ratio(pick(r), pick(reference[i]!))).join(' / ');
}

function eachRound(rounds: ConnectionFigures[], pick: (f: ConnectionFigures) => number): Cell {
  if (rounds.length === 0) return '–';
  return rounds.map((r) => formatNumber(pick(r))).join(' / ');
}

export async function connectionsBench(): Promise<Table[]> {
  const rows: Cell[][] = [];
  let run = 0;
  for (const size of SIZES) {
    const rounds: Record<TargetName, ConnectionFigures[]> = { ours: [], peerjs: [], bare: [] };
    // The order rotates with N, so no server always goes first; the rounds take turns, so a
    // slow minute of the machine falls on every server alike.
    const order = TARGETS.map((_, i) => TARGETS[(i + SIZES.indexOf(size)) % TARGETS.length]!);
    for (let round = 0; round < REGISTRATION_ROUNDS; round++) {
      for (const target of order) {
        if (isSelected(target))
          rounds[target].push(await measure(target, size, run++, round === 0));
      }
    }
    const figures = Object.fromEntries(
      TARGETS.map((t) => [t, rounds[t].length === 0 ? NOT_MEASURED : combineRounds(rounds[t])]),
    ) as Record<TargetName, ConnectionFigures>;
    for (const metric of METRICS) {
      const [ours, peer, bare] = TARGETS.map((t) => metric.pick(figures[t]));
      const cell = (value: number): Cell =>
        metric.count === true && Number.isFinite(value)
          ? String(value)
          : formatNumber(value, metric.digits ?? 1);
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
    for (const { label, pick } of EACH_ROUND) {
      rows.push([
        size.toLocaleString('en-US'),
        label,
        ...TARGETS.map((t) => eachRound(rounds[t], pick)),
        ratioEachRound(rounds.ours, rounds.peerjs, pick),
        ratioEachRound(rounds.ours, rounds.bare, pick),
      ]);
    }
  }
  return [
    {
      title: 'Signaling server: idle connections',
      note:
        `N devices open a WebSocket and register (ours: "hello" → "welcome"; PeerJS: open → "OPEN"; ` +
        `bare: hello → welcome), ${WORKERS} load processes × ${CONCURRENCY_PER_WORKER} attempts in flight, ` +
        `after a warm-up batch of ${WORKERS * WARM_UP_PER_WORKER} that came and went, on a fresh server each ` +
        `time. The registration figures (latency, rate, CPU) and the RSS are the mean of ${REGISTRATION_ROUNDS} ` +
        'rounds in which the servers took turns; the idle window comes from the first round. Every measurement ' +
        'dials from three loopback addresses no earlier one used, so no server inherits the TIME_WAIT ' +
        'ports of the one before. With that many attempts in flight the server is saturated, so latency ' +
        "follows its throughput. RSS is the server's VmRSS after minus before. Then an idle window of " +
        `${IDLE_WINDOW_MS / 1000} s (ours pings every 25 s, PeerJS clients send their 5 s heartbeat), ` +
        `through which ${PROBE_PAIRS} more pairs place whole calls at ${PROBE_CALLS_PER_SECOND} calls/s: ` +
        'their relay latency is what a live call sees while the rest sit idle, and their frames are in ' +
        'the idle CPU figure.',
      header: ['N', 'figure', 'ours', 'PeerJS', 'bare ws', 'ours/PeerJS', 'ours/bare'],
      rows,
    },
  ];
}
