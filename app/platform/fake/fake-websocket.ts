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
    if (this.listener !== null) throw new Error('the channel already has a listener');
    this.listener = listener;
    this.subscriptionCount++;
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
    if (this.closeCount > 1) return;
    if (this.handshake === 'pending')
      this.refuseHandshake(new Error('closed before the handshake'));
    // The closing handshake ends the inbound side a little later, as a real socket does.
    void Promise.resolve().then(() => this.end());
  }

  // ---- the server's side ----

  get closed(): boolean {
    return this.closeCount > 0;
  }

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
    this.listener?.onText(text);
  }

  receiveBinary(bytes: Uint8Array): void {
    this.assertDeliverable();
    this.listener?.onBinary(bytes);
  }

  /** The connection fails: the listener gets the error and the inbound side is over. */
  receiveError(error: unknown = new Error('connection error')): void {
    const listener = this.finishInbound();
    listener?.onError(error);
  }

  /** The connection closes: the listener is told it is done. */
  end(): void {
    if (this.inboundDone) return;
    const listener = this.finishInbound();
    listener?.onDone();
  }

  /** The next `send` throws `error`. */
  failNextSend(error: unknown = new Error('send failed')): void {
    this.sendFailures.push(error);
  }

  private finishInbound(): ChannelListener | null {
    const listener = this.listener;
    this.listener = null;
    this.inboundDone = true;
    return listener;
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

  /** Every frame the app sent on any channel, decoded, in channel order. */
  allSentMessages(): unknown[] {
    return this.channels.flatMap((channel) => channel.sentMessages());
  }
}
