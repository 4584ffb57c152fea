import { formatNumber, ratio, type Cell, type Table } from '../lib/markdown.js';
import type { ChildServer } from '../lib/child-server.js';
import { openCpuWindow } from '../lib/proc-usage.js';
import { freshSourceAddresses } from '../lib/source-addresses.js';
import { median, summarize } from '../lib/stats.js';
import { STEP_KINDS, TARGETS, type TargetName } from './dialects.js';
import { isSelected, startTarget, SERVER_HOST, TARGET_LABEL } from './targets.js';
import { startWorkers, type WorkerPool } from './worker-pool.js';
import type { CallsReply, ConnectedReply } from './worker-protocol.js';

// Whole call conversations at a rising rate, until the relay's p99 passes the bound or the
// server stops keeping up; the whole climb several times, since one run's figures move with
// whatever else the machine does.

const WORKERS = 6;
const PAIRS_PER_WORKER = 150;
const RATES = (
  process.env['BENCH_RATES'] ?? '100,200,300,400,600,800,1000,1200,1600,2000,2400,3200,4000,4800'
)
  .split(',')
  .map(Number);
/**
 * Not recorded: lets each server's JIT and pools settle before the first step. A thousand
 * calls, since a fresh process still compiles its less frequent paths (the call, the accept,
 * the descriptions) after the first few hundred, and each climb starts fresh servers.
 */
const WARM_UP = { rate: 200, ms: 5000 };
const STEP_MS = 4000;
const CALL_TIMEOUT_MS = 10_000;
const P99_BOUND_MS = 50;
const RUNS = Number(process.env['BENCH_CALL_RUNS'] ?? 3);
const MESSAGES_PER_CALL = 25;

export interface Step {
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
  const sources = freshSourceAddresses();
  const contender = { target, server, workers, steps: [], climbing: true };
  try {
    const connected = await workers.all<ConnectedReply>((i) => ({
      cmd: 'connect',
      target,
      endpoint: { host: SERVER_HOST, port: server.port },
      count: PAIRS_PER_WORKER * 2,
      concurrency: 16,
      localAddresses: sources,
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

export type Ladders = Record<TargetName, Step[]>;

/**
 * All servers climb the ladder together, one step each in turn (the order rotating with the
 * step and the run), so a burst of other work on the machine falls on all of them rather than
 * on one.
 */
async function climb(targets: TargetName[], run: number): Promise<Ladders> {
  const contenders: Contender[] = [];
  try {
    for (const target of targets) contenders.push(await prepare(target));
    for (const [index, rate] of RATES.entries()) {
      const turn = contenders.map((_, i) => contenders[(i + index + run) % contenders.length]!);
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
  const ladders = Object.fromEntries(TARGETS.map((t) => [t, [] as Step[]])) as Ladders;
  for (const contender of contenders) ladders[contender.target] = contender.steps;
  return ladders;
}

const cpuPerCallMs = (step: Step): number => (step.cpuPercent * 10) / step.rate;

/** The rates at which every measured server kept up in this run: none of them saturated. */
function unsaturatedForAll(ladders: Ladders, measured: TargetName[]): number[] {
  return RATES.filter((rate) =>
    measured.every((t) => ladders[t].some((s) => s.rate === rate && keepsUp(s))),
  );
}

const mean = (values: number[]): number =>
  values.length === 0 ? Number.NaN : values.reduce((sum, v) => sum + v, 0) / values.length;

function meanCpuPerCall(ladders: Ladders, target: TargetName, rates: number[]): number {
  return mean(
    ladders[target].filter((s) => rates.includes(s.rate) && keepsUp(s)).map(cpuPerCallMs),
  );
}

function comparedRow(label: string, values: number[], digits = 1): Cell[] {
  const [ours, peer, bare] = values as [number, number, number];
  return [
    label,
    formatNumber(ours, digits),
    formatNumber(peer, digits),
    formatNumber(bare, digits),
    ratio(ours, peer),
    ratio(ours, bare),
  ];
}

export function summaryRows(runs: Ladders[], measured: TargetName[]): Cell[][] {
  const commonByRun = runs.map((ladders) => unsaturatedForAll(ladders, measured));
  const perRun = runs.map((ladders, r) =>
    TARGETS.map((t) => meanCpuPerCall(ladders, t, commonByRun[r]!)),
  );
  // A run in which some server kept not even the first step compares nothing.
  const counted = runs.map((_, r) => r).filter((r) => commonByRun[r]!.length > 0);
  const overall = TARGETS.map((_, t) => mean(counted.map((r) => perRun[r]![t]!)));
  const rows: Cell[][] = [
    comparedRow(
      `server CPU per call (ms), mean of the unsaturated steps over ${counted.length} runs`,
      overall,
      3,
    ),
    ...perRun.map((values, r) => {
      const rates = commonByRun[r]!;
      const span = rates.length === 0 ? 'none' : `${rates[0]}–${rates.at(-1)} calls/s`;
      return comparedRow(
        `  run ${r + 1}: ${rates.length} ${rates.length === 1 ? 'step' : 'steps'} all kept (${span})`,
        values,
        3,
      );
    }),
    [
      'highest offered rate kept (calls/s), each run',
      ...TARGETS.map((t) => runs.map((ladders) => best(ladders[t])?.rate ?? '–').join(' / ')),
      '',
      '',
    ],
  ];
  // Latency compared under the same load only: the highest rate every server kept in every run
  // that compared anything.
  const common = RATES.filter((rate) => counted.every((r) => commonByRun[r]!.includes(rate))).at(
    -1,
  );
  if (common === undefined) return rows;
  const at = (f: (s: Step) => number): number[] =>
    TARGETS.map((t) =>
      median(
        runs
          .filter((_, r) => counted.includes(r))
          .map((ladders) => ladders[t].find((s) => s.rate === common))
          .filter((s): s is Step => s !== undefined)
          .map(f),
      ),
    );
  const label = (what: string): string =>
    `at ${common} calls/s, kept by all in those runs: ${what}`;
  return [
    ...rows,
    comparedRow(
      label('relay latency, median (ms)'),
      at((s) => s.relayMedianMs),
      2,
    ),
    comparedRow(
      label('relay latency, p99 (ms)'),
      at((s) => s.relayP99Ms),
      2,
    ),
    comparedRow(
      label('SDP relay latency, p99 (ms)'),
      at((s) => s.sdpP99Ms),
      2,
    ),
    comparedRow(
      label('whole call conversation, median (ms)'),
      at((s) => s.callMedianMs),
      2,
    ),
    comparedRow(
      label('server CPU (%)'),
      at((s) => s.cpuPercent),
    ),
  ];
}

function best(steps: Step[]): Step | undefined {
  return steps.filter(keepsUp).at(-1);
}

export async function callsBench(): Promise<Table[]> {
  const measured = TARGETS.filter(isSelected);
  const runs: Ladders[] = [];
  let counted = 0;
  // A run spoilt by a burst of other work on the machine (some server kept no step at all) is
  // made up for by another, twice at most.
  for (let run = 0; counted < RUNS && run < RUNS + 2; run++) {
    console.log(`  calls: run ${run + 1} (${counted} of ${RUNS} compared so far)`);
    const ladders = await climb(measured, run);
    runs.push(ladders);
    if (unsaturatedForAll(ladders, measured).length > 0) counted += 1;
  }
  const ladderRows: Cell[][] = runs.flatMap((ladders, run) =>
    TARGETS.flatMap((target) =>
      ladders[target].map((s) => [
        String(run + 1),
        TARGET_LABEL[target],
        s.rate,
        s.callsPerSecond,
        formatNumber(s.relayMedianMs, 2),
        formatNumber(s.relayP99Ms, 2),
        s.cpuPercent,
        formatNumber(cpuPerCallMs(s), 3),
        String(s.failed + s.skipped),
      ]),
    ),
  );
  return [
    {
      title: 'Signaling server: calls',
      note:
        `Each call: call → ringing/incoming, accept → accepted, a ${'~4 KB'} offer and answer, 10 ICE candidates ` +
        `each way, hangup → callend (${MESSAGES_PER_CALL} relayed frames). Relay latency: one frame from the ` +
        `sender's send to the other party's receive, in the same load process. ${WORKERS} load processes, ` +
        `${WORKERS * PAIRS_PER_WORKER} pairs, after ${(WARM_UP.rate * WARM_UP.ms) / 1000} calls of warm-up on each fresh server, ${STEP_MS / 1000} s per rate step; a step is kept when the relay ` +
        `p99 stays under ${P99_BOUND_MS} ms, nothing is lost and 90 % of the offered calls complete. The whole ` +
        `climb runs until ${RUNS} runs compare (a run where some server kept no step at all is made up ` +
        "for by another, twice at most). CPU per call is the server's CPU time over a step divided by the calls " +
        'offered in it, averaged over the steps every server kept in that run (so no server is measured ' +
        'saturated or at rates the others did not reach), then over the runs. Latency is compared only at ' +
        'the highest rate every server kept in every such run (median of the runs). PeerJS has no call/accept: ' +
        'those go as small OFFER/ANSWER relays and the hang-up as LEAVE.',
      header: ['figure', 'ours', 'PeerJS', 'bare ws', 'ours/PeerJS', 'ours/bare'],
      rows: summaryRows(runs, measured),
    },
    {
      title: 'Signaling server: call rate ladder',
      header: [
        'run',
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
