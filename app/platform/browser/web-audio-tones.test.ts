import { describe, expect, it } from 'vitest';
import { startTone } from './tone-synth.js';
import { WebAudioTones } from './web-audio-tones.js';

/** Lets the tone synthesis load and every pending continuation run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Just enough of an AudioContext to see which sources play; the browser decides `allow`. */
class FakeContext {
  state: 'suspended' | 'running' | 'interrupted' = 'suspended';
  readonly sampleRate = 8000;
  readonly destination = {};
  readonly sources: FakeSource[] = [];
  resumes = 0;

  constructor(private readonly mayRun: () => boolean) {}

  async resume(): Promise<void> {
    this.resumes++;
    if (!this.mayRun()) throw new Error('NotAllowedError');
    this.state = 'running';
  }

  async suspend(): Promise<void> {
    this.state = 'suspended';
  }

  createBuffer(_channels: number, length: number, sampleRate: number) {
    return { length, sampleRate, copyToChannel: () => undefined };
  }

  createBufferSource(): FakeSource {
    const source = new FakeSource();
    this.sources.push(source);
    return source;
  }

  /** The sources with a sound (more than one sample) that started and were not stopped. */
  sounding(): FakeSource[] {
    return this.sources.filter((s) => s.started && !s.stopped && s.buffer!.length > 1);
  }
}

class FakeSource extends EventTarget {
  buffer: { length: number } | null = null;
  loop = false;
  started = false;
  stopped = false;
  connect(): void {}
  disconnect(): void {}
  start(): void {
    this.started = true;
  }
  stop(): void {
    this.stopped = true;
  }
}

function setUp({ autoplay = false } = {}) {
  // Once the user has tapped the page, it may start sound later without a tap (as in Chrome).
  let activated = false;
  const loadSynth = async () => startTone;
  const page = new EventTarget();
  const contexts: FakeContext[] = [];
  const tones = new WebAudioTones(
    () => {
      const context = new FakeContext(() => activated || autoplay);
      if (autoplay) context.state = 'running';
      contexts.push(context);
      return context as unknown as AudioContext;
    },
    page,
    loadSynth,
  );
  const tap = async (): Promise<void> => {
    activated = true;
    page.dispatchEvent(new Event('pointerup'));
    await flush();
  };
  return { tones, contexts, tap, context: () => contexts[0]! };
}

describe('tones through Web Audio', () => {
  it('plays nothing before the first tap where autoplay is blocked, and throws nothing', async () => {
    const { tones, context, tap } = setUp();
    expect(() => tones.play('ringtone')).not.toThrow();
    await flush();
    expect(context().sounding()).toEqual([]);
    // The tap unlocks the context; a ring that started before stays silent (no late burst)...
    await tap();
    expect(context().resumes).toBe(1);
    expect(context().sounding()).toEqual([]);
    // ...and the next tone plays.
    tones.play('ringback');
    await flush();
    expect(context().sounding()).toHaveLength(1);
    expect(context().sounding()[0]!.loop).toBe(true);
  });

  it('plays one tone at a time: a new tone replaces the old, stop silences it', async () => {
    const { tones, context } = setUp({ autoplay: true });
    tones.play('ringtone');
    await flush();
    const [ring] = context().sounding();
    expect(ring!.loop).toBe(true);
    tones.play('connect');
    expect(ring!.stopped).toBe(true);
    await flush();
    expect(context().sounding()).toHaveLength(1);
    expect(context().sounding()[0]!.loop).toBe(false);
    tones.stop();
    expect(context().sounding()).toEqual([]);
    expect(() => tones.stop()).not.toThrow();
  });

  it('resumes a context the system suspended after it had run, unless the tone was stopped meanwhile', async () => {
    const { tones, context } = setUp({ autoplay: true });
    tones.play('end');
    await flush();
    context().state = 'interrupted';
    tones.play('ringtone');
    await flush();
    expect(
      context()
        .sounding()
        .map((s) => s.loop),
    ).toEqual([true]);

    tones.stop();
    context().state = 'interrupted';
    tones.play('ringtone');
    tones.stop();
    await flush();
    expect(context().sounding()).toEqual([]);
  });

  it('sounds nothing for a tone stopped while its synthesis was still loading, and plays the next', async () => {
    const { tones, context } = setUp({ autoplay: true });
    tones.play('ringtone');
    tones.stop();
    await flush();
    expect(context().sources).toEqual([]);
    // The stop suspended a context that ran without a tap: it may run again without one.
    expect(context().state).toBe('suspended');
    tones.play('connect');
    await flush();
    expect(context().sounding()).toHaveLength(1);
  });

  it('suspends the context between tones and resumes it for the next one', async () => {
    const { tones, context, tap } = setUp();
    await tap();
    tones.play('ringback');
    await flush();
    tones.stop();
    await flush();
    expect(context().state).toBe('suspended');
    tones.play('connect');
    await flush();
    expect(context().state).toBe('running');
    expect(context().sounding()).toHaveLength(1);
    // A one-shot tone that ends by itself lets the context rest too.
    context().sounding()[0]!.dispatchEvent(new Event('ended'));
    await flush();
    expect(context().state).toBe('suspended');
  });

  it('goes on without tones where the browser has no Web Audio', () => {
    const tones = new WebAudioTones(() => {
      throw new ReferenceError('AudioContext is not defined');
    }, new EventTarget());
    expect(() => tones.play('ringtone')).not.toThrow();
    expect(() => tones.stop()).not.toThrow();
  });
});
