// Plays the call's tones through Web Audio, synthesised on the device (no sound files to fetch
// or keep offline). Browsers let a page start sound only after a tap, so the audio context is
// made or resumed in the first tap on the page. Until then a tone is simply not played: the
// ring then shows on the screen and vibrates, and nothing throws.

import type { Tone, TonePlayer } from '../facilities.js';

/** The events that count as a user's activation of the page. */
const ACTIVATION_EVENTS = ['pointerdown', 'pointerup', 'touchend', 'click', 'keydown'] as const;

export type AudioContextFactory = () => AudioContext;
export type StartTone = (context: AudioContext, tone: Tone) => AudioBufferSourceNode;

function browserAudioContext(): AudioContext {
  return new AudioContext();
}

async function loadSynth(): Promise<StartTone> {
  return (await import('./tone-synth.js')).startTone;
}

export class WebAudioTones implements TonePlayer {
  private context: AudioContext | null = null;
  private contextFailed = false;
  /** The context has run once: a later suspension (ours between tones, or the system's) is resumed. */
  private unlocked = false;
  private source: AudioBufferSourceNode | null = null;
  private wanted: Tone | null = null;
  private synth: Promise<StartTone> | null = null;
  private readonly onActivation = (): void => this.unlock();

  constructor(
    private readonly createContext: AudioContextFactory = browserAudioContext,
    private readonly page: EventTarget | undefined = globalThis.document,
    private readonly load: () => Promise<StartTone> = loadSynth,
  ) {
    for (const type of ACTIVATION_EVENTS) {
      page?.addEventListener(type, this.onActivation, { capture: true, passive: true });
    }
  }

  play(tone: Tone): void {
    this.silence();
    this.wanted = tone;
    const context = this.ensureContext();
    if (context === null || (context.state !== 'running' && !this.unlocked)) return;
    this.synth ??= this.load();
    this.synth.then(
      (startTone) => this.begin(context, tone, startTone),
      () => {
        // The synthesis could not be fetched: no tones this time, a later one tries again.
        this.synth = null;
      },
    );
  }

  stop(): void {
    this.silence();
    this.rest();
  }

  private silence(): void {
    this.wanted = null;
    const source = this.source;
    this.source = null;
    if (source === null) return;
    try {
      source.stop();
      source.disconnect();
    } catch {
      // Already stopped by itself: it is silent either way.
    }
  }

  /**
   * A running context keeps the audio output open and drains the battery, so it is suspended
   * between tones; once unlocked it may be resumed without a tap.
   */
  private rest(): void {
    const context = this.context;
    if (this.wanted !== null || context === null || context.state !== 'running') return;
    // It ran, so the browser lets it run again without a tap, even where no tone has sounded
    // yet (a call answered from its notification while the tones were still being fetched).
    this.unlocked = true;
    context.suspend().catch(() => undefined);
  }

  /** Called in every activation until the context runs. */
  private unlock(): void {
    const context = this.ensureContext();
    if (context === null || context.state === 'running') {
      this.markUnlocked();
      this.rest();
      return;
    }
    context.resume().then(
      () => {
        if (context.state !== 'running') return;
        this.markUnlocked();
        this.rest();
      },
      () => undefined,
    );
  }

  private markUnlocked(): void {
    this.unlocked = true;
    for (const type of ACTIVATION_EVENTS) {
      this.page?.removeEventListener(type, this.onActivation, { capture: true });
    }
  }

  private ensureContext(): AudioContext | null {
    if (this.context !== null || this.contextFailed) return this.context;
    try {
      this.context = this.createContext();
    } catch {
      // No Web Audio here: the call goes on without its tones.
      this.contextFailed = true;
    }
    return this.context;
  }

  /** Starts `tone` if it is still wanted, resuming the context the rest suspended. */
  private begin(context: AudioContext, tone: Tone, startTone: StartTone): void {
    if (this.wanted !== tone || this.source !== null) return;
    if (context.state !== 'running') {
      context.resume().then(
        () => {
          if (context.state === 'running') this.begin(context, tone, startTone);
        },
        () => undefined,
      );
      return;
    }
    this.unlocked = true;
    try {
      const source = startTone(context, tone);
      this.source = source;
      source.addEventListener('ended', () => {
        if (this.source !== source) return;
        this.source = null;
        this.wanted = null;
        this.rest();
      });
    } catch {
      // A context the browser has closed plays nothing; the call itself is not affected.
    }
  }
}
