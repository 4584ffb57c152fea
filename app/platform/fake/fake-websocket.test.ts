import { describe, expect, it } from 'vitest';
import { CallLog } from './call-log.js';
import { createFakePlatform } from './fake-platform.js';
import { FakeWebSocketConnector } from './fake-websocket.js';
import { SignalingClient } from '../../services/signaling.js';
import type { ChannelListener } from '../channel.js';

function recordingListener(events: string[]): ChannelListener {
  return {
    onText: (text) => events.push(`text ${text}`),
    onBinary: (bytes) => events.push(`binary ${bytes.length}`),
    onError: () => events.push('error'),
    onDone: () => events.push('done'),
  };
}

describe('FakeWebSocketChannel', () => {
  it('queues frames until the handshake and sends them in order', () => {
    const channel = new FakeWebSocketConnector(new CallLog()).open('wss://x/ws');
    channel.send('1');
    channel.send('2');
    expect(channel.sent).toEqual([]);
    channel.acceptHandshake();
    channel.send('3');
    expect(channel.sent).toEqual(['1', '2', '3']);
  });

  it('drops queued frames when the handshake fails, and rejects ready', async () => {
    const channel = new FakeWebSocketConnector(new CallLog()).open('wss://x/ws');
    channel.send('lost');
    channel.refuseHandshake(new Error('refused'));
    await expect(channel.ready).rejects.toThrow('refused');
    expect(channel.sent).toEqual([]);
    expect(channel.dropped).toEqual(['lost']);
  });

  it('keeps inbound events for the first listener and ends the inbound side once', () => {
    const channel = new FakeWebSocketConnector(new CallLog()).open('wss://x/ws');
    channel.acceptHandshake();
    channel.receiveText('early');
    const events: string[] = [];
    channel.listen(recordingListener(events));
    channel.receiveBinary(new Uint8Array(3));
    channel.end();
    channel.end();
    expect(events).toEqual(['text early', 'binary 3', 'done']);
    channel.send('after done');
    expect(channel.sent).toEqual([]);
    expect(() => channel.listen(recordingListener(events))).toThrow();
  });

  it('throws on send after close and reports done after closing', async () => {
    const channel = new FakeWebSocketConnector(new CallLog()).open('wss://x/ws');
    channel.acceptHandshake();
    const events: string[] = [];
    channel.listen(recordingListener(events));
    await channel.close();
    expect(events).toEqual(['done']);
    expect(() => channel.send('x')).toThrow();
  });
});

describe('playing the server for the real signaling client', () => {
  it('completes the handshake: the client sends hello and goes online with the welcome', async () => {
    const fake = createFakePlatform({ preferences: { deviceKey: 'abcdef0123456789' } });
    const client = new SignalingClient(fake);
    const connected = client.connect();
    const channel = await fake.server.waitForChannel();
    const hello = await channel.completeHandshake({ id: '482913' });
    await connected;
    expect(hello).toEqual({ t: 'hello', deviceKey: 'abcdef0123456789' });
    expect(channel.url).toBe(fake.signalingUrl);
    expect(client.id).toBe('482913');
    expect(client.state).toBe('online');
    client.send({ t: 'call', to: '111111', video: false });
    expect(channel.sentMessages().at(-1)).toEqual({ t: 'call', to: '111111', video: false });
    await client.dispose();
    expect(channel.closed).toBe(true);
  });

  it('lets the fake clock drive the reconnect after a lost connection', async () => {
    const fake = createFakePlatform();
    const client = new SignalingClient(fake);
    const connected = client.connect();
    await fake.server.acceptNextConnection({ id: '100200' });
    await connected;
    fake.server.lastChannel().receiveError();
    expect(client.state).toBe('offline');
    expect(fake.clock.pendingTimers()).toHaveLength(1);
    await fake.advance(fake.clock.pendingTimers()[0]!.ms);
    const second = await fake.server.acceptNextConnection({ id: '100200' });
    expect(fake.server.channels).toHaveLength(2);
    expect(second.sentOfType('hello')).toHaveLength(1);
    expect(client.state).toBe('online');
    await client.dispose();
  });
});
