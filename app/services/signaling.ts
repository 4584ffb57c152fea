// The app's one connection to the signaling server: introduces the device with its key, learns
// its number and ICE servers from "welcome", publishes the link state and every inbound message,
// and after a loss reconnects by itself with growing delays. It knows nothing about calls.
//
// Each delay gets a random share on top, so that the devices a server restart dropped all at
// once do not all come back at the same moment; and a hint that the network or the user is
// back (the device online again, the page visible again) tries at once instead of waiting.

import type {
  ChannelSubscription,
  WebSocketChannel,
  WebSocketConnector,
} from '../platform/channel.js';
import type { ComebackKind, TimerHandle } from '../platform/facilities.js';
import type { Platform } from '../platform/platform.js';
import {
  ClientMessageType,
  REPLACED_CLOSE_CODE,
  ServerMessageType,
  type ClientMessage,
  type JsonObject,
} from '../../protocol/messages.js';
import { BroadcastController, type BroadcastStream } from './broadcast-stream.js';
import { defaultIceServers } from '../../protocol/default-ice-servers.js';
import {
  decodeJsonObject,
  encodeJson,
  isJsonObject,
  toPlainJsonObject,
  type DecodedJsonObject,
} from '../models/json-codec.js';

export const LinkState = {
  offline: 'offline',
  connecting: 'connecting',
  online: 'online',
} as const;
export type LinkState = (typeof LinkState)[keyof typeof LinkState];

/** The link states by position; the home screen's badge relies on this order. */
export const LINK_STATE_ORDER: readonly LinkState[] = Object.freeze(Object.values(LinkState));

export function linkStatePosition(state: LinkState): number {
  return LINK_STATE_ORDER.indexOf(state);
}

export type SignalingPlatform = Pick<
  Platform,
  'signalingUrl' | 'websocket' | 'openPreferences' | 'random' | 'timers' | 'connectivity'
>;

/** What `send` takes: a protocol message, or any object of decoded JSON values. */
export type OutboundMessage = ClientMessage | DecodedJsonObject;

export const DEVICE_KEY_PREFERENCE = 'deviceKey';
const DEVICE_KEY_LENGTH = 32;
const DEVICE_KEY_ALPHABET = '0123456789abcdef';
/** A stored key at least this long is used as it is, whatever its characters. */
const MIN_STORED_KEY_LENGTH = 8;

const MAX_COUNTED_LOSSES = 6;
const BASE_DELAY_MS = 500;
const MAX_DELAY_MS = 15000;
/** The most a reconnect delay is lengthened by, drawn anew for every delay. */
export const RECONNECT_JITTER_MS = 500;

/** Wait before the next attempt after `attempts` losses without a "welcome" in between. */
export function reconnectDelayMs(attempts: number): number {
  return Math.min(BASE_DELAY_MS * 2 ** attempts, MAX_DELAY_MS);
}

export class SignalingClient {
  readonly url: string;
  _channel: WebSocketChannel | null = null;
  _subscription: ChannelSubscription | null = null;
  /** `connect` cancels the timer but leaves it here. */
  _reconnectTimer: TimerHandle | null = null;
  /** Losses since the last "welcome", 0 to 6. */
  _attempts = 0;
  /** Set by `dispose`, cleared by `connect`; while set a loss schedules no reconnect. */
  _closing = false;
  _deviceKey: string | null = null;
  /** This device's number from the last "welcome"; kept across losses. */
  id: string | null = null;
  iceServers: JsonObject[] = [];
  /** The server's Web Push key from the last "welcome"; null when it rings no closed app. */
  pushPublicKey: string | null = null;
  /** The link is down because another window of the app took it over ("replaced"). */
  lineTakenElsewhere = false;
  readonly _messageController = new BroadcastController<DecodedJsonObject>();
  readonly _stateController = new BroadcastController<LinkState>();
  _state: LinkState = LinkState.offline;

  /**
   * Bumped when an attempt starts and by `dispose`. An attempt that finds a different number
   * after one of its waits has been abandoned and must not touch the client any more.
   */
  _attemptGeneration = 0;
  /** Channels already closed by the client, so none is closed twice. */
  readonly _closedChannels = new WeakSet<WebSocketChannel>();
  readonly _connector: WebSocketConnector;
  readonly _platform: SignalingPlatform;
  /** Set by `dispose` for good: unlike `_closing`, no later `connect` clears it. */
  _disposed = false;
  /** Ends the subscription to the platform's comeback hints; set from the first `connect`. */
  _stopComebacks: (() => void) | null = null;

  constructor(platform: SignalingPlatform) {
    this._platform = platform;
    this.url = platform.signalingUrl;
    this._connector = platform.websocket;
  }

  get messages(): BroadcastStream<DecodedJsonObject> {
    return this._messageController.stream;
  }

  get states(): BroadcastStream<LinkState> {
    return this._stateController.stream;
  }

  get state(): LinkState {
    return this._state;
  }

  /**
   * Starts an attempt; completes once it has sent "hello" or has failed and scheduled a
   * reconnect, and at once when an attempt is already under way.
   */
  async connect(): Promise<void> {
    // A disposed client stays closed: its streams are closed and nobody would hear of it.
    if (this._disposed) return;
    this._closing = false;
    this._reconnectTimer?.cancel();
    this._stopComebacks ??= this._platform.connectivity.listen((kind) => this._onComeback(kind));
    if (this._state === LinkState.connecting) return;
    // While online the connection is already what an attempt would bring; a second one would
    // only make the server drop the first.
    if (this._state === LinkState.online) return;
    this._setState(LinkState.connecting);
    const generation = ++this._attemptGeneration;

    let deviceKey: string;
    try {
      deviceKey = await this._loadDeviceKey();
    } catch {
      // The store failed: a failed attempt like any other. A fresh key here would give the
      // device a new number, so nothing is cached and the next attempt reads the store again.
      if (generation === this._attemptGeneration) this._onDisconnected();
      return;
    }
    if (generation !== this._attemptGeneration) return;

    let channel: WebSocketChannel | null = null;
    try {
      channel = this._connector.open(this.url);
      this._channel = channel;
      await channel.ready;
      if (!this._isCurrentAttempt(generation, channel)) return;
      const subscription = this._listen(channel);
      // A channel may report its end while being subscribed to; the loss is handled already.
      if (this._channel !== channel) return void subscription.cancel().catch(ignoreFailure);
      this._subscription = subscription;
      this.send({ t: ClientMessageType.hello, deviceKey });
    } catch {
      if (channel === null || this._isCurrentAttempt(generation, channel)) this._onDisconnected();
    }
  }

  /**
   * An attempt is current while no `dispose` came and its channel is still the client's. A
   * stale attempt's channel has been closed by whoever made it stale: `dispose` closes the
   * current channel, `_onDisconnected` the one it lets go.
   */
  _isCurrentAttempt(generation: number, channel: WebSocketChannel): boolean {
    return generation === this._attemptGeneration && this._channel === channel;
  }

  _listen(channel: WebSocketChannel): ChannelSubscription {
    const isCurrent = (): boolean => this._channel === channel;
    return channel.listen({
      onText: (text) => {
        if (isCurrent()) this._onData(text);
      },
      onBinary: (bytes) => {
        if (isCurrent()) this._onData(bytes);
      },
      onError: () => {
        if (isCurrent()) this._onDisconnected();
      },
      // Closed as replaced, the device has said "hello" in another window (the same stored
      // key). Coming back by the timer would take the line back, and that window would do the
      // same, the two taking turns for good. The line comes back here when the user does: the
      // page shown or focused again.
      onDone: (closeCode) => {
        if (isCurrent()) {
          this._onDisconnected({ takenElsewhere: closeCode === REPLACED_CLOSE_CODE });
        }
      },
    });
  }

  async _loadDeviceKey(): Promise<string> {
    if (this._deviceKey !== null) return this._deviceKey;
    const store = await this._platform.openPreferences();
    const stored = await store.getString(DEVICE_KEY_PREFERENCE);
    let key: string;
    if (stored !== null && [...stored].length >= MIN_STORED_KEY_LENGTH) {
      key = stored;
    } else {
      key = this._newDeviceKey();
      // Only a rejection counts as a failure; the success flag is not the client's concern.
      await store.setString(DEVICE_KEY_PREFERENCE, key);
    }
    this._deviceKey = key;
    return key;
  }

  _newDeviceKey(): string {
    let key = '';
    for (let i = 0; i < DEVICE_KEY_LENGTH; i++) {
      key += DEVICE_KEY_ALPHABET.charAt(this._platform.random.nextInt(DEVICE_KEY_ALPHABET.length));
    }
    return key;
  }

  /** One inbound frame. Anything but a text holding a JSON object is dropped silently. */
  _onData(frame: string | Uint8Array): void {
    if (typeof frame !== 'string') return;
    const message = decodeJsonObject(frame);
    if (message === undefined) return;
    if (message['t'] === ServerMessageType.welcome && !this._acceptWelcome(message)) return;
    if (!this._messageController.isClosed) this._messageController.add(message);
  }

  /** Applies a "welcome"; false when its "id" is unreadable and the message must be dropped. */
  _acceptWelcome(welcome: DecodedJsonObject): boolean {
    const id = welcome['id'];
    if (id === undefined || id === null) this.id = null;
    else if (typeof id === 'string') this.id = id;
    else return false;

    const servers = welcome['iceServers'];
    this.iceServers =
      Array.isArray(servers) && servers.length > 0
        ? servers.filter(isJsonObject).map(toPlainJsonObject)
        : defaultIceServers();
    const push = welcome['push'];
    const publicKey = isJsonObject(push) ? push['publicKey'] : undefined;
    this.pushPublicKey = typeof publicKey === 'string' && publicKey !== '' ? publicKey : null;
    this._attempts = 0;
    this.lineTakenElsewhere = false;
    this._setState(LinkState.online);
    return true;
  }

  /** Hands one message to the connection without waiting; dropped while there is none. */
  send(message: OutboundMessage): void {
    const channel = this._channel;
    if (channel === null) return;
    try {
      channel.send(encodeJson(message));
    } catch {
      this._onDisconnected();
    }
  }

  _onDisconnected({ takenElsewhere = false } = {}): void {
    this.lineTakenElsewhere = takenElsewhere;
    const subscription = this._subscription;
    const channel = this._channel;
    this._subscription = null;
    this._channel = null;
    if (subscription !== null) void subscription.cancel().catch(ignoreFailure);
    // After a send failure the connection may still be open; left alone it would hold this
    // device's place at the server while nobody reads it.
    if (channel !== null) void this._closeChannel(channel).catch(ignoreFailure);
    this._setState(LinkState.offline);
    if (this._closing) return;

    this._attempts = Math.min(this._attempts + 1, MAX_COUNTED_LOSSES);
    this._reconnectTimer?.cancel();
    if (takenElsewhere) return;
    this._reconnectTimer = this._platform.timers.setTimeout(() => {
      void this.connect();
    }, this._reconnectDelay());
  }

  /** The next attempt's wait: the table's delay and a random share of up to 500 ms. */
  _reconnectDelay(): number {
    return (
      reconnectDelayMs(this._attempts) + this._platform.random.nextInt(RECONNECT_JITTER_MS + 1)
    );
  }

  /**
   * The device is online again or the user is back: a link that is down is tried at once
   * rather than after the rest of its delay. An attempt under way, or a link up, is left alone.
   * A line another window took comes back only when the user turns to this one: the network
   * coming back reaches every window, the hidden ones too.
   */
  _onComeback(kind: ComebackKind): void {
    if (this._closing || this._disposed || this._state !== LinkState.offline) return;
    if (this.lineTakenElsewhere && kind === 'online') return;
    void this.connect();
  }

  _closeChannel(channel: WebSocketChannel): Promise<void> {
    if (this._closedChannels.has(channel)) return Promise.resolve();
    this._closedChannels.add(channel);
    return channel.close();
  }

  _setState(state: LinkState): void {
    if (state === this._state) return;
    this._state = state;
    if (!this._stateController.isClosed) this._stateController.add(state);
  }

  /**
   * Closes everything for good. An attempt still waiting for the device key or the handshake
   * is abandoned: it opens no channel, or its channel is closed here and carries no "hello".
   * The state stays as it is and nothing more is published.
   */
  async dispose(): Promise<void> {
    this._closing = true;
    this._disposed = true;
    this._stopComebacks?.();
    this._stopComebacks = null;
    this._attemptGeneration++;
    this._reconnectTimer?.cancel();
    try {
      const subscription = this._subscription;
      this._subscription = null;
      if (subscription !== null) await subscription.cancel();
      if (this._channel !== null) await this._closeChannel(this._channel);
    } finally {
      await this._messageController.close();
      await this._stateController.close();
    }
  }
}

function ignoreFailure(): void {
  // Letting go of a connection that is already gone may fail; nothing depends on it.
}
