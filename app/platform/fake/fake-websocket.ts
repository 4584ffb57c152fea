// A WebSocket connector whose channels the test drives as the server would: it settles the
// handshake by hand, reads the frames the app sent and delivers frames, errors and the end of
// the connection. The channel keeps the platform contract: frames added before the handshake
// wait and go out in order once it succeeds (dropped when it fails), frames after the inbound
// side is done are dropped, and adding after `close` throws.

import type { CallLog } from './call-log.js';
import { flushMicrotasks } from './microtasks.js';
import type {
  ChannelListener,
  ChannelSubscription,
  WebSocketChannel,
  WebSocketConnector,
} from '../channel.js';

export type HandshakeState = 'pending' | 'open' | 'failed';

type InboundEvent =
  | { kind: 'text'; text: string }
  | { kind: 'binary'; bytes: Uint8Array }
  | { kind: 'error'; error: unknown }
  | { kind: 'done'; closeCode?: number };

export interface WelcomeOptions {
  id?: string;
  iceServers?: unknown;
}

export class FakeWebSocketChannel implements WebSocketChannel {
  readonly url: string;
  readonly ready: Promise<void>;
  /** Frames that went out on the wire, in order. */
  readonly sent: string[] = [];
  /** Frames added before the handshake, waiting for it. */
  readonly queued: string[] = [];
  /** Frames added after the inbound side was done, dropped as the contract says. */
  readonly dropped: string[] = [];
  handshake: HandshakeState = 'pending';
  closeCount = 0;
  subscriptionCount = 0;
  private listener: ChannelListener | null = null;
  private readonly backlog: InboundEvent[] = [];
  private inboundDone = false;
  private resolveReady!: () => void;
  private rejectReady!: (error: unknown) => void;
  private readonly sendFailures: unknown[] = [];
  private readonly log: CallLog;
  private readonly name: string;

  constructor(url: string, name: string, log: CallLog) {
    this.url = url;
    this.name = name;
    this.log = log;
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // A refused handshake that nobody awaits is not an unhandled rejection.
    this.ready.catch(() => undefined);
  }

  // ---- the WebSocketChannel interface ----

  listen(listener: ChannelListener): ChannelSubscription {
    this.log.record(this.name, 'listen', []);
    if (this.subscriptionCount > 0) throw new Error('the channel already has a listener');
    this.listener = listener;
    this.subscriptionCount++;
    for (const event of this.backlog.splice(0)) this.deliver(event);
    return {
      cancel: async () => {
        this.log.record(this.name, 'cancel', []);
        if (this.listener === listener) this.listener = null;
      },
    };
  }

  send(text: string): void {
    this.log.record(this.name, 'send', [text]);
    if (this.closed) throw new Error('send after close');
    const failure = this.sendFailures.shift();
    if (failure !== undefined) throw failure;
    if (this.inboundDone || this.handshake === 'failed') this.dropped.push(text);
    else if (this.handshake === 'pending') this.queued.push(text);
    else this.sent.push(text);
  }

  async close(): Promise<void> {
    this.log.record(this.name, 'close', []);
    this.closeCount++;
    this.queued.length = 0;
    if (this.closeCount > 1 || this.inboundDone) return;
    if (this.handshake === 'pending') {
      this.refuseHandshake(new Error('closed during the handshake'));
      return;
    }
    // The closing handshake ends the inbound side a little later, as a real socket does.
    await Promise.resolve();
    this.end();
  }

  // ---- the server's side ----

  get closed(): boolean {
    return this.closeCount > 0;
  }

  /** Whether a listener is subscribed now. */
  get listened(): boolean {
    return this.listener !== null;
  }

  get done(): boolean {
    return this.inboundDone;
  }

  /** The frames sent so far, decoded. */
  sentMessages(): unknown[] {
    return this.sent.map((frame) => JSON.parse(frame) as unknown);
  }

  /** The decoded sent frames whose "t" is `type`. */
  sentOfType(type: string): Record<string, unknown>[] {
    return this.sentMessages().filter(
      (message): message is Record<string, unknown> =>
        typeof message === 'object' && message !== null && (message as { t?: unknown }).t === type,
    );
  }

  /** The handshake succeeds: queued frames go out. */
  acceptHandshake(): void {
    if (this.handshake !== 'pending') throw new Error(`handshake already ${this.handshake}`);
    this.handshake = 'open';
    this.sent.push(...this.queued.splice(0));
    this.resolveReady();
  }

  /** The handshake fails: queued frames are dropped. */
  refuseHandshake(error: unknown = new Error('handshake failed')): void {
    if (this.handshake !== 'pending') throw new Error(`handshake already ${this.handshake}`);
    this.handshake = 'failed';
    this.dropped.push(...this.queued.splice(0));
    this.rejectReady(error);
    this.end();
  }

  /**
   * Plays the server's part of a connection: accepts the handshake if needed, waits for the
   * app's "hello" and answers "welcome". Returns the "hello".
   */
  async completeHandshake(welcome: WelcomeOptions = {}): Promise<Record<string, unknown>> {
    if (this.handshake === 'pending') this.acceptHandshake();
    const hello = await this.waitForSent('hello');
    this.receive({
      t: 'welcome',
      id: welcome.id ?? '123456',
      iceServers: welcome.iceServers ?? [{ urls: ['stun:stun.example.org:19302'] }],
    });
    return hello;
  }

  /** Waits (through microtasks) until a frame of `type` has been sent; throws if none comes. */
  async waitForSent(type: string, turns = 5000): Promise<Record<string, unknown>> {
    for (let turn = 0; turn < turns; turn++) {
      const found = this.sentOfType(type)[0];
      if (found !== undefined) return found;
      await flushMicrotasks(1);
    }
    throw new Error(`the app sent no "${type}" frame`);
  }

  /** Delivers `message` as one JSON text frame. */
  receive(message: unknown): void {
    this.receiveText(JSON.stringify(message));
  }

  receiveText(text: string): void {
    this.assertDeliverable();
    this.emit({ kind: 'text', text });
  }

  receiveBinary(bytes: Uint8Array): void {
    this.assertDeliverable();
    this.emit({ kind: 'binary', bytes });
  }

  /** The connection fails: the listener gets the error and the inbound side is over. */
  receiveError(error: unknown = new Error('connection error')): void {
    if (this.inboundDone) throw new Error('the connection is already over');
    this.inboundDone = true;
    this.emit({ kind: 'error', error });
  }

  /** The connection closes: the listener is told it is done (once), with the close code. */
  end(closeCode?: number): void {
    if (this.inboundDone) return;
    this.inboundDone = true;
    this.emit({ kind: 'done', closeCode });
  }

  /** The next `send` throws `error`. */
  failNextSend(error: unknown = new Error('send failed')): void {
    this.sendFailures.push(error);
  }

  /** Events before the first `listen` wait for it, as the browser channel keeps them. */
  private emit(event: InboundEvent): void {
    if (this.subscriptionCount > 0) this.deliver(event);
    else this.backlog.push(event);
  }

  private deliver(event: InboundEvent): void {
    const listener = this.listener;
    if (listener === null) return;
    if (event.kind === 'text') listener.onText(event.text);
    else if (event.kind === 'binary') listener.onBinary(event.bytes);
    else {
      this.listener = null;
      if (event.kind === 'error') listener.onError(event.error);
      else listener.onDone(event.closeCode);
    }
  }

  private assertDeliverable(): void {
    if (this.handshake !== 'open') throw new Error('frames arrive only on an open connection');
    if (this.inboundDone) throw new Error('the connection is already over');
  }
}

export class FakeWebSocketConnector implements WebSocketConnector {
  readonly channels: FakeWebSocketChannel[] = [];
  private readonly openFailures: unknown[] = [];
  private readonly log: CallLog;

  constructor(log: CallLog) {
    this.log = log;
  }

  open(url: string): FakeWebSocketChannel {
    this.log.record('websocket', 'open', [url]);
    const failure = this.openFailures.shift();
    if (failure !== undefined) throw failure;
    const channel = new FakeWebSocketChannel(url, `channel${this.channels.length + 1}`, this.log);
    this.channels.push(channel);
    return channel;
  }

  /** The next `open` throws `error`. */
  failNextOpen(error: unknown = new Error('cannot open')): void {
    this.openFailures.push(error);
  }

  /** The channel opened last; throws when none was opened. */
  lastChannel(): FakeWebSocketChannel {
    const channel = this.channels[this.channels.length - 1];
    if (channel === undefined) throw new Error('no channel was opened');
    return channel;
  }

  /** Waits (through microtasks) until `count` channels were opened; returns the last of them. */
  async waitForChannel(
    count = this.channels.length + 1,
    turns = 5000,
  ): Promise<FakeWebSocketChannel> {
    for (let turn = 0; turn < turns; turn++) {
      const channel = this.channels[count - 1];
      if (channel !== undefined) return channel;
      await flushMicrotasks(1);
    }
    throw new Error(`the app opened no channel number ${count}`);
  }

  /**
   * Plays the server for the next connection attempt: waits for a channel whose handshake is
   * still pending, completes the handshake and answers the "hello". Returns the channel.
   */
  async acceptNextConnection(
    welcome: WelcomeOptions = {},
    turns = 5000,
  ): Promise<FakeWebSocketChannel> {
    for (let turn = 0; turn < turns; turn++) {
      const channel = this.channels.find((candidate) => candidate.handshake === 'pending');
      if (channel !== undefined) {
        await channel.completeHandshake(welcome);
        return channel;
      }
      await flushMicrotasks(1);
    }
    throw new Error('the app opened no new channel');
  }

  /** Every frame the app sent on any channel, decoded, in channel order. */
  allSentMessages(): unknown[] {
    return this.channels.flatMap((channel) => channel.sentMessages());
  }
}
