// A WebSocket connector on Node's `ws`, kept to the browser channel's contract, so a test can
// put a fake platform on a real signaling server over loopback (for example two controllers
// calling each other through it).

import { WebSocket, type RawData } from 'ws';
import type {
  ChannelListener,
  ChannelSubscription,
  WebSocketChannel,
  WebSocketConnector,
} from '../channel.js';

type InboundEvent =
  | { kind: 'text'; text: string }
  | { kind: 'binary'; bytes: Uint8Array }
  | { kind: 'error'; error: unknown }
  | { kind: 'done' };

type Phase = 'connecting' | 'open' | 'ended';

class NodeWebSocketChannel implements WebSocketChannel {
  readonly ready: Promise<void>;
  private resolveReady!: () => void;
  private rejectReady!: (error: unknown) => void;
  private readonly socket: WebSocket | null;
  private phase: Phase = 'connecting';
  private closedByClient = false;
  private outbound: string[] = [];
  private backlog: InboundEvent[] = [];
  private listener: ChannelListener | null = null;
  private listened = false;
  private readonly closed: Promise<void>;
  private resolveClosed!: () => void;

  constructor(url: string) {
    this.ready = new Promise((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    this.ready.catch(() => undefined);
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    this.socket = this.openSocket(url);
  }

  listen(listener: ChannelListener): ChannelSubscription {
    if (this.listened) throw new Error('The channel already has a listener');
    this.listened = true;
    this.listener = listener;
    const backlog = this.backlog;
    this.backlog = [];
    for (const event of backlog) this.deliver(event);
    return {
      cancel: async () => {
        this.listener = null;
      },
    };
  }

  send(text: string): void {
    if (this.closedByClient) throw new Error('The channel is closed');
    if (this.phase === 'ended') return;
    if (this.phase === 'connecting') this.outbound.push(text);
    else this.socket!.send(text);
  }

  async close(): Promise<void> {
    this.closedByClient = true;
    this.outbound = [];
    if (this.phase !== 'ended') this.socket?.close();
    await this.closed;
  }

  private openSocket(url: string): WebSocket | null {
    let socket: WebSocket;
    try {
      socket = new WebSocket(url);
    } catch (error) {
      this.fail(error);
      this.resolveClosed();
      return null;
    }
    socket.on('open', () => this.onOpen());
    socket.on('message', (data: RawData, isBinary: boolean) => this.onMessage(data, isBinary));
    socket.on('error', (error: Error) => this.onSocketError(error));
    socket.on('close', () => this.onClose());
    return socket;
  }

  private onOpen(): void {
    if (this.phase !== 'connecting') return;
    this.phase = 'open';
    const queued = this.outbound;
    this.outbound = [];
    for (const text of queued) this.socket!.send(text);
    this.resolveReady();
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.phase !== 'open') return;
    const bytes = Array.isArray(data)
      ? Buffer.concat(data)
      : data instanceof ArrayBuffer
        ? Buffer.from(data)
        : data;
    if (isBinary) this.emit({ kind: 'binary', bytes: new Uint8Array(bytes) });
    else this.emit({ kind: 'text', text: bytes.toString('utf8') });
  }

  private onSocketError(error: Error): void {
    if (this.phase === 'connecting') this.fail(error);
    else if (this.phase === 'open') this.end({ kind: 'error', error });
  }

  private onClose(): void {
    if (this.phase === 'connecting') this.fail(new Error('WebSocket closed during the handshake'));
    else if (this.phase === 'open') this.end({ kind: 'done' });
    this.resolveClosed();
  }

  private fail(error: unknown): void {
    this.outbound = [];
    this.rejectReady(error);
    this.end({ kind: 'done' });
  }

  private end(event: InboundEvent): void {
    this.phase = 'ended';
    this.outbound = [];
    this.emit(event);
  }

  private emit(event: InboundEvent): void {
    if (this.listened) this.deliver(event);
    else this.backlog.push(event);
  }

  private deliver(event: InboundEvent): void {
    const listener = this.listener;
    if (listener === null) return;
    switch (event.kind) {
      case 'text':
        listener.onText(event.text);
        break;
      case 'binary':
        listener.onBinary(event.bytes);
        break;
      case 'error':
        this.listener = null;
        listener.onError(event.error);
        break;
      case 'done':
        this.listener = null;
        listener.onDone();
        break;
    }
  }
}

export class NodeWebSocketConnector implements WebSocketConnector {
  /** URLs opened, in order. */
  readonly opened: string[] = [];

  open(url: string): WebSocketChannel {
    this.opened.push(url);
    return new NodeWebSocketChannel(url);
  }
}
