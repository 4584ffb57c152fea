import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { silentLogger } from './logger.js';
import { SocketLink } from './socket-link.js';

/** Just enough of an open socket to see what a link hands it, and whether it closes it. */
function openSocket(bufferedAmount = 0): {
  ws: WebSocket;
  sent: Array<string | Buffer>;
  closed: number[];
} {
  const sent: Array<string | Buffer> = [];
  const closed: number[] = [];
  const ws = {
    readyState: WebSocket.OPEN,
    bufferedAmount,
    send: (data: string | Buffer) => sent.push(data),
    close: (code: number) => closed.push(code),
    once: () => undefined,
    terminate: () => undefined,
  } as unknown as WebSocket;
  return { ws, sent, closed };
}

/** A frame's bytes as `ws` hands them over: a view of the chunk the socket read. */
function viewOf(chunk: Buffer, from: number, to: number): Buffer {
  return chunk.subarray(from, to);
}

const message = { t: 'renegotiate', callId: 'c1' } as const;
const readChunk = (size: number): Buffer => Buffer.alloc(size, 0x61);

describe('SocketLink bytes passed on', () => {
  it.each([
    ['a frame that came alone and fills its chunk', 'the view itself', readChunk(4008), 8, 4008],
    ['a frame of exactly half its chunk', 'the view itself', readChunk(400), 0, 200],
    ['a candidate read in one chunk with others', 'a copy', readChunk(6000), 4200, 4400],
  ])('sends %s as %s', (_, expected, chunk, from, to) => {
    const { ws, sent } = openSocket();
    const link = new SocketLink(ws, 'c1', '127.0.0.1', 1 << 20, silentLogger());
    const view = viewOf(chunk, from, to);
    link.send(message, view);
    const [out] = sent as Buffer[];
    expect(out!.equals(view)).toBe(true);
    if (expected === 'the view itself') {
      expect(out).toBe(view);
    } else {
      expect(out).not.toBe(view);
      // The copy holds no part of the chunk: changing the chunk leaves it as it was.
      chunk.fill(0x62);
      expect(out!.equals(Buffer.alloc(to - from, 0x61))).toBe(true);
    }
  });

  it('copies bytes that are not a Buffer, and passes text on as it is', () => {
    const { ws, sent } = openSocket();
    const link = new SocketLink(ws, 'c1', '127.0.0.1', 1 << 20, silentLogger());
    const bytes = new Uint8Array([0x7b, 0x7d]);
    link.send(message, bytes);
    link.send(message, '{"t":"renegotiate","callId":"c1"}');
    expect(Buffer.isBuffer(sent[0])).toBe(true);
    expect((sent[0] as Buffer).equals(Buffer.from(bytes))).toBe(true);
    expect(sent[1]).toBe('{"t":"renegotiate","callId":"c1"}');
  });
});

describe('SocketLink queue cap', () => {
  // 10 bytes may be queued and 4 are; text counts as the UTF-8 it leaves as.
  const sent = { sent: 1, closedWith: [] };
  const closed = { sent: 0, closedWith: [1008] };
  it.each([
    ['six ASCII characters (6 bytes)', 'abcdef', sent],
    ['four Cyrillic letters (8 bytes)', 'Луна', closed],
    ['two emoji (8 bytes in four UTF-16 units)', '😀😀', closed],
    ['six bytes', Buffer.alloc(6), sent],
    ['seven bytes', Buffer.alloc(7), closed],
  ])('with %s more to send', (_, frame, expected) => {
    const socket = openSocket(4);
    const link = new SocketLink(socket.ws, 'c1', '127.0.0.1', 10, silentLogger());
    link.send(message, frame);
    expect({ sent: socket.sent.length, closedWith: socket.closed }).toEqual(expected);
  });
});
