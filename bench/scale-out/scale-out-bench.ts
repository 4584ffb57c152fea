import { Redis } from 'ioredis';
import type { ChildServer } from '../lib/child-server.js';
import { formatNumber, ratio, type Cell, type Table } from '../lib/markdown.js';
import { cpuMillis, residentBytes } from '../lib/proc-usage.js';
import { startBenchRedis, type BenchRedis } from '../lib/redis-server.js';
import { freshSourceAddresses } from '../lib/source-addresses.js';
import { summarize } from '../lib/stats.js';
import { STEP_KINDS, type Endpoint, type TargetName } from '../signaling/dialects.js';
import { isSelected, SERVER_HOST, startTarget } from '../signaling/targets.js';
import { startWorkers, type WorkerPool } from '../signaling/worker-pool.js';
import type { CallsReply, ConnectedReply } from '../signaling/worker-protocol.js';

// Past one process: N server processes sharing Redis against one embedded process and the
// PeerJS server, which cannot spread over processes. Idle devices held on this machine, what
// each costs, and calls whose two parties sit on different processes.

const PROCESSES = Number(process.env['BENCH_SCALE_PROCESSES'] ?? 8);
const IDLE_DEVICES = Number(process.env['BENCH_SCALE_DEVICES'] ?? 100_000);
/** What one process can hold here (the file limit is about 20,000). */
const ONE_PROCESS_DEVICES = 19_000;
/** Each load process stays under the file limit too. */
const DEVICES_PER_LOAD_PROCESS = 12_500;
const CONCURRENCY_PER_WORKER = 32;
const SETTLE_MS = 1500;
const CALL_PROCESSES = Number(process.env['BENCH_SCALE_CALL_PROCESSES'] ?? 4);
const CALL_WORKERS = 6;
const PAIRS_PER_WORKER = 150;
const RATES = (process.env['BENCH_SCALE_RATES'] ?? '200,400,800,1200,1600,2400,3200,4000')
  .split(',')
  .map(Number);
const STEP_MS = 4000;
const WARM_UP = { rate: 100, ms: 2000 };
const CALL_TIMEOUT_MS = 10_000;
const P99_BOUND_MS = 50;
const DELIVERY_MESSAGES = 20_000;
/** BENCH_SCALE_PARTS=calls runs one part while working on it; the tables keep every row. */
const PARTS = (process.env['BENCH_SCALE_PARTS'] ?? 'idle,calls,delivery').split(',');
const DELIVERY_RATE = 5000;

// The product's limits per address would turn the bench's few source addresses away.
const UNLIMITED = '1000000';
const BENCH_ENV: NodeJS.ProcessEnv = {
  MAX_SOCKETS_PER_ADDRESS: UNLIMITED,
  ADDRESS_CALL_RATE_BURST: UNLIMITED,
  ADDRESS_CALL_RATE_PER_SEC: UNLIMITED,
  MISSED_CALL_RATE_BURST: UNLIMITED,
  MISSED_CALL_RATE_PER_SEC: UNLIMITED,
  MESSAGE_RATE_BURST: UNLIMITED,
  MESSAGE_RATE_PER_SEC: UNLIMITED,
  REGISTRATIONS_PER_DAY: UNLIMITED,
};

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

type Setup = 'shared' | 'embedded' | 'peerjs';
const SETUP_LABEL: Record<Setup, string> = {
  shared: 'ours, N processes + Redis',
  embedded: 'ours, 1 process (SQLite)',
  peerjs: 'PeerJS, 1 process',
};

interface Fleet {
  servers: ChildServer[];
  redis: BenchRedis | null;
  endpoints: Endpoint[];
  /** Every process that serves, Redis included. */
  pids(): number[];
  stop(): Promise<void>;
}

async function startFleet(setup: Setup, processes: number): Promise<Fleet> {
  const redis = setup === 'shared' ? await startBenchRedis() : null;
  const target: TargetName = setup === 'peerjs' ? 'peerjs' : 'ours';
  const env = redis === null ? BENCH_ENV : { ...BENCH_ENV, REDIS_URL: redis.url };
  const servers: ChildServer[] = [];
  try {
    for (let i = 0; i < (setup === 'shared' ? processes : 1); i++) {
      servers.push(await startTarget(target, env));
    }
  } catch (error) {
    await Promise.all(servers.map((s) => s.stop()));
    await redis?.stop();
    throw error;
  }
  return {
    servers,
    redis,
    endpoints: servers.map((s) => ({ host: SERVER_HOST, port: s.port })),
    pids: () => [...servers.map((s) => s.pid), ...(redis === null ? [] : [redis.pid])],
    stop: async () => {
      await Promise.all(servers.map((s) => s.stop()));
      await redis?.stop();
    },
  };
}

const sum = (values: number[]): number => values.reduce((a, b) => a + b, 0);

interface IdleFigures {
  held: number;
  registrationsPerSecond: number;
  connectMedianMs: number;
  connectP99Ms: number;
  serverKbPerConnection: number;
  redisKbPerConnection: number;
  cpuMsPerThousand: number;
  failures: number;
}

async function measureIdle(setup: Setup): Promise<IdleFigures> {
  const devices = setup === 'shared' ? IDLE_DEVICES : ONE_PROCESS_DEVICES;
  const fleet = await startFleet(setup, PROCESSES);
  const pool = startWorkers(Math.ceil(devices / DEVICES_PER_LOAD_PROCESS));
  // Three fresh addresses per 28,000 sockets or so: a source address has that many ports.
  const sources = Array.from({ length: Math.ceil(devices / 25_000) }, freshSourceAddresses).flat();
  console.log(
    `  scale-out idle: ${SETUP_LABEL[setup]}, ${devices} devices from ${sources.length} addresses`,
  );
  try {
    await sleep(SETTLE_MS);
    const serverRss = (): number => sum(fleet.servers.map((s) => residentBytes(s.pid)));
    const rssBefore = serverRss();
    const redisBefore = fleet.redis === null ? 0 : residentBytes(fleet.redis.pid);
    const cpuBefore = sum(fleet.pids().map(cpuMillis));
    const started = performance.now();
    const replies = await pool.all<ConnectedReply>((i) => ({
      cmd: 'connect',
      target: setup === 'peerjs' ? 'peerjs' : 'ours',
      endpoint: fleet.endpoints[0]!,
      endpoints: fleet.endpoints,
      count: Math.floor(devices / pool.size) + (i < devices % pool.size ? 1 : 0),
      concurrency: CONCURRENCY_PER_WORKER,
      localAddresses: sources,
      namePrefix: `idle-${setup}-${i}`,
    }));
    const wallMs = performance.now() - started;
    const cpuMs = sum(fleet.pids().map(cpuMillis)) - cpuBefore;
    await sleep(SETTLE_MS);
    const latencies = replies.flatMap((r) => r.latenciesMs);
    const held = latencies.length;
    const failures = sum(replies.map((r) => r.failures));
    const error = replies.find((r) => r.firstError !== null)?.firstError;
    if (failures > 0) console.warn(`  ${SETUP_LABEL[setup]}: ${failures} failed (${error})`);
    const summary = summarize(latencies);
    return {
      held,
      registrationsPerSecond: (held * 1000) / wallMs,
      connectMedianMs: summary.median,
      connectP99Ms: summary.p99,
      serverKbPerConnection: (serverRss() - rssBefore) / 1024 / Math.max(1, held),
      redisKbPerConnection:
        fleet.redis === null
          ? Number.NaN
          : (residentBytes(fleet.redis.pid) - redisBefore) / 1024 / Math.max(1, held),
      cpuMsPerThousand: (cpuMs * 1000) / Math.max(1, held),
      failures,
    };
  } finally {
    await pool.all(() => ({ cmd: 'close' })).catch(() => undefined);
    await pool.stop();
    await fleet.stop();
  }
}

interface CallStep {
  rate: number;
  callsPerSecond: number;
  relayP99Ms: number;
  cpuMsPerCall: number;
  redisCpuPercent: number;
  keptUp: boolean;
}

async function connectPairs(pool: WorkerPool, setup: Setup, fleet: Fleet): Promise<void> {
  const sources = freshSourceAddresses();
  const replies = await pool.all<ConnectedReply>((i) => ({
    cmd: 'connect',
    target: setup === 'peerjs' ? 'peerjs' : 'ours',
    endpoint: fleet.endpoints[0]!,
    endpoints: fleet.endpoints,
    count: PAIRS_PER_WORKER * 2,
    concurrency: 16,
    localAddresses: sources,
    namePrefix: `calls-${setup}-${i}`,
  }));
  const failures = sum(replies.map((r) => r.failures));
  if (failures > 0) throw new Error(`${failures} devices failed: ${replies[0]?.firstError}`);
}

async function callStep(pool: WorkerPool, fleet: Fleet, rate: number): Promise<CallStep> {
  const cpuBefore = sum(fleet.pids().map(cpuMillis));
  const redisBefore = fleet.redis === null ? 0 : cpuMillis(fleet.redis.pid);
  const replies = await pool.all<CallsReply>(() => ({
    cmd: 'calls',
    ratePerSecond: rate / pool.size,
    durationMs: STEP_MS,
    callTimeoutMs: CALL_TIMEOUT_MS,
  }));
  const cpuMs = sum(fleet.pids().map(cpuMillis)) - cpuBefore;
  const redisMs = fleet.redis === null ? 0 : cpuMillis(fleet.redis.pid) - redisBefore;
  const completed = sum(replies.map((r) => r.completed));
  const relay = replies.flatMap((r) => STEP_KINDS.flatMap((kind) => r.relayMs[kind]));
  const p99 = summarize(relay).p99;
  const failed = sum(replies.map((r) => r.failed + r.skipped));
  const callsPerSecond = (completed * 1000) / STEP_MS;
  return {
    rate,
    callsPerSecond,
    relayP99Ms: p99,
    cpuMsPerCall: cpuMs / Math.max(1, completed),
    redisCpuPercent: (100 * redisMs) / STEP_MS,
    keptUp: p99 < P99_BOUND_MS && failed === 0 && callsPerSecond >= 0.9 * rate,
  };
}

async function measureCalls(setup: Setup): Promise<CallStep[]> {
  const fleet = await startFleet(setup, CALL_PROCESSES);
  const pool = startWorkers(CALL_WORKERS);
  const steps: CallStep[] = [];
  try {
    await connectPairs(pool, setup, fleet);
    await pool.all(() => ({
      cmd: 'calls',
      ratePerSecond: WARM_UP.rate / CALL_WORKERS,
      durationMs: WARM_UP.ms,
      callTimeoutMs: CALL_TIMEOUT_MS,
    }));
    for (const rate of RATES) {
      const step = await callStep(pool, fleet, rate);
      steps.push(step);
      console.log(
        `  scale-out calls: ${SETUP_LABEL[setup]} at ${rate}/s → ${formatNumber(step.callsPerSecond)}/s, ` +
          `relay p99 ${formatNumber(step.relayP99Ms, 2)} ms, ${formatNumber(step.cpuMsPerCall, 2)} ms CPU a call` +
          (fleet.redis === null ? '' : `, Redis ${formatNumber(step.redisCpuPercent)} % of a core`),
      );
      if (!step.keptUp) break;
    }
    return steps;
  } finally {
    await pool.all(() => ({ cmd: 'close' })).catch(() => undefined);
    await pool.stop();
    await fleet.stop();
  }
}

interface DeliveryFigures {
  medianMs: number;
  p99Ms: number;
  redisCpuMsPerThousand: number;
}

/** One process's message to another, through pub/sub and through a stream, at a steady rate. */
async function measureDelivery(kind: 'pubsub' | 'stream'): Promise<DeliveryFigures> {
  const redis = await startBenchRedis();
  const sender = new Redis(redis.url);
  const receiver = new Redis(redis.url);
  const sent = new Map<number, number>();
  const latencies: number[] = [];
  const payload = 'x'.repeat(300);
  let stopped = false;
  const received = (text: string): void => {
    const index = Number(text.slice(0, text.indexOf(' ')));
    const at = sent.get(index);
    if (at !== undefined) latencies.push(performance.now() - at);
  };
  try {
    if (kind === 'pubsub') {
      receiver.on('message', (_channel: string, text: string) => received(text));
      await receiver.subscribe('to:p1');
    } else {
      void (async () => {
        let last = '$';
        while (!stopped) {
          const batch = (await receiver
            .xread('BLOCK', 100, 'STREAMS', 'to:p1', last)
            .catch(() => null)) as [string, [string, string[]][]][] | null;
          for (const [, entries] of batch ?? []) {
            for (const [id, fields] of entries) {
              last = id;
              received(fields[1]!);
            }
          }
        }
      })();
      await sleep(200);
    }
    const cpuBefore = cpuMillis(redis.pid);
    for (let i = 0; i < DELIVERY_MESSAGES; i++) {
      sent.set(i, performance.now());
      const text = `${i} ${payload}`;
      if (kind === 'pubsub') void sender.publish('to:p1', text);
      else void sender.xadd('to:p1', 'MAXLEN', '~', '10000', '*', 'm', text);
      if (i % 50 === 49) await sleep((50 * 1000) / DELIVERY_RATE);
    }
    for (let wait = 0; wait < 50 && latencies.length < DELIVERY_MESSAGES; wait++) await sleep(100);
    const cpuMs = cpuMillis(redis.pid) - cpuBefore;
    const summary = summarize(latencies);
    return {
      medianMs: summary.median,
      p99Ms: summary.p99,
      redisCpuMsPerThousand: (cpuMs * 1000) / DELIVERY_MESSAGES,
    };
  } finally {
    stopped = true;
    sender.disconnect();
    receiver.disconnect();
    await redis.stop();
  }
}

function highestKept(steps: CallStep[]): number {
  return Math.max(0, ...steps.filter((s) => s.keptUp).map((s) => s.rate));
}

function stepAt(steps: CallStep[], rate: number): CallStep | undefined {
  return steps.find((s) => s.rate === rate);
}

export async function scaleOutBench(): Promise<Table[]> {
  const setups: Setup[] = ['shared', 'embedded', 'peerjs'];
  const idle = {} as Record<Setup, IdleFigures | null>;
  const wanted = (setup: Setup, part: string): boolean =>
    PARTS.includes(part) && (setup !== 'peerjs' || isSelected('peerjs'));
  for (const setup of setups) {
    idle[setup] = wanted(setup, 'idle') ? await measureIdle(setup) : null;
  }
  const calls = {} as Record<Setup, CallStep[]>;
  for (const setup of setups) {
    calls[setup] = wanted(setup, 'calls') ? await measureCalls(setup) : [];
  }
  const unmeasured: DeliveryFigures = {
    medianMs: Number.NaN,
    p99Ms: Number.NaN,
    redisCpuMsPerThousand: Number.NaN,
  };
  const delivery = PARTS.includes('delivery')
    ? { pubsub: await measureDelivery('pubsub'), stream: await measureDelivery('stream') }
    : { pubsub: unmeasured, stream: unmeasured };

  const pick = (setup: Setup, f: (i: IdleFigures) => number): number =>
    idle[setup] === null ? Number.NaN : f(idle[setup]!);
  const idleRow = (label: string, f: (i: IdleFigures) => number, digits = 1): Cell[] => {
    const [shared, embedded, peer] = setups.map((s) => pick(s, f));
    return [
      label,
      formatNumber(shared!, digits),
      formatNumber(embedded!, digits),
      formatNumber(peer!, digits),
      ratio(shared!, embedded!),
      ratio(shared!, peer!),
    ];
  };
  const common = RATES.filter((rate) => setups.every((s) => stepAt(calls[s], rate)?.keptUp));
  const shown = common.length > 0 ? common[common.length - 1]! : RATES[0]!;
  const callRow = (label: string, f: (steps: CallStep[]) => number, digits = 1): Cell[] => {
    const [shared, embedded, peer] = setups.map((s) => f(calls[s]));
    return [
      label,
      formatNumber(shared!, digits),
      formatNumber(embedded!, digits),
      formatNumber(peer!, digits),
      ratio(shared!, embedded!),
      ratio(shared!, peer!),
    ];
  };
  const at = (steps: CallStep[], f: (s: CallStep) => number): number => {
    const step = stepAt(steps, shown);
    return step === undefined ? Number.NaN : f(step);
  };
  const header = ['figure', SETUP_LABEL.shared, SETUP_LABEL.embedded, SETUP_LABEL.peerjs];
  return [
    {
      title: 'Scale-out: idle devices held on this machine',
      note:
        `Devices open a WebSocket and register, spread in turn over the servers (N = ${PROCESSES} ` +
        `processes with Redis), from ` +
        `${Math.ceil(IDLE_DEVICES / 25_000) * 3} fresh loopback addresses by load processes of at most ` +
        `${DEVICES_PER_LOAD_PROCESS.toLocaleString('en-US')} each. One process holds at most about ` +
        `20,000 here (the file limit), so the single processes get ${ONE_PROCESS_DEVICES.toLocaleString('en-US')}. ` +
        "RSS is the servers' VmRSS after minus before, summed; Redis's own is its own row. CPU is that of " +
        'every serving process, Redis included.',
      header: [...header, 'shared/embedded', 'shared/PeerJS'],
      rows: [
        idleRow('devices registered and held', (i) => i.held, 0),
        idleRow('registrations per second', (i) => i.registrationsPerSecond),
        idleRow('connect → welcome, median (ms)', (i) => i.connectMedianMs),
        idleRow('connect → welcome, p99 (ms)', (i) => i.connectP99Ms),
        idleRow('server RSS per connection (KB)', (i) => i.serverKbPerConnection),
        idleRow('Redis RSS per connection (KB)', (i) => i.redisKbPerConnection),
        idleRow('CPU per 1,000 registrations, all processes (ms)', (i) => i.cpuMsPerThousand),
        idleRow('failed registrations', (i) => i.failures, 0),
      ],
    },
    {
      title: 'Scale-out: calls whose parties sit on different processes',
      note:
        `${CALL_WORKERS} load processes × ${PAIRS_PER_WORKER} pairs place whole calls (about 4 KB offer ` +
        `and answer, 20 candidates, 25 relayed frames) at rising rates, ${STEP_MS / 1000} s a step. With ` +
        `Redis, ${CALL_PROCESSES} processes and the two devices of every pair on different ones, so every ` +
        `relayed frame crosses Redis. A rate is kept while the relay's p99 stays under ${P99_BOUND_MS} ms, ` +
        `no call fails and 90 % of the calls complete. Figures "at" are at ${shown} calls/s, the highest ` +
        'rate all three kept. CPU counts every serving process, Redis included.',
      header: [...header, 'shared/embedded', 'shared/PeerJS'],
      rows: [
        callRow('highest rate kept (calls/s)', highestKept, 0),
        callRow(`relay p99 at ${shown} calls/s (ms)`, (s) => at(s, (x) => x.relayP99Ms), 2),
        callRow(`CPU per call at ${shown} calls/s (ms)`, (s) => at(s, (x) => x.cpuMsPerCall), 2),
      ],
    },
    {
      title: 'Scale-out: delivery between processes, pub/sub against a stream',
      note:
        `${DELIVERY_MESSAGES.toLocaleString('en-US')} messages of 300 bytes at ${DELIVERY_RATE}/s from one ` +
        'connection to a reader on another: PUBLISH to a channel the reader subscribed, against XADD ' +
        '(MAXLEN ~ 10,000) read with XREAD BLOCK.',
      header: ['figure', 'pub/sub', 'stream', 'pub/sub / stream'],
      rows: [
        [
          'delivery median (ms)',
          formatNumber(delivery.pubsub.medianMs, 2),
          formatNumber(delivery.stream.medianMs, 2),
          ratio(delivery.pubsub.medianMs, delivery.stream.medianMs),
        ],
        [
          'delivery p99 (ms)',
          formatNumber(delivery.pubsub.p99Ms, 2),
          formatNumber(delivery.stream.p99Ms, 2),
          ratio(delivery.pubsub.p99Ms, delivery.stream.p99Ms),
        ],
        [
          'Redis CPU per 1,000 messages (ms)',
          formatNumber(delivery.pubsub.redisCpuMsPerThousand, 2),
          formatNumber(delivery.stream.redisCpuMsPerThousand, 2),
          ratio(delivery.pubsub.redisCpuMsPerThousand, delivery.stream.redisCpuMsPerThousand),
        ],
      ],
    },
  ];
}
