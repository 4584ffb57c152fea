import { formatNumber, ratio, type Cell, type Table } from '../lib/markdown.js';
import type { ChildServer } from '../lib/child-server.js';
import { openCpuWindow } from '../lib/proc-usage.js';
import { summarize } from '../lib/stats.js';
import { STEP_KINDS, TARGETS, type TargetName } from './dialects.js';
import { isSelected, startTarget, SERVER_HOST, TARGET_LABEL } from './targets.js';
import { startWorkers, type WorkerPool } from './worker-pool.js';
import type { CallsReply, ConnectedReply } from './worker-protocol.js';

// Whole call conversations at a rising rate, until the relay's p99 passes the bound or the
// server stops keeping up.

const WORKERS = 6;
const PAIRS_PER_WORKER = 150;
const RATES = (
  process.env['BENCH_RATES'] ?? '100,200,300,400,600,800,1000,1200,1600,2000,2400,3200,4000,4800'
)
  .split(',')
  .map(Number);
/** Not recorded: lets each server's JIT and pools settle before the first step. */
const WARM_UP = { rate: 100, ms: 2000 };
const STEP_MS = 4000;
const CALL_TIMEOUT_MS = 10_000;
const P99_BOUND_MS = 50;
const SOURCE_ADDRESSES = ['127.0.0.1', '127.0.0.2', '127.0.0.3'];
const MESSAGES_PER_CALL = 25;

interface Step {
  rate: number;
  callsPerSecond: number;
  relayMedianMs: number;
  relayP99Ms: number;
  sdpP99Ms: number;
  callMedianMs: number;
  cpuPercent: number;
  failed: number;
  skipped: number;
}

function keepsUp(step: Step): boolean {
  return (
    step.relayP99Ms < P99_BOUND_MS &&
    step.failed === 0 &&
    step.skipped === 0 &&
    step.callsPerSecond >= 0.9 * step.rate
  );
}

async function runStep(
  target: TargetName,
  serverPid: number,
  workers: WorkerPool,
  rate: number,
): Promise<Step> {
  const cpu = openCpuWindow(serverPid);
  const replies = await workers.all<CallsReply>(() => ({
    cmd: 'calls',
    ratePerSecond: rate / WORKERS,
    durationMs: STEP_MS,
    callTimeoutMs: CALL_TIMEOUT_MS,
  }));
  const usage = cpu.close();
  const relay = replies.flatMap((r) => STEP_KINDS.flatMap((kind) => r.relayMs[kind]));
  const sdp = replies.flatMap((r) => [...r.relayMs.offer, ...r.relayMs.answer]);
  const relaySummary = summarize(relay);
  const step: Step = {
    rate,
    callsPerSecond: (replies.reduce((sum, r) => sum + r.completed, 0) * 1000) / STEP_MS,
    relayMedianMs: relaySummary.median,
    relayP99Ms: relaySummary.p99,
    sdpP99Ms: summarize(sdp).p99,
    callMedianMs: summarize(replies.flatMap((r) => r.callMs)).median,
    cpuPercent: (100 * usage.cpuMs) / STEP_MS,
    failed: replies.reduce((sum, r) => sum + r.failed, 0),
    skipped: replies.reduce((sum, r) => sum + r.skipped, 0),
  };
  const error = replies.find((r) => r.firstError !== null)?.firstError;
  console.log(
    `  calls: ${TARGET_LABEL[target]} at ${rate}/s → ${formatNumber(step.callsPerSecond)}/s, ` +
      `relay p99 ${formatNumber(step.relayP99Ms, 2)} ms${error === undefined ? '' : ` (${error})`}`,
  );
  return step;
}

interface Contender {
  target: TargetName;
  server: ChildServer;
  workers: WorkerPool;
  steps: Step[];
  climbing: boolean;
}

async function prepare(target: TargetName): Promise<Contender> {
  const server = await startTarget(target);
  const workers = startWorkers(WORKERS);
  const contender = { target, server, workers, steps: [], climbing: true };
  try {
    const connected = await workers.all<ConnectedReply>((i) => ({
      cmd: 'connect',
      target,
      endpoint: { host: SERVER_HOST, port: server.port },
      count: PAIRS_PER_WORKER * 2,
      concurrency: 16,
      localAddresses: SOURCE_ADDRESSES,
      namePrefix: `calls${i}`,
    }));
    const failures = connected.reduce((sum, r) => sum + r.failures, 0);
    if (failures > 0) {
      throw new Error(`${failures} devices failed to register: ${connected[0]?.firstError}`);
    }
    await workers.all<CallsReply>(() => ({
      cmd: 'calls',
      ratePerSecond: WARM_UP.rate / WORKERS,
      durationMs: WARM_UP.ms,
      callTimeoutMs: CALL_TIMEOUT_MS,
    }));
    return contender;
  } catch (error) {
    await release(contender);
    throw error;
  }
}

async function release(contender: Contender): Promise<void> {
  await contender.server.stop();
  await contender.workers.all(() => ({ cmd: 'close' })).catch(() => undefined);
  await contender.workers.stop();
}

/**
 * All servers climb the ladder together, one step each in turn (the order rotating), so a
 * burst of other work on the machine falls on all of them rather than on one.
 */
async function climb(targets: TargetName[]): Promise<Record<TargetName, Step[]>> {
  const contenders: Contender[] = [];
  try {
    for (const target of targets) contenders.push(await prepare(target));
    for (const [index, rate] of RATES.entries()) {
      const turn = contenders.map((_, i) => contenders[(i + index) % contenders.length]!);
      for (const contender of turn.filter((c) => c.climbing)) {
        const { target, server, workers } = contender;
        let step = await runStep(target, server.pid, workers, rate);
        // One retry: a single spike (a GC pause, a neighbour's burst) should not end the climb.
        if (!keepsUp(step)) step = await runStep(target, server.pid, workers, rate);
        contender.steps.push(step);
        contender.climbing = keepsUp(step);
      }
      if (!contenders.some((c) => c.climbing)) break;
    }
  } finally {
    for (const contender of contenders) await release(contender);
  }
  const ladders = Object.fromEntries(TARGETS.map((t) => [t, [] as Step[]])) as Record<
    TargetName,
    Step[]
  >;
  for (const contender of contenders) ladders[contender.target] = contender.steps;
  return ladders;
}

function best(steps: Step[]): Step | undefined {
  return steps.filter(keepsUp).at(-1);
}

export async function callsBench(): Promise<Table[]> {
  const ladders = await climb(TARGETS.filter(isSelected));
  const top = TARGETS.map((t) => best(ladders[t]));
  const pick = (f: (s: Step) => number): number[] =>
    top.map((s) => (s === undefined ? Number.NaN : f(s)));
  const summaryRows: Cell[][] = [
    ['calls per second completed', pick((s) => s.callsPerSecond)],
    ['relay latency, median (ms)', pick((s) => s.relayMedianMs)],
    ['relay latency, p99 (ms)', pick((s) => s.relayP99Ms)],
    ['SDP relay latency, p99 (ms)', pick((s) => s.sdpP99Ms)],
    ['whole call conversation, median (ms)', pick((s) => s.callMedianMs)],
    ['server CPU (%)', pick((s) => s.cpuPercent)],
  ].map(([label, values]) => {
    const [ours, peer, bare] = values as number[];
    return [label as string, ours!, peer!, bare!, ratio(ours!, peer!), ratio(ours!, bare!)];
  });
  // Latency compared under the same load: the highest rate every server kept.
  const measured = TARGETS.filter((t) => ladders[t].length > 0);
  const common = RATES.filter((rate) =>
    measured.every((t) => ladders[t].some((s) => s.rate === rate && keepsUp(s))),
  ).at(-1);
  const at = (f: (s: Step) => number): number[] =>
    TARGETS.map((t) => {
      const step = ladders[t].find((s) => s.rate === common);
      return step === undefined ? Number.NaN : f(step);
    });
  const commonRows: Cell[][] =
    common === undefined
      ? []
      : [
          [`at ${common} calls/s for all: relay latency, median (ms)`, at((s) => s.relayMedianMs)],
          [`at ${common} calls/s for all: relay latency, p99 (ms)`, at((s) => s.relayP99Ms)],
          [`at ${common} calls/s for all: server CPU (%)`, at((s) => s.cpuPercent)],
          [
            `at ${common} calls/s for all: server CPU per call (ms)`,
            at((s) => (s.cpuPercent * 10) / s.rate),
          ],
        ].map(([label, values]) => {
          const [ours, peer, bare] = values as number[];
          return [label as string, ours!, peer!, bare!, ratio(ours!, peer!), ratio(ours!, bare!)];
        });
  const ladderRows: Cell[][] = TARGETS.flatMap((target) =>
    ladders[target].map((s) => [
      TARGET_LABEL[target],
      s.rate,
      s.callsPerSecond,
      formatNumber(s.relayMedianMs, 2),
      formatNumber(s.relayP99Ms, 2),
      s.cpuPercent,
      formatNumber((s.cpuPercent * 10) / s.rate, 2),
      String(s.failed + s.skipped),
    ]),
  );
  return [
    {
      title: 'Signaling server: calls at the highest rate each keeps with relay p99 under 50 ms',
      note:
        `Each call: call → ringing/incoming, accept → accepted, a ${'~4 KB'} offer and answer, 10 ICE candidates ` +
        `each way, hangup → callend (${MESSAGES_PER_CALL} relayed frames). Relay latency: one frame from the ` +
        `sender's send to the other party's receive, in the same load process. ${WORKERS} load processes, ` +
        `${WORKERS * PAIRS_PER_WORKER} pairs, ${STEP_MS / 1000} s per rate step. PeerJS has no call/accept: ` +
        'those go as small OFFER/ANSWER relays and the hang-up as LEAVE. The highest rate kept moves with ' +
        'whatever else the machine runs; CPU per call at a rate all keep is the steadier figure.',
      header: ['figure', 'ours', 'PeerJS', 'bare ws', 'ours/PeerJS', 'ours/bare'],
      rows: [
        ...summaryRows,
        ['highest offered rate kept (calls/s)', ...top.map((s) => s?.rate ?? '–'), '', ''],
        ...commonRows,
      ],
    },
    {
      title: 'Signaling server: call rate ladder',
      header: [
        'server',
        'offered/s',
        'completed/s',
        'relay median (ms)',
        'relay p99 (ms)',
        'CPU %',
        'CPU per call (ms)',
        'lost',
      ],
      rows: ladderRows,
    },
  ];
}
