/*
 * Measures how well honest calls, server memory and the welcome of a new device hold up under each
 * attack, set against a run without one. abuseBench walks the cases round by round; runCase sets
 * up the honest calls first, then starts the attacker and the memory sampler, waits out the
 * warm-up and times relayed candidates. Half-way through, a newcomer connects while the relay goes
 * on. One round of each case becomes its table row, and the tables of registryBench follow once
 * the attacks are over.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { WebSocket } from 'ws';
import { startChildServer, type ChildServer } from '../lib/child-server.js';
import { freePort } from '../lib/free-port.js';
import { ratio, type Table } from '../lib/markdown.js';
import { benchScript, fromRepo, repoRoot } from '../lib/paths.js';
import { residentBytes } from '../lib/proc-usage.js';
import { freshSourceAddresses } from '../lib/source-addresses.js';
import { summarize } from '../lib/stats.js';
import { registryBench } from './registry-bench.js';

// The server with its product limits (nothing lifted) while one attack runs from another
// loopback address, side by side with an honest pair in a call that relays candidates both
// ways. Each case gets a fresh server; the attack runs in its own process.

const HOST = '127.0.0.1';
/**
 * The attacker is given WARM_UP_MS + MEASURE_MS = 9000 ms, so its load is already building when
 * timing begins. The start of its process takes up part of the warm-up.
 */
const WARM_UP_MS = 1000;
const MEASURE_MS = 8000;
/** Per sender; under the per-socket message budget, as a real call is. */
const HONEST_FRAMES_PER_SECOND = 15;
const RSS_SAMPLE_MS = 50;
/** Enough pairs for a p99 that rests on several samples, not on the one slowest. */
const HONEST_PAIRS = 3;
/**
 * Rounds of all cases, interleaved; each case shows its round with the lowest p99, the same
 * for the idle case as for the attacks, so that a stall of a busy machine in one round does
 * not decide the figure. The p99 of every round is shown beside it.
 */
const ROUNDS = 3;

/**
 * These strings go to attacker.js as its first argument and must match the keys of its attack
 * table. A kind it does not know makes it exit without a JSON line, which ends up here as "no
 * report".
 */
type Attack = 'slow-consumer' | 'bad-frames' | 'connections';

/**
 * The idle case has to stay first: abuseBench takes results[0] as the baseline of both ratio
 * columns.
 */
const CASES: Array<{ label: string; attack: Attack | null }> = [
  { label: 'idle (no attack)', attack: null },
  { label: 'slow consumer', attack: 'slow-consumer' },
  { label: 'bad-frame flood (4 sockets)', attack: 'bad-frames' },
  { label: 'connection flood', attack: 'connections' },
];

interface CaseResult {
  p50: number;
  p99: number;
  samples: number;
  lost: number;
  peakRssMb: number;
  /**
   * NaN when the newcomer got no welcome; the rest of the case still stands.
   */
  newDeviceMs: number;
  attacker: string;
}

export async function abuseBench(): Promise<Table[]> {
  const rounds: CaseResult[][] = CASES.map(() => []);
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [i, c] of CASES.entries()) {
      console.log(`  abuse: round ${round}, ${c.label}`);
      rounds[i]!.push(await runCase(c.attack));
    }
  }
  // Picks a whole round, not the best of each figure: with p99s of 4.2, 3.1 and 3.9 ms, the second
  // round also supplies the p50, the losses, the memory and the attacker's counts. On a tie the
  // earlier round stays.
  const results = rounds.map((tries) => tries.reduce((best, r) => (r.p99 < best.p99 ? r : best)));
  const idle = results[0]!;
  const table: Table = {
    title: 'Honest pair under attack (product limits, one attacking address)',
    note:
      `${HONEST_PAIRS} honest pairs in calls relay ${HONEST_FRAMES_PER_SECOND} candidates/s each way for ` +
      `${MEASURE_MS / 1000} s while the attack runs from another loopback address (its own ` +
      'process). "new device" is the time a device from a third address takes from connect to ' +
      'welcome in the middle of the attack.',
    header: [
      'case',
      'relay p50 ms',
      'relay p99 ms',
      'p99 vs idle',
      'lost',
      'peak RSS MB',
      'RSS vs idle',
      'new device ms',
      'p99 per round',
      'attacker did',
    ],
    rows: CASES.map((c, i) => {
      const r = results[i]!;
      return [
        c.label,
        r.p50,
        r.p99,
        ratio(r.p99, idle.p99),
        `${r.lost}/${r.samples + r.lost}`,
        r.peakRssMb,
        ratio(r.peakRssMb, idle.peakRssMb),
        r.newDeviceMs,
        rounds[i]!.map((t) => t.p99.toFixed(1)).join(' / '),
        r.attacker,
      ];
    }),
  };
  return [table, ...(await registryBench())];
}

async function runCase(attack: Attack | null): Promise<CaseResult> {
  const server = await startServer();
  const [honestSource, attackSource, newcomerSource] = freshSourceAddresses();
  const url = `ws://${HOST}:${server.port}/ws`;
  try {
    // The calls are up before the attack starts, so the relay figures hold no call set-up under
    // load.
    const pairs = await Promise.all(
      Array.from({ length: HONEST_PAIRS }, (_, i) => honestPair(url, honestSource!, i)),
    );
    try {
      const attacker = attack === null ? null : runAttacker(attack, url, attackSource!);
      const rss = sampleRss(server.pid);
      await sleep(WARM_UP_MS);
      // Not awaited yet, because the relay has to keep running while the newcomer connects 4 s
      // into it.
      const measured = Promise.all(pairs.map((pair) => pair.measure(MEASURE_MS)));
      await sleep(MEASURE_MS / 2);
      const newDeviceMs = await timeToWelcome(url, newcomerSource!);
      const measurements = await measured;
      // Pools the frames of all pairs before the percentiles are taken: about 120 ticks, two
      // directions and three pairs give some 720 frames, so roughly seven lie above the p99.
      const latencies = {
        received: measurements.flatMap((m) => m.received),
        lost: measurements.reduce((sum, m) => sum + m.lost, 0),
      };
      const peak = rss.stop();
      // Waiting for the attacker here keeps the server up until the attack has ended by itself;
      // the finally blocks below stop the server only afterwards.
      const attackerSummary = attacker === null ? '–' : await attacker;
      const summary = summarize(latencies.received);
      return {
        p50: summary.median,
        p99: summary.p99,
        samples: latencies.received.length,
        lost: latencies.lost,
        peakRssMb: peak / 1024 / 1024,
        newDeviceMs,
        attacker: attackerSummary,
      };
    } finally {
      for (const pair of pairs) pair.close();
    }
  } finally {
    await server.stop();
  }
}

async function startServer(): Promise<ChildServer> {
  const port = await freePort(HOST);
  const dataDir = mkdtempSync(join(tmpdir(), 'lunaryk-abuse-'));
  // Runs the built server, so dist must exist. The environment sets no rate limits, unlike the one
  // in the registry bench, which leaves the product limits in force.
  const server = await startChildServer({
    name: 'ours',
    script: fromRepo('dist/server/server/main.js'),
    cwd: repoRoot,
    host: HOST,
    port,
    env: { HOST, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
  });
  return {
    ...server,
    // Replaces the stop copied by the spread. The data directory goes only after the process has
    // stopped, as the server keeps its files there.
    stop: async () => {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function runAttacker(attack: Attack, url: string, source: string): Promise<string> {
  const child = spawn(
    process.execPath,
    [benchScript('abuse/attacker.js'), attack, url, String(WARM_UP_MS + MEASURE_MS), source],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  // A last resort for an attacker that misses its own deadline: 1000 + 8000 + 30,000 ms, so 39 s
  // after the start. The kill also leads to "close", so the promise still resolves.
  const killer = setTimeout(() => child.kill('SIGKILL'), WARM_UP_MS + MEASURE_MS + 30_000);
  return new Promise((resolve) => {
    // "close" comes after the output streams have ended, whereas "exit" may come while output is
    // still on its way and cut the JSON line short.
    child.once('close', () => {
      clearTimeout(killer);
      resolve(describeCounts(out.trim().split('\n').pop() ?? ''));
    });
  });
}

function describeCounts(line: string): string {
  try {
    const counts = JSON.parse(line) as Record<string, number>;
    // For example, {"sockets":4,"frames":12000} becomes "4 sockets, 12,000 frames". Empty output
    // fails to parse and takes the catch branch.
    return Object.entries(counts)
      .map(([what, n]) => `${n.toLocaleString('en-US')} ${what}`)
      .join(', ');
  } catch {
    return 'no report';
  }
}

function sampleRss(pid: number): { stop(): number } {
  // This first reading is outside the try, so a pid that can't be read fails the case at once
  // instead of giving a peak of nothing. Later peaks shorter than RSS_SAMPLE_MS can slip between
  // two samples.
  let peak = residentBytes(pid);
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, residentBytes(pid));
    } catch {
      // The process is gone; the peak so far stands.
    }
  }, RSS_SAMPLE_MS);
  return {
    stop: () => {
      clearInterval(timer);
      return peak;
    },
  };
}

interface Peer {
  ws: WebSocket;
  id: string;
}

function openSocket(url: string, source: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress: source });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Resolves with the next message of type t and skips others. Call it in the same tick as the send
 * that provokes the answer; with an await in between, the answer could arrive before the listener
 * is there.
 */
function nextOf(ws: WebSocket, t: string, timeoutMs = 5000): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      ws.off('message', onMessage);
      reject(new Error(`no "${t}" within ${timeoutMs} ms`));
    }, timeoutMs);
    const onMessage = (data: Buffer): void => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (message['t'] !== t) return;
      clearTimeout(timer);
      ws.off('message', onMessage);
      resolve(message);
    };
    ws.on('message', onMessage);
  });
}

async function identified(url: string, source: string, key: string): Promise<Peer> {
  const ws = await openSocket(url, source);
  ws.send(JSON.stringify({ t: 'hello', deviceKey: key }));
  const welcome = await nextOf(ws, 'welcome');
  return { ws, id: String(welcome['id']) };
}

async function timeToWelcome(url: string, source: string): Promise<number> {
  const started = performance.now();
  try {
    const peer = await identified(url, source, `newcomer-${Date.now()}`.padEnd(32, '0'));
    peer.ws.close();
    return performance.now() - started;
  } catch {
    return Number.NaN;
  }
}

interface Latencies {
  received: number[];
  lost: number;
}

/**
 * Both devices say hello before the call, since the caller needs the id from the callee's welcome.
 * The index gives each pair its own device keys.
 */
async function honestPair(url: string, source: string, index: number) {
  const a = await identified(url, source, `honest-pair-caller-${index}`.padEnd(32, 'x'));
  const b = await identified(url, source, `honest-pair-callee-${index}`.padEnd(32, 'x'));
  a.ws.send(JSON.stringify({ t: 'call', to: b.id, video: false }));
  const callId = String((await nextOf(b.ws, 'incoming'))['callId']);
  b.ws.send(JSON.stringify({ t: 'accept', callId }));
  await nextOf(a.ws, 'accepted');

  const measure = async (durationMs: number): Promise<Latencies> => {
    // Tags in flight, shared by both directions. A tag leaves the map when its frame arrives, so
    // what remains at the end is the loss. Both ends live in this process, so one clock times the
    // whole trip.
    const sentAt = new Map<string, number>();
    const received: number[] = [];
    const listen = (ws: WebSocket): void => {
      ws.on('message', (data: Buffer) => {
        const message = JSON.parse(String(data)) as { t?: string; cand?: { candidate?: string } };
        // The tag is the first word of the candidate: "candidate:a7 1 udp …" gives "candidate:a7",
        // the key stored at sending. Other messages and unknown tags are ignored.
        const tag = message.t === 'ice' ? message.cand?.candidate?.split(' ', 1)[0] : undefined;
        const at = tag === undefined ? undefined : sentAt.get(tag);
        if (at === undefined) return;
        sentAt.delete(tag!);
        received.push(performance.now() - at);
      });
    };
    listen(a.ws);
    listen(b.ws);
    const interval = 1000 / HONEST_FRAMES_PER_SECOND;
    // 1000 / 15 is about 66.7 ms per tick, so 8000 ms hold about 120 ticks. The sleep comes on top
    // of the sending time, so a busy event loop stretches the run rather than dropping frames.
    const rounds = Math.floor(durationMs / interval);
    for (let i = 0; i < rounds; i++) {
      for (const [who, sender] of [
        ['a', a],
        ['b', b],
      ] as const) {
        const tag = `candidate:${who}${i}`;
        sentAt.set(tag, performance.now());
        sender.ws.send(
          JSON.stringify({
            t: 'ice',
            callId,
            cand: {
              candidate: `${tag} 1 udp 1 127.0.0.1 9 typ host`,
              sdpMid: '0',
              sdpMLineIndex: 0,
            },
          }),
        );
      }
      await sleep(interval);
    }
    // Late frames still count; those that never come are reported as lost.
    await sleep(500);
    return { received, lost: sentAt.size };
  };
  return {
    measure,
    close: () => {
      a.ws.terminate();
      b.ws.terminate();
    },
  };
}
