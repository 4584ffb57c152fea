import WebSocket from 'ws';
import type { Device, Dialect, Endpoint, Inbound, StepKind } from './dialects.js';

// A registered client socket and the whole call conversation between two of them, spoken in
// any server's dialect. Both parties live in one process, so each relay latency is a send and
// a receive on the same clock.

export const ICE_PER_SIDE = 10;
const REGISTER_TIMEOUT_MS = 30_000;

export interface Client {
  socket: WebSocket;
  device: Device;
  /** What callers name to reach this client. */
  address: string;
  handle: (inbound: Inbound) => void;
  heartbeat: NodeJS.Timeout | null;
}

/** Counts frames that arrive outside a call: a stale or misrouted frame shows up here. */
export const strays = { count: 0 };

export function stray(inbound: Inbound): void {
  if (inbound.kind !== 'other') strays.count += 1;
}

/** Opens a socket and registers; resolves once the server confirmed the registration. */
export function connectClient(
  dialect: Dialect,
  endpoint: Endpoint,
  device: Device,
  localAddress?: string,
): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(dialect.url(endpoint, device), { localAddress });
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
    socket.once('message', (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      const address = dialect.registered(message, device);
      if (address === undefined) {
        fail(new Error(`unexpected registration reply ${data.toString().slice(0, 200)}`));
        return;
      }
      clearTimeout(timer);
      socket.removeAllListeners();
      resolve(attach(dialect, socket, device, address));
    });
  });
}

function attach(dialect: Dialect, socket: WebSocket, device: Device, address: string): Client {
  const client: Client = { socket, device, address, handle: stray, heartbeat: null };
  socket.on('message', (data: WebSocket.RawData) => {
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

export function closeClient(client: Client): void {
  if (client.heartbeat !== null) clearInterval(client.heartbeat);
  client.handle = stray;
  client.socket.removeAllListeners('close');
  client.socket.terminate();
}

export type RelayRecorder = (kind: StepKind, ms: number) => void;

let callCounter = 0;

/**
 * One whole call: a calls b, b accepts, a offers and trickles, b answers and trickles, a hangs
 * up once everything arrived; resolves when b has seen the hang-up.
 */
export function callConversation(
  dialect: Dialect,
  a: Client,
  b: Client,
  record: RelayRecorder,
  timeoutMs: number,
): Promise<void> {
  const sentAt = new Map<string, number[]>();
  const viewA = {
    peerAddress: b.address,
    callId: dialect.callerNamesCall ? `c${process.pid}-${++callCounter}` : null,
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
      from.socket.send(dialect.frame(kind, view));
      if (kind === 'ice') view.iceIndex += 1;
    };
    // Frames of one kind keep their order on one connection, so the oldest unmatched send of
    // that kind and direction is the one that just arrived.
    const received = (to: Client, kind: StepKind): boolean => {
      const sent = sentAt.get(`${to === b ? 'ab' : 'ba'}:${kind}`)?.shift();
      if (sent === undefined) {
        finish(new Error(`unexpected ${kind} at the ${to === a ? 'caller' : 'callee'}`));
        return false;
      }
      record(kind, performance.now() - sent);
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
