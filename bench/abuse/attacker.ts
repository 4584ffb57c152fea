import { setTimeout as sleep } from 'node:timers/promises';
import { WebSocket } from 'ws';

// One attack on the signaling server, run in its own process so that it never shares an event
// loop with the honest pair being measured. Usage: attacker.js KIND URL DURATION_MS SOURCE.
// Every loop ends by the deadline; the process prints what it did as one JSON line and exits.

type Kind = 'slow-consumer' | 'bad-frames' | 'connections';

const [kindText = '', url = '', durationText = '0', source = '127.0.0.1'] = process.argv.slice(2);
const deadline = Date.now() + Number(durationText);
const timeLeft = (): boolean => Date.now() < deadline;
const counts: Record<string, number> = {};
const count = (what: string, n = 1): void => {
  counts[what] = (counts[what] ?? 0) + n;
};

function open(options: { autoPong?: boolean } = {}): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { localAddress: source, ...options });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      count(`refused ${res.statusCode ?? 0}`);
      ws.terminate();
      resolve(null);
    });
    ws.once('error', () => resolve(null));
  });
}

function next(ws: WebSocket, t: string, timeoutMs = 3000): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(null), timeoutMs);
    const onMessage = (data: Buffer): void => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (message['t'] === t) done(message);
    };
    const onClose = (): void => done(null);
    const done = (value: Record<string, unknown> | null): void => {
      clearTimeout(timer);
      ws.off('message', onMessage);
      ws.off('close', onClose);
      resolve(value);
    };
    ws.on('message', onMessage);
    ws.once('close', onClose);
  });
}

async function hello(ws: WebSocket, deviceKey: string): Promise<string | null> {
  ws.send(JSON.stringify({ t: 'hello', deviceKey }));
  const welcome = await next(ws, 'welcome');
  return welcome === null ? null : String(welcome['id']);
}

/** A call between two devices of the attacker, one of which then stops reading. */
async function slowConsumer(): Promise<void> {
  const filler = `a=x-filler:${'f'.repeat(70)}\r\n`.repeat(700);
  while (timeLeft()) {
    const sender = await open();
    const reader = await open({ autoPong: false });
    try {
      if (sender === null || reader === null) {
        await sleep(50);
        continue;
      }
      const readerId = await hello(reader, 'slow-consumer-reader-key-0000000');
      if (readerId === null || (await hello(sender, 'slow-consumer-sender-key-0000000')) === null) {
        continue;
      }
      sender.send(JSON.stringify({ t: 'call', to: readerId, video: false }));
      const incoming = await next(reader, 'incoming');
      if (incoming === null) continue;
      reader.send(JSON.stringify({ t: 'accept', callId: incoming['callId'] }));
      if ((await next(sender, 'accepted')) === null) continue;
      count('calls');
      const sdpFrame = JSON.stringify({
        t: 'sdp',
        callId: incoming['callId'],
        sdp: { type: 'offer', sdp: `v=0\r\n${filler}` },
      });
      // The reader reads nothing more and claims to be alive with pongs of its own.
      (reader as unknown as { _socket: { pause(): void } })._socket.pause();
      const pongs = setInterval(() => reader.pong(), 100);
      const ended = next(sender, 'callend', 20_000);
      let over = false;
      void ended.then(() => (over = true));
      // As fast as the message budget lets a socket send without being closed.
      for (let sent = 0; !over && timeLeft() && sender.readyState === WebSocket.OPEN; sent++) {
        sender.send(sdpFrame);
        count('sdp frames');
        await sleep(sent < 150 ? 1 : 55);
      }
      clearInterval(pongs);
      if ((await Promise.race([ended, sleep(10, null)])) !== null) count('reader closed by server');
    } finally {
      sender?.terminate();
      reader?.terminate();
    }
  }
}

/** Sockets that send `{}` as fast as they can, reconnecting whenever they are closed. */
async function badFrames(sockets = 4): Promise<void> {
  const one = async (): Promise<void> => {
    while (timeLeft()) {
      const ws = await open();
      if (ws === null) {
        await sleep(20);
        continue;
      }
      count('sockets');
      while (timeLeft() && ws.readyState === WebSocket.OPEN) {
        if (ws.bufferedAmount < 64 * 1024) {
          for (let i = 0; i < 100; i++) ws.send('{}');
          count('frames', 100);
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
      ws.terminate();
    }
  };
  await Promise.all(Array.from({ length: sockets }, one));
}

/** As many idle sockets as the server lets in, none of which ever says "hello". */
async function connections(parallel = 200, heldAtMost = 3000): Promise<void> {
  const held = new Set<WebSocket>();
  const one = async (): Promise<void> => {
    while (timeLeft()) {
      if (held.size >= heldAtMost) {
        await sleep(50);
        continue;
      }
      const ws = await open();
      if (ws === null) {
        await sleep(10);
        continue;
      }
      count('opened');
      held.add(ws);
      ws.once('close', () => held.delete(ws));
    }
  };
  await Promise.all(Array.from({ length: parallel }, one));
  counts['held at the end'] = held.size;
  for (const ws of held) ws.terminate();
}

const attacks: Record<Kind, () => Promise<void>> = {
  'slow-consumer': slowConsumer,
  'bad-frames': () => badFrames(),
  connections: () => connections(),
};

const attack = attacks[kindText as Kind];
if (attack === undefined) {
  console.error(`unknown attack "${kindText}"`);
  process.exit(2);
}
await attack();
console.log(JSON.stringify(counts));
process.exit(0);
