import type { WebSocketConnector } from './channel.js';
import type {
  AudioRoute,
  Clipboard,
  Clock,
  Connectivity,
  Diagnostics,
  Permissions,
  PreferenceStore,
  SecureRandom,
  Timers,
  TonePlayer,
  Vibration,
  WakeLock,
} from './facilities.js';
import type { VideoSink, WebRtc } from './webrtc.js';

/** Every facility the app's core uses, handed to its constructors. */
export interface Platform {
  /** The signaling endpoint: "/ws" on the origin that served the app. */
  readonly signalingUrl: string;
  readonly websocket: WebSocketConnector;
  /** Opening the store may wait (and may fail). */
  openPreferences(): Promise<PreferenceStore>;
  readonly random: SecureRandom;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly permissions: Permissions;
  readonly webrtc: WebRtc;
  createVideoSink(): VideoSink;
  readonly wakeLock: WakeLock;
  readonly audioRoute: AudioRoute;
  readonly clipboard: Clipboard;
  readonly diagnostics: Diagnostics;
  readonly tones: TonePlayer;
  readonly vibration: Vibration;
  readonly connectivity: Connectivity;
}
