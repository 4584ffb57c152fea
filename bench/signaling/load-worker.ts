import { randomBytes } from 'node:crypto';
import { DIALECTS, STEP_KINDS, type Device, type Dialect, type StepKind } from './dialects.js';
import {
  callConversation,
  closeClient,
  connectClient,
  strays,
  type Client,
} from './load-client.js';
import type {
  CallsCommand,
  CallsReply,
  ConnectCommand,
  ConnectedReply,
  WorkerCommand,
  WorkerReply,
} from './worker-protocol.js';

// One load-generator process, driven by the bench runner over IPC: it registers its share of
// devices, then plays calls between pairs of them at the rate it is given.

let dialect: Dialect | null = null;
let clients: Client[] = [];

function reply(message: WorkerReply): void {
  process.send!(message);
}

process.on('message', (command: WorkerCommand) => {
  handle(command).catch((error: unknown) =>
    reply({ reply: 'failed', error: String((error as Error).stack ?? error) }),
  );
});
process.on('disconnect', () => process.exit(0));

async function handle(command: WorkerCommand): Promise<void> {
  switch (command.cmd) {
    case 'connect':
      reply(await connectAll(command));
      return;
    case 'calls':
      reply(await runCalls(command));
      return;
    case 'close':
      for (const client of clients) closeClient(client);
      clients = [];
      reply({ reply: 'closed' });
      return;
  }
}

async function connectAll(command: ConnectCommand): Promise<ConnectedReply> {
  const chosen = DIALECTS[command.target];
  dialect = chosen;
  const latenciesMs: number[] = [];
  let failures = 0;
  let firstError: string | null = null;
  let next = 0;
  // Kept by index, so pairs are made of neighbours whatever order their welcomes came in.
  const connected: (Client | undefined)[] = [];
  const runner = async (): Promise<void> => {
    while (next < command.count) {
      const index = next++;
      const device: Device = {
        name: `${command.namePrefix}-${index}`,
        key: randomBytes(16).toString('hex'),
      };
      const localAddress = command.localAddresses[index % command.localAddresses.length];
      const endpoints = command.endpoints ?? [command.endpoint];
      const endpoint = endpoints[index % endpoints.length]!;
      try {
        const started = performance.now();
        connected[index] = await connectClient(chosen, endpoint, device, localAddress);
        latenciesMs.push(performance.now() - started);
      } catch (error) {
        failures += 1;
        firstError ??= (error as Error).message;
      }
    }
  };
  await Promise.all(Array.from({ length: command.concurrency }, runner));
  for (const client of connected) if (client !== undefined) clients.push(client);
  return { reply: 'connected', latenciesMs, failures, firstError };
}

async function runCalls(command: CallsCommand): Promise<CallsReply> {
  const relayMs = Object.fromEntries(STEP_KINDS.map((kind) => [kind, [] as number[]])) as Record<
    StepKind,
    number[]
  >;
  const callMs: number[] = [];
  const free: [Client, Client][] = [];
  for (let i = 0; i + 1 < clients.length; i += 2) free.push([clients[i]!, clients[i + 1]!]);
  let launched = 0;
  let completed = 0;
  let failed = 0;
  let skipped = 0;
  let firstError: string | null = null;
  const inFlight = new Set<Promise<void>>();

  const launch = (): void => {
    const pair = free.shift();
    if (pair === undefined) {
      skipped += 1;
      return;
    }
    launched += 1;
    const started = performance.now();
    const call = callConversation(
      dialect!,
      pair[0],
      pair[1],
      (kind, ms) => relayMs[kind].push(ms),
      command.callTimeoutMs,
    ).then(
      () => {
        completed += 1;
        callMs.push(performance.now() - started);
        free.push(pair);
      },
      (error: unknown) => {
        // A pair whose call went wrong may still receive its late frames: retire it.
        failed += 1;
        firstError ??= (error as Error).message;
      },
    );
    inFlight.add(call);
    void call.finally(() => inFlight.delete(call));
  };

  const started = performance.now();
  let due = 0;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const elapsed = Math.min(performance.now() - started, command.durationMs);
      const target = Math.floor((command.ratePerSecond * elapsed) / 1000);
      while (due < target) {
        due += 1;
        launch();
      }
      if (elapsed >= command.durationMs) {
        clearInterval(tick);
        resolve();
      }
    }, 2);
  });
  await Promise.all(inFlight);
  return {
    reply: 'calls',
    launched,
    completed,
    failed,
    skipped,
    relayMs,
    callMs,
    firstError: firstError ?? (strays.count > 0 ? `${strays.count} stray frames` : null),
  };
}
