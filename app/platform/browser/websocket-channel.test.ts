// The channel runs here on the `ws` client, which follows the browser's WebSocket interface,
// against a real server on a loopback port.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as WsClient, WebSocketServer, type WebSocket as WsSocket } from 'ws';
import type { ChannelListener, WebSocketChannel } from '../channel.js';
import { BrowserWebSocketConnector } from './websocket-channel.js';

interface Recorded {
  events: string[];
  closeCodes: (number | undefined)[];
  ended: Promise<void>;
  listener: ChannelListener;
}

function recorder(): Recorded {
  const events: string[] = [];
  const closeCodes: (number | undefined)[] = [];
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  return {
    events,
    closeCodes,
    ended,
    listener: {
      onText: (text) => events.push(`text:${text}`),
      onBinary: (bytes) => events.push(`binary:${[...bytes].join(',')}`),
      onError: () => {
        events.push('error');
        end();
      },
      onDone: (closeCode) => {
        events.push('done');
        closeCodes.push(closeCode);
        end();
      },
    },
  };
}

let server: WebSocketServer;
let url: string;
let accepted: Promise<WsSocket>;
const opened: WebSocketChannel[] = [];

function open(target = url): WebSocketChannel {
  const channel = new BrowserWebSocketConnector(
    (address) => new WsClient(address) as unknown as globalThis.WebSocket,
  ).open(target);
  opened.push(channel);
  return channel;
}

function startServer(options: { refuse?: boolean } = {}): Promise<void> {
  server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    verifyClient: () => !options.refuse,
  });
  accepted = new Promise((resolve) => server.once('connection', resolve));
  return new Promise((resolve) => {
    server.once('listening', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') throw new Error('unexpected address');
      url = `ws://127.0.0.1:${address.port}/ws`;
      resolve();
    });
  });
}

function received(socket: WsSocket, count: number): Promise<string[]> {
  const frames: string[] = [];
  return new Promise((resolve) => {
    socket.on('message', (data, isBinary) => {
      frames.push(isBinary ? 'binary' : data.toString());
      if (frames.length === count) resolve(frames);
    });
  });
}

afterEach(async () => {
  for (const channel of opened.splice(0)) await channel.close().catch(() => undefined);
  vi.unstubAllGlobals();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('BrowserWebSocketConnector channel', () => {
  it('sends frames queued before the handshake first, in order, then later ones', async () => {
    await startServer();
    const channel = open();
    channel.send('one');
    channel.send('two');
    const socket = await accepted;
    const frames = received(socket, 3);
    await channel.ready;
    channel.send('three');
    expect(await frames).toEqual(['one', 'two', 'three']);
  });

  it('delivers text as text and binary frames as bytes, then done when the server closes', async () => {
    await startServer();
    const channel = open();
    const { events, ended, listener } = recorder();
    channel.listen(listener);
    const socket = await accepted;
    socket.send('hello');
    socket.send(Buffer.from([1, 2, 255]));
    socket.close();
    await ended;
    expect(events).toEqual(['text:hello', 'binary:1,2,255', 'done']);
  });

  it.each([
    [4000, 4000],
    [undefined, 1005],
  ])('tells the listener the close code the server closed with (%s)', async (sent, told) => {
    await startServer();
    const channel = open();
    const { closeCodes, ended, listener } = recorder();
    channel.listen(listener);
    const socket = await accepted;
    await channel.ready;
    socket.close(sent);
    await ended;
    expect(closeCodes).toEqual([told]);
  });

  it('keeps what arrives before anyone listens', async () => {
    await startServer();
    const channel = open();
    const socket = await accepted;
    await channel.ready;
    const serverClosed = new Promise((resolve) => socket.once('close', resolve));
    socket.send('early');
    socket.close();
    // The client answers the close frame only after it has taken the message before it.
    await serverClosed;
    const { events, ended, listener } = recorder();
    channel.listen(listener);
    await ended;
    expect(events).toEqual(['text:early', 'done']);
  });

  it('drops frames silently once the inbound side is done', async () => {
    await startServer();
    const channel = open();
    const { ended, listener } = recorder();
    channel.listen(listener);
    (await accepted).close();
    await ended;
    expect(() => channel.send('late')).not.toThrow();
  });

  it('closes without a status code and then refuses to send', async () => {
    await startServer();
    const channel = open();
    const socket = await accepted;
    await channel.ready;
    const closeCode = new Promise<number>((resolve) => socket.once('close', resolve));
    await channel.close();
    expect(await closeCode).toBe(1005);
    expect(() => channel.send('after close')).toThrow(Error);
  });

  it('rejects ready and ends the listener with done when the handshake is refused', async () => {
    await startServer({ refuse: true });
    const channel = open();
    channel.send('never sent');
    const { events, ended, listener } = recorder();
    channel.listen(listener);
    await expect(channel.ready).rejects.toThrow(Error);
    await ended;
    expect(events).toEqual(['done']);
    expect(() => channel.send('dropped')).not.toThrow();
  });

  it('rejects ready for a URL that cannot be opened, and still closes', async () => {
    await startServer();
    const channel = open('not a url');
    const { events, listener } = recorder();
    channel.listen(listener);
    await expect(channel.ready).rejects.toThrow();
    expect(events).toEqual(['done']);
    await channel.close();
  });

  it('serves one listener only', async () => {
    await startServer();
    const channel = open();
    channel.listen(recorder().listener);
    expect(() => channel.listen(recorder().listener)).toThrow(Error);
  });

  it('stops delivering after the subscription is cancelled', async () => {
    await startServer();
    const channel = open();
    const { events, listener } = recorder();
    const subscription = channel.listen(listener);
    const socket = await accepted;
    await channel.ready;
    await subscription.cancel();
    socket.send('unseen');
    socket.close();
    await channel.close();
    expect(events).toEqual([]);
  });
});
