// The whole fake platform: every facility of `Platform`, each a fake that records its calls
// in one shared log, with the hooks of each fake at hand.

import { CallLog } from './call-log.js';
import { FakeTones, FakeVibration } from './fake-alerts.js';
import { FakeClock } from './fake-clock.js';
import { FakeConnectivity } from './fake-connectivity.js';
import {
  FakeAudioRoute,
  FakeClipboard,
  FakeDiagnostics,
  FakePermissions,
  FakeRandom,
  FakeWakeLock,
} from './fake-device-facilities.js';
import type { FakeMediaStream, FakeMediaTrack } from './fake-media.js';
import { FakeWebRtcNetwork, type FakeWebRtcNetworkOptions } from './fake-network.js';
import type { FakePeerConnection } from './fake-peer-connection.js';
import { FakePreferences } from './fake-preferences.js';
import { FakeVideoSink } from './fake-video-sink.js';
import { FakeWebRtc } from './fake-webrtc.js';
import { FakeWebSocketConnector } from './fake-websocket.js';
import type { WebSocketConnector } from '../channel.js';
import type { PermissionKind, PermissionStatus, PreferenceStore } from '../facilities.js';
import type { Platform } from '../platform.js';

export interface FakePlatformOptions {
  /** Prefix of the names of its objects ("a-" gives "a-pc1"); empty by default. */
  name?: string;
  signalingUrl?: string;
  /** The clock's start (epoch ms); ignored when `clock` is given. */
  startTime?: number;
  /** A clock shared with another platform, so one `advance` drives both. */
  clock?: FakeClock;
  /** Permission statuses; every kind not named is granted. */
  permissions?: Partial<Record<PermissionKind, PermissionStatus>>;
  /** Initial preference values. */
  preferences?: Record<string, string>;
  /** Cameras of the device; 1 makes switchCamera yield null. Default 2. */
  cameras?: number;
  /** Links this platform's peer connections to those of other platforms on the network. */
  network?: FakeWebRtcNetwork;
  /** Peer connections gather candidates by themselves even without a network. */
  autoGather?: boolean;
  /** Replaces the fake connector, for example with one that reaches a real server. */
  websocket?: WebSocketConnector;
  /** Seed of the random source; by default derived from `name`. */
  randomSeed?: number;
}

export const FAKE_SIGNALING_URL = 'wss://lunaryk.test/ws';

/** What a call left behind; all empty (and the wake lock free) once everything was released. */
export interface Leftovers {
  liveTracks: FakeMediaTrack[];
  unreleasedStreams: FakeMediaStream[];
  openPeerConnections: FakePeerConnection[];
  wakeLockHeld: boolean;
}

export class FakePlatform implements Platform {
  readonly name: string;
  readonly log = new CallLog();
  readonly signalingUrl: string;
  readonly clock: FakeClock;
  readonly timers: FakeClock;
  readonly random: FakeRandom;
  readonly permissions: FakePermissions;
  readonly preferences: FakePreferences;
  readonly webrtc: FakeWebRtc;
  readonly wakeLock: FakeWakeLock;
  readonly audioRoute: FakeAudioRoute;
  readonly clipboard: FakeClipboard;
  readonly diagnostics: FakeDiagnostics;
  readonly tones: FakeTones;
  readonly vibration: FakeVibration;
  readonly connectivity: FakeConnectivity;
  /** The fake connector, through which a test plays the server (unless replaced). */
  readonly server: FakeWebSocketConnector;
  readonly websocket: WebSocketConnector;
  readonly network: FakeWebRtcNetwork | null;
  /** Sinks in creation order: the controller creates the own preview's first. */
  readonly sinks: FakeVideoSink[] = [];
  /** Exceptions thrown by the app's handlers for events the fake fired by itself. */
  readonly uncaughtErrors: unknown[] = [];

  constructor(options: FakePlatformOptions = {}) {
    this.name = options.name ?? '';
    this.signalingUrl = options.signalingUrl ?? FAKE_SIGNALING_URL;
    this.clock = options.clock ?? new FakeClock({ startTime: options.startTime, log: this.log });
    this.timers = this.clock;
    // Platforms with different names draw different numbers (and so different device keys).
    this.random = new FakeRandom(options.randomSeed ?? seedOf(this.name));
    this.permissions = new FakePermissions(this.log, options.permissions);
    this.preferences = new FakePreferences(this.log, options.preferences);
    this.network = options.network ?? null;
    this.webrtc = new FakeWebRtc({
      name: this.name,
      log: this.log,
      network: this.network,
      cameras: options.cameras,
      autoGather: options.autoGather,
      permissionStatus: (kind) => this.permissions.status(kind),
      onAsyncError: (error) => this.uncaughtErrors.push(error),
    });
    this.wakeLock = new FakeWakeLock(this.log);
    this.audioRoute = new FakeAudioRoute(this.log);
    this.clipboard = new FakeClipboard(this.log);
    this.diagnostics = new FakeDiagnostics(this.log);
    this.tones = new FakeTones(this.log);
    this.vibration = new FakeVibration(this.log);
    this.connectivity = new FakeConnectivity();
    this.server = new FakeWebSocketConnector(this.log);
    this.websocket = options.websocket ?? this.server;
  }

  /** This object, for the `{ platform, ...hooks }` reading of the fake. */
  get platform(): Platform {
    return this;
  }

  openPreferences(): Promise<PreferenceStore> {
    return this.preferences.open();
  }

  createVideoSink(): FakeVideoSink {
    const sink = new FakeVideoSink(`sink${this.sinks.length + 1}`, this.log);
    this.sinks.push(sink);
    return sink;
  }

  /** The sink created `index`-th (0: the first); throws when there is none. */
  sink(index: number): FakeVideoSink {
    const sink = this.sinks[index];
    if (sink === undefined) throw new Error(`no video sink number ${index}`);
    return sink;
  }

  /** The last peer connection; throws when none was created. */
  peerConnection(): FakePeerConnection {
    return this.webrtc.peerConnection();
  }

  liveTracks(): FakeMediaTrack[] {
    return this.webrtc.liveTracks();
  }

  leftovers(): Leftovers {
    return {
      liveTracks: this.webrtc.liveTracks(),
      unreleasedStreams: this.webrtc.unreleasedStreams(),
      openPeerConnections: this.webrtc.openPeerConnections(),
      wakeLockHeld: this.wakeLock.held,
    };
  }

  /** Moves the fake time forward, firing due timers (see FakeClock.advance). */
  advance(ms: number): Promise<void> {
    return this.clock.advance(ms);
  }

  /** Lets pending continuations and the fake's own events run, without moving time. */
  async settle(): Promise<void> {
    await this.clock.settle();
    for (const pc of this.webrtc.peerConnections) await pc.settle();
    await this.network?.settle();
    await this.clock.settle();
  }
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return new FakePlatform(options);
}

export interface LinkedPlatforms {
  a: FakePlatform;
  b: FakePlatform;
  network: FakeWebRtcNetwork;
  /** The clock both platforms share. */
  clock: FakeClock;
}

/**
 * Two platforms whose peer connections find each other, sharing one clock. Extra options
 * apply to both (name, network and clock are set here).
 */
export function createLinkedPlatforms(
  options: Omit<FakePlatformOptions, 'name' | 'network' | 'clock'> & {
    networkOptions?: FakeWebRtcNetworkOptions;
  } = {},
): LinkedPlatforms {
  const { networkOptions, ...shared } = options;
  const network = new FakeWebRtcNetwork(networkOptions);
  const clock = new FakeClock({ startTime: options.startTime });
  const seed = shared.randomSeed;
  const a = new FakePlatform({ ...shared, name: 'a-', network, clock });
  // Equal seeds would give both the same device key, and the server one device.
  const b = new FakePlatform({
    ...shared,
    name: 'b-',
    network,
    clock,
    randomSeed: seed === undefined ? undefined : seed + 1,
  });
  return { a, b, network, clock };
}

function seedOf(name: string): number {
  let seed = 12345;
  for (const char of name) seed = (Math.imul(seed, 31) + char.charCodeAt(0)) >>> 0;
  return seed;
}
