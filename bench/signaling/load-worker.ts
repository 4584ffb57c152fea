import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import {
  DIALECTS,
  STEP_KINDS,
  type Device,
  type Dialect,
  type Inbound,
  type StepKind,
} from './dialects.js';
import type {
  CallsCommand,
  CallsReply,
  ConnectCommand,
  ConnectedReply,
  WorkerCommand,
  WorkerReply,
} from './worker-protocol.js';

// One load-generator process: it holds many client sockets and plays both parties of each
// call, so a relay latency is a send and a receive on the same clock.

const ICE_PER_SIDE = 10;
const REGISTER_TIMEOUT_MS = 30_000;

interface Client {
  socket: WebSocket;
  device: Device;
  address: string;
  handle: (inbound: Inbound) => void;
  heartbeat: NodeJS.Timeout | null;
}

let dialect: Dialect | null = null;
let clients: Client[] = [];
let callCounter = 0;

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
      closeAll();
      reply({ reply: 'closed' });
      return;
  }
}

// ---- idle connections -------------------------------------------------------------------

async function connectAll(command: ConnectCommand): Promise<ConnectedReply> {
  dialect = DIALECTS[command.target];
  const latenciesMs: number[] = [];
  let failures = 0;
  let firstError: string | null = null;
  let next = 0;
  const runner = async (): Promise<void> => {
    while (next < command.count) {
      const index = next++;
      const device: Device = {
        name: `${command.namePrefix}-${index}`,
        key: randomBytes(16).toString('hex'),
      };
      const localAddress = command.localAddresses[index % command.localAddresses.length]!;
      try {
        const started = performance.now();
        clients.push(await connectOne(dialect!, command, device, localAddress));
        latenciesMs.push(performance.now() - started);
      } catch (error) {
        failures += 1;
        firstError ??= (error as Error).message;
      }
    }
  };
  await Promise.all(Array.from({ length: command.concurrency }, runner));
  return { reply: 'connected', latenciesMs, failures, firstError };
}

function connectOne(
  dialect: Dialect,
  command: ConnectCommand,
  device: Device,
  localAddress: string,
): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(dialect.url(command.endpoint, device), { localAddress });
    const timer = setTimeout(
      () => fail(new Error('no registration reply in time')),
      REGISTER_TIMEOUT_MS,
    );
    const fail = (error: Error): void => {
      clearTimeout(timer);
      socket.terminate();
      reject(error);
    };
    socket.once('error', fail);
    socket.once('open', () => {
      const hello = dialect.hello(device);
      if (hello !== null) socket.send(hello);
    });
    socket.once('close', (code) => fail(new Error(`closed with ${code} before registration`)));
    const onFirst = (data: WebSocket.RawData): void => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      const address = dialect.registered(message, device);
      if (address === undefined) {
        fail(new Error(`unexpected registration reply ${data.toString().slice(0, 200)}`));
        return;
      }
      clearTimeout(timer);
      socket.removeAllListeners();
      resolve(attach(dialect, socket, device, address));
    };
    socket.once('message', onFirst);
  });
}

function attach(dialect: Dialect, socket: WebSocket, device: Device, address: string): Client {
  const client: Client = { socket, device, address, handle: stray, heartbeat: null };
  socket.on('message', (data) => {
    client.handle(dialect.read(JSON.parse(data.toString()) as Record<string, unknown>));
  });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    if (client.heartbeat !== null) clearInterval(client.heartbeat);
    client.handle({ kind: 'failed', reason: 'connection closed' });
  });
  if (dialect.heartbeat !== null) {
    const { everyMs, frame } = dialect.heartbeat;
    client.heartbeat = setInterval(() => socket.send(frame), everyMs);
  }
  return client;
}

let strayFrames = 0;
function stray(inbound: Inbound): void {
  if (inbound.kind !== 'other') strayFrames += 1;
}

function closeAll(): void {
  for (const client of clients) {
    if (client.heartbeat !== null) clearInterval(client.heartbeat);
    client.handle = stray;
    client.socket.removeAllListeners('close');
    client.socket.terminate();
  }
  clients = [];
}

// ---- calls ------------------------------------------------------------------------------

interface CallRecorder {
  relay(kind: StepKind, ms: number): void;
}

/** One whole call conversation between a and b; resolves when b has seen the hang-up. */
function oneCall(a: Client, b: Client, recorder: CallRecorder, timeoutMs: number): Promise<void> {
  const d = dialect!;
  const sentAt = new Map<string, number[]>();
  const viewA = {
    peerAddress: b.address,
    callId: d.callerNamesCall ? `c${++callCounter}` : null,
    iceIndex: 0,
  };
  const viewB = { peerAddress: a.address, callId: null as string | null, iceIndex: 0 };
  let answered = false;
  let iceAtA = 0;
  let iceAtB = 0;
  let hungUp = false;

  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('call did not complete in time')), timeoutMs);
    const finish = (error?: Error): void => {
      clearTimeout(timer);
      a.handle = stray;
      b.handle = stray;
      if (error === undefined) resolve();
      else reject(error);
    };
    const send = (from: Client, kind: StepKind): void => {
      const view = from === a ? viewA : viewB;
      const key = `${from === a ? 'ab' : 'ba'}:${kind}`;
      let queue = sentAt.get(key);
      if (queue === undefined) sentAt.set(key, (queue = []));
      queue.push(performance.now());
      from.socket.send(d.frame(kind, view));
      if (kind === 'ice') view.iceIndex += 1;
    };
    const received = (to: Client, kind: StepKind): boolean => {
      const sent = sentAt.get(`${to === b ? 'ab' : 'ba'}:${kind}`)?.shift();
      if (sent === undefined) {
        finish(new Error(`unexpected ${kind} at ${to === a ? 'caller' : 'callee'}`));
        return false;
      }
      recorder.relay(kind, performance.now() - sent);
      return true;
    };
    const maybeHangUp = (): void => {
      if (!hungUp && answered && iceAtA === ICE_PER_SIDE && iceAtB === ICE_PER_SIDE) {
        hungUp = true;
        send(a, 'hangup');
      }
    };
    a.handle = (inbound) => {
      if (inbound.kind === 'other') return;
      if (inbound.kind === 'failed') return finish(new Error(`caller: ${inbound.reason}`));
      if (inbound.kind === 'ringing') {
        viewA.callId ??= inbound.callId;
        return;
      }
      if (!received(a, inbound.kind)) return;
      if (inbound.kind === 'accept') {
        viewA.callId ??= inbound.callId;
        send(a, 'offer');
        for (let i = 0; i < ICE_PER_SIDE; i++) send(a, 'ice');
      } else if (inbound.kind === 'answer') {
        answered = true;
      } else if (inbound.kind === 'ice') {
        iceAtA += 1;
      }
      maybeHangUp();
    };
    b.handle = (inbound) => {
      if (inbound.kind === 'other' || inbound.kind === 'ringing') return;
      if (inbound.kind === 'failed') return finish(new Error(`callee: ${inbound.reason}`));
      if (!received(b, inbound.kind)) return;
      if (inbound.kind === 'call') {
        viewB.callId = inbound.callId;
        send(b, 'accept');
      } else if (inbound.kind === 'offer') {
        send(b, 'answer');
        for (let i = 0; i < ICE_PER_SIDE; i++) send(b, 'ice');
      } else if (inbound.kind === 'ice') {
        iceAtB += 1;
        maybeHangUp();
      } else if (inbound.kind === 'hangup') {
        finish();
      }
    };
    send(a, 'call');
  });
}

async function runCalls(command: CallsCommand): Promise<CallsReply> {
  const relayMs = Object.fromEntries(STEP_KINDS.map((kind) => [kind, [] as number[]])) as Record<
    StepKind,
    number[]
  >;
  const callMs: number[] = [];
  const recorder: CallRecorder = { relay: (kind, ms) => relayMs[kind].push(ms) };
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
    const call = oneCall(pair[0], pair[1], recorder, command.callTimeoutMs).then(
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
    firstError: firstError ?? (strayFrames > 0 ? `${strayFrames} stray frames` : null),
  };
}
