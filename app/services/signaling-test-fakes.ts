// Test doubles for the signaling client's platform: a channel whose handshake and inbound
// traffic the test drives by hand, a connector that records every channel, a preference store
// that can be made to fail, a predictable random source, and comeback hints the test fires.

import type {
  ChannelListener,
  ChannelSubscription,
  WebSocketChannel,
  WebSocketConnector,
} from '../platform/channel.js';
import type { PreferenceStore, SecureRandom, Timers } from '../platform/facilities.js';
import { FakeConnectivity } from '../platform/fake/fake-connectivity.js';
import type { SignalingPlatform } from './signaling.js';

type Readiness = 'pending' | 'open' | 'failed';

/**
 * Behaves as the channel contract says: frames added before the handshake wait in `queued` and
 * move to `sent` in order when it succeeds (dropped when it fails); after done they are dropped;
 * after `close` adding throws.
 */
export class FakeWebSocketChannel implements WebSocketChannel {
  readonly ready: Promise<void>;
  readonly url: string;
  readonly sent: string[] = [];
  queued: string[] = [];
  readiness: Readiness = 'pending';
  closeCalls = 0;
  subscriptions = 0;
  /** When set, the next `send` throws it. */
  sendFailure: Error | null = null;
  /** When true, a cancelled subscription still receives what the test delivers. */
  deliversAfterCancel = false;
  private listener: ChannelListener | null = null;
  private inboundDone = false;
  private resolveReady!: () => void;
  private rejectReady!: (error: Error) => void;

  constructor(url: string) {
    this.url = url;
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // A handshake failure nobody awaits must not surface as an unhandled rejection.
    this.ready.catch(() => undefined);
  }

  get closed(): boolean {
    return this.closeCalls > 0;
  }

  get isListened(): boolean {
    return this.listener !== null;
  }

  /** The sent frames, decoded. */
  get sentMessages(): unknown[] {
    return this.sent.map((frame) => JSON.parse(frame) as unknown);
  }

  open(): void {
    if (this.readiness !== 'pending') throw new Error('handshake already settled');
    this.readiness = 'open';
    this.sent.push(...this.queued);
    this.queued = [];
    this.resolveReady();
  }

  fail(error = new Error('handshake failed')): void {
    if (this.readiness !== 'pending') throw new Error('handshake already settled');
    this.readiness = 'failed';
    this.queued = [];
    this.rejectReady(error);
  }

  listen(listener: ChannelListener): ChannelSubscription {
    if (this.listener !== null) throw new Error('channel already has a listener');
    this.listener = listener;
    this.subscriptions++;
    return {
      cancel: async () => {
        if (this.listener === listener && !this.deliversAfterCancel) this.listener = null;
      },
    };
  }

  send(text: string): void {
    if (this.closed) throw new Error('channel closed');
    if (this.sendFailure !== null) {
      const failure = this.sendFailure;
      this.sendFailure = null;
      throw failure;
    }
    if (this.inboundDone || this.readiness === 'failed') return;
    if (this.readiness === 'pending') this.queued.push(text);
    else this.sent.push(text);
  }

  async close(): Promise<void> {
    this.closeCalls++;
  }

  deliverText(text: string): void {
    this.listener?.onText(text);
  }

  deliverJson(message: unknown): void {
    this.deliverText(JSON.stringify(message));
  }

  deliverBinary(bytes: Uint8Array): void {
    this.listener?.onBinary(bytes);
  }

  deliverError(error: unknown = new Error('connection error')): void {
    const listener = this.listener;
    this.listener = null;
    this.inboundDone = true;
    listener?.onError(error);
  }

  deliverDone(closeCode?: number): void {
    const listener = this.listener;
    this.listener = null;
    this.inboundDone = true;
    listener?.onDone(closeCode);
  }
}

export class FakeWebSocketConnector implements WebSocketConnector {
  readonly channels: FakeWebSocketChannel[] = [];
  /** When set, the next `open` throws it. */
  openFailure: Error | null = null;

  open(url: string): WebSocketChannel {
    if (this.openFailure !== null) {
      const failure = this.openFailure;
      this.openFailure = null;
      throw failure;
    }
    const channel = new FakeWebSocketChannel(url);
    this.channels.push(channel);
    return channel;
  }

  get last(): FakeWebSocketChannel {
    const channel = this.channels[this.channels.length - 1];
    if (channel === undefined) throw new Error('no channel opened yet');
    return channel;
  }
}

export type StoreFailure = 'none' | 'open' | 'get' | 'set';

export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  reads = 0;
  writes = 0;
  opens = 0;
  /** Which step fails from now on; 'none' heals the store. */
  failure: StoreFailure = 'none';
  /** What `setString` reports; the client must not depend on it. */
  setResult = true;
  private gate: Promise<void> | null = null;

  /** Makes opening the store wait until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      this.gate = null;
      release();
    };
  }

  /** The client never watches the store: the key it keeps is the same in every window. */
  watchOthers(): () => void {
    return () => undefined;
  }

  async openStore(): Promise<PreferenceStore> {
    this.opens++;
    if (this.gate !== null) await this.gate;
    if (this.failure === 'open') throw new Error('store unavailable');
    return this;
  }

  async getString(key: string): Promise<string | null> {
    this.reads++;
    if (this.failure === 'get') throw new Error('store read failed');
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.writes++;
    if (this.failure === 'set') throw new Error('store write failed');
    this.values.set(key, value);
    return this.setResult;
  }
}

/**
 * Cycles through 0, 1, 2, ... modulo the bound, and records every bound asked for. Draws over a
 * bound given to `answer` always give that value instead (the reconnect jitter, for example,
 * so that a test can name the exact delay) and leave the cycle alone.
 */
export class SequenceRandom implements SecureRandom {
  readonly bounds: number[] = [];
  private next = 0;
  private readonly answers = new Map<number, number>();

  nextInt(bound: number): number {
    this.bounds.push(bound);
    const answer = this.answers.get(bound);
    if (answer !== undefined) return answer;
    return this.next++ % bound;
  }

  answer(bound: number, value: number): void {
    this.answers.set(bound, value);
  }
}

export interface FakeSignalingPlatform {
  platform: SignalingPlatform;
  connector: FakeWebSocketConnector;
  store: MemoryPreferenceStore;
  random: SequenceRandom;
  connectivity: FakeConnectivity;
}

export const FAKE_SIGNALING_URL = 'wss://signal.test/ws';

export function createFakeSignalingPlatform(timers: Timers): FakeSignalingPlatform {
  const connector = new FakeWebSocketConnector();
  const store = new MemoryPreferenceStore();
  const random = new SequenceRandom();
  const connectivity = new FakeConnectivity();
  return {
    platform: {
      signalingUrl: FAKE_SIGNALING_URL,
      websocket: connector,
      openPreferences: () => store.openStore(),
      random,
      timers,
      connectivity,
    },
    connector,
    store,
    random,
    connectivity,
  };
}
