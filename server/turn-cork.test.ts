import { Socket } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, TestClient, type TestServer } from './test-client.js';
import { TurnCork } from './turn-cork.js';

/** A stream that records each system-call-sized write: one entry per _write or _writev. */
function recordingStream(): { stream: Writable; writes: string[][] } {
  const writes: string[][] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      writes.push([chunk.toString()]);
      done();
    },
    writev(chunks, done) {
      writes.push(chunks.map(({ chunk }) => String(chunk)));
      done();
    },
  });
  return { stream, writes };
}

function manualTurns(): { schedule: (task: () => void) => void; endTurn: () => void } {
  const tasks: (() => void)[] = [];
  return {
    schedule: (task) => tasks.push(task),
    endTurn: () => tasks.splice(0).forEach((t) => t()),
  };
}

describe('TurnCork', () => {
  it('sends what one turn wrote to a socket as one write, once the turn ends', () => {
    const turns = manualTurns();
    const cork = new TurnCork(turns.schedule);
    const { stream, writes } = recordingStream();
    for (const frame of ['a', 'b', 'c']) {
      cork.hold(stream);
      stream.write(frame);
    }
    expect(writes).toEqual([]);
    turns.endTurn();
    expect(writes).toEqual([['a', 'b', 'c']]);
  });

  it('keeps holding through a writer that corks and uncorks around its own writes', () => {
    const turns = manualTurns();
    const cork = new TurnCork(turns.schedule);
    const { stream, writes } = recordingStream();
    for (const frame of ['head1', 'head2']) {
      cork.hold(stream);
      stream.cork();
      stream.write(frame);
      stream.write('body');
      stream.uncork();
    }
    expect(writes).toEqual([]);
    turns.endTurn();
    expect(writes).toEqual([['head1', 'body', 'head2', 'body']]);
  });

  it('schedules one release per turn for all sockets, and a fresh one for the next turn', () => {
    const turns = manualTurns();
    const schedule = vi.fn(turns.schedule);
    const cork = new TurnCork(schedule);
    const first = recordingStream();
    const second = recordingStream();
    cork.hold(first.stream);
    first.stream.write('1');
    cork.hold(second.stream);
    second.stream.write('2');
    expect(schedule).toHaveBeenCalledTimes(1);
    turns.endTurn();
    expect([first.writes, second.writes]).toEqual([[['1']], [['2']]]);

    cork.hold(first.stream);
    first.stream.write('3');
    expect(schedule).toHaveBeenCalledTimes(2);
    turns.endTurn();
    expect(first.writes).toEqual([['1'], ['3']]);
  });

  it('lets everything out at once on releaseAll, as a shutdown needs', () => {
    const cork = new TurnCork(() => undefined);
    const { stream, writes } = recordingStream();
    cork.hold(stream);
    stream.write('bye');
    cork.releaseAll();
    expect(writes).toEqual([['bye']]);
  });
});

describe('the server writes each connection once per turn', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer();
  });
  afterAll(async () => {
    await ts.dispose();
  });

  it('relays ten candidates that arrived together in one write to the other party', async () => {
    const a = await TestClient.identified(ts.wsUrl, 'turn-cork-caller-key');
    const b = await TestClient.identified(ts.wsUrl, 'turn-cork-callee-key');
    try {
      a.client.send({ t: 'call', to: b.id, video: false });
      const callId = String((await b.client.next('incoming'))['callId']);
      b.client.send({ t: 'accept', callId });
      await a.client.next('accepted');

      const candidates = Array.from({ length: 10 }, (_, i) => ({
        t: 'ice',
        callId,
        cand: {
          candidate: `candidate:${i} 1 udp 1 127.0.0.1 ${9000 + i} typ host`,
          sdpMid: '0',
          sdpMLineIndex: 0,
        },
      }));
      // The ten leave the caller in this turn, so the server reads them in one go.
      for (const candidate of candidates) a.client.send(candidate);
      const socketWrites = [
        vi.spyOn(Socket.prototype, '_write'),
        vi.spyOn(Socket.prototype, '_writev'),
      ];
      try {
        for (let i = 0; i < candidates.length; i++) await b.client.next('ice');
        const writes = socketWrites.reduce((sum, spy) => sum + spy.mock.calls.length, 0);
        // On a busy machine the kernel may hand the server the ten frames in two or three
        // reads, each its own turn; without the cork every candidate is a write of its own.
        expect(writes).toBeGreaterThan(0);
        expect(writes).toBeLessThanOrEqual(3);
      } finally {
        for (const spy of socketWrites) spy.mockRestore();
      }
    } finally {
      a.client.close();
      b.client.close();
    }
  });
});
