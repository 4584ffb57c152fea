// A WebSocket handed out at once: frames added before the handshake wait in a queue (a plain
// WebSocket throws on send before open), and the inbound side ends with exactly one error or
// done, so a lost connection is counted once.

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
  | { kind: 'done'; closeCode?: number };

type Phase = 'connecting' | 'open' | 'ended';

/**
 * Opens the socket under the channel. Node's `ws` client has the browser's shape, so tests run
 * this very channel against a real server over loopback.
 */
export type WebSocketFactory = (url: string) => WebSocket;

const openBrowserSocket: WebSocketFactory = (url) => new WebSocket(url);

class BrowserWebSocketChannel implements WebSocketChannel {
  readonly ready: Promise<void>;
  private resolveReady!: () => void;
  private rejectReady!: (error: unknown) => void;
  private readonly socket: WebSocket | null;
  private phase: Phase = 'connecting';
  private closedByClient = false;
  private outbound: string[] = [];
  /** Inbound events that arrived before anyone listened. */
  private backlog: InboundEvent[] = [];
  private listener: ChannelListener | null = null;
  private listened = false;
  private readonly closed: Promise<void>;
  private resolveClosed!: () => void;

  constructor(url: string, openSocket: WebSocketFactory) {
    this.ready = new Promise((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // Nobody may await `ready`; its rejection still reaches whoever does.
    this.ready.catch(() => undefined);
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    this.socket = this.connectSocket(url, openSocket);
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

  private connectSocket(url: string, openSocket: WebSocketFactory): WebSocket | null {
    let socket: WebSocket;
    try {
      socket = openSocket(url);
    } catch (error) {
      // A malformed URL: no socket, so no close event will come either.
      this.fail(error);
      this.resolveClosed();
      return null;
    }
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => this.onOpen();
    socket.onmessage = (event) => this.onMessage(event.data);
    socket.onerror = () => this.onSocketError();
    socket.onclose = (event) => this.onClose(event.code);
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

  private onMessage(data: unknown): void {
    if (this.phase !== 'open') return;
    if (typeof data === 'string') this.emit({ kind: 'text', text: data });
    else if (data instanceof ArrayBuffer)
      this.emit({ kind: 'binary', bytes: new Uint8Array(data) });
  }

  /** The browser tells nothing about the cause; the close event follows. */
  private onSocketError(): void {
    if (this.phase === 'connecting') this.fail(new Error('WebSocket handshake failed'));
    else if (this.phase === 'open')
      this.end({ kind: 'error', error: new Error('WebSocket error') });
  }

  private onClose(closeCode: number): void {
    if (this.phase === 'connecting') this.fail(new Error('WebSocket closed during the handshake'));
    else if (this.phase === 'open') this.end({ kind: 'done', closeCode });
    this.resolveClosed();
  }

  /** A failed handshake: queued frames are discarded and the inbound side is done. */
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
        listener.onDone(event.closeCode);
        break;
    }
  }
}

export class BrowserWebSocketConnector implements WebSocketConnector {
  /** URLs opened, in order. */
  readonly opened: string[] = [];

  constructor(private readonly openSocket: WebSocketFactory = openBrowserSocket) {}

  open(url: string): WebSocketChannel {
    this.opened.push(url);
    return new BrowserWebSocketChannel(url, this.openSocket);
  }
}
