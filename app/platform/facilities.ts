// Small device facilities behind interfaces so the core never reaches for a browser global.

/** A persistent key-value store of texts. `set` resolves once the store has taken the value. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<boolean>;
  /**
   * Calls `onChange` each time another holder of the same store (another window of the app)
   * changes or removes the value under `key`; this store's own writes are not reported.
   * Returns the cancel.
   */
  watchOthers(key: string, onChange: () => void): () => void;
}

export interface SecureRandom {
  /** A uniformly drawn integer in 0 .. bound-1, from a cryptographically secure source. */
  nextInt(bound: number): number;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export type PermissionKind = 'microphone' | 'camera';
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface Permissions {
  /** One request for all kinds; one status per kind, in the order asked. */
  request(kinds: readonly PermissionKind[]): Promise<PermissionStatus[]>;
}

export interface WakeLock {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

export interface AudioRoute {
  /** true: loudspeaker; false: earpiece. */
  setSpeakerOn(on: boolean): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface Diagnostics {
  /** The only log of the app: a fixed prefix plus the error text. */
  debugLine(text: string): void;
  /** An error that ended the handling of an event; the app goes on. */
  reportError(error: unknown): void;
}

/**
 * The sounds of a call. Ringtone and ringback loop until stopped; the others play once.
 * "busy" answers a callee who is on another call, "unavailable" one who is offline or does not
 * answer.
 */
export type Tone = 'ringtone' | 'ringback' | 'busy' | 'unavailable' | 'connect' | 'end';

export interface TonePlayer {
  /**
   * Starts `tone` in place of whatever tone is sounding. Where the device may not play sound
   * yet (no tap on the page so far), nothing sounds and nothing is thrown.
   */
  play(tone: Tone): void;
  /** Silences the tone that is sounding, if any. */
  stop(): void;
}

export interface Vibration {
  /** Vibrates in `pattern` (milliseconds on, off, on, ...), over and over until `stop`. */
  start(pattern: readonly number[]): void;
  stop(): void;
}

/** Why a lost link is worth trying again at once. */
export type ComebackKind = 'online' | 'visible';

export interface Connectivity {
  /**
   * Calls `listener` each time the device reports it is online again, or the page becomes
   * visible again (a phone woken up, the app brought back to the front). Returns the
   * unsubscribe.
   */
  listen(listener: (kind: ComebackKind) => void): () => void;
}
