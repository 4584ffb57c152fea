import { describe, expect, it } from 'vitest';
import { WebAudioTones } from './web-audio-tones.js';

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
  let gesture = false;
  const page = new EventTarget();
  const contexts: FakeContext[] = [];
  const tones = new WebAudioTones(() => {
    const context = new FakeContext(() => gesture || autoplay);
    if (autoplay) context.state = 'running';
    contexts.push(context);
    return context as unknown as AudioContext;
  }, page);
  const tap = async (): Promise<void> => {
    gesture = true;
    page.dispatchEvent(new Event('pointerup'));
    gesture = false;
    await Promise.resolve();
    await Promise.resolve();
  };
  return { tones, contexts, tap, context: () => contexts[0]! };
}

describe('tones through Web Audio', () => {
  it('plays nothing before the first tap where autoplay is blocked, and throws nothing', async () => {
    const { tones, context, tap } = setUp();
    expect(() => tones.play('ringtone')).not.toThrow();
    await Promise.resolve();
    expect(context().sounding()).toEqual([]);
    // The tap unlocks the context; a ring that started before stays silent (no late burst)...
    await tap();
    expect(context().state).toBe('running');
    expect(context().sounding()).toEqual([]);
    // ...and the next tone plays.
    tones.play('ringback');
    expect(context().sounding()).toHaveLength(1);
    expect(context().sounding()[0]!.loop).toBe(true);
  });

  it('plays one tone at a time: a new tone replaces the old, stop silences it', () => {
    const { tones, context } = setUp({ autoplay: true });
    tones.play('ringtone');
    const [ring] = context().sounding();
    expect(ring!.loop).toBe(true);
    tones.play('connect');
    expect(ring!.stopped).toBe(true);
    expect(context().sounding()).toHaveLength(1);
    expect(context().sounding()[0]!.loop).toBe(false);
    tones.stop();
    expect(context().sounding()).toEqual([]);
    expect(() => tones.stop()).not.toThrow();
  });

  it('resumes a context the system suspended after it had run, unless the tone was stopped meanwhile', async () => {
    const { tones, context } = setUp({ autoplay: true });
    tones.play('end');
    context().state = 'interrupted';
    tones.play('ringtone');
    await Promise.resolve();
    await Promise.resolve();
    expect(
      context()
        .sounding()
        .map((s) => s.loop),
    ).toEqual([true]);

    tones.stop();
    context().state = 'interrupted';
    tones.play('ringtone');
    tones.stop();
    await Promise.resolve();
    await Promise.resolve();
    expect(context().sounding()).toEqual([]);
  });

  it('goes on without tones where the browser has no Web Audio', () => {
    const tones = new WebAudioTones(() => {
      throw new ReferenceError('AudioContext is not defined');
    }, new EventTarget());
    expect(() => tones.play('ringtone')).not.toThrow();
    expect(() => tones.stop()).not.toThrow();
  });
});
