import { describe, expect, it } from 'vitest';
import type { Tone } from '../facilities.js';
import { TONE_SHAPES, renderTone } from './tone-shapes.js';

const RATE = 48000;
const TONES = Object.keys(TONE_SHAPES) as Tone[];

/** Root-mean-square level of `samples` between two times in milliseconds. */
function rms(samples: Float32Array, fromMs: number, toMs: number): number {
  const from = Math.round((fromMs * RATE) / 1000);
  const to = Math.round((toMs * RATE) / 1000);
  let sum = 0;
  for (let i = from; i < to; i++) sum += samples[i]! ** 2;
  return Math.sqrt(sum / (to - from));
}

/** Frequency from the rising zero crossings in a stretch of a steady tone. */
function frequency(samples: Float32Array, fromMs: number, toMs: number): number {
  const from = Math.round((fromMs * RATE) / 1000);
  const to = Math.round((toMs * RATE) / 1000);
  let crossings = 0;
  for (let i = from + 1; i < to; i++) if (samples[i - 1]! < 0 && samples[i]! >= 0) crossings++;
  return (crossings * 1000) / (toMs - fromMs);
}

describe('the synthesised tones', () => {
  it.each(TONES)('%s never clips, and starts and ends in silence', (tone) => {
    const samples = renderTone(TONE_SHAPES[tone], RATE);
    expect(samples.length).toBe((TONE_SHAPES[tone].ms * RATE) / 1000);
    // Samples are cut at full scale; a peak that reaches it would be heard as distortion.
    expect(samples.reduce((peak, sample) => Math.max(peak, Math.abs(sample)), 0)).toBeLessThan(0.9);
    // A loop restarts at its first sample: both ends silent, so the seam does not click.
    expect(Math.abs(samples[0]!)).toBeLessThan(0.01);
    expect(Math.abs(samples.at(-1)!)).toBeLessThan(0.01);
    expect(rms(samples, 0, TONE_SHAPES[tone].ms)).toBeGreaterThan(0.02);
  });

  it('rings back on 425 Hz for one second in five, and loops', () => {
    const samples = renderTone(TONE_SHAPES.ringback, RATE);
    expect(TONE_SHAPES.ringback.loop).toBe(true);
    expect(frequency(samples, 100, 900)).toBeCloseTo(425, -1);
    expect(rms(samples, 20, 980)).toBeGreaterThan(0.1);
    expect(rms(samples, 1001, 5000)).toBe(0);
  });

  it('sounds busy as three 425 Hz bursts of 0.35 s, 0.35 s apart, and stops by itself', () => {
    const samples = renderTone(TONE_SHAPES.busy, RATE);
    expect(TONE_SHAPES.busy.loop).toBe(false);
    for (const start of [0, 700, 1400]) {
      expect(rms(samples, start + 20, start + 330)).toBeGreaterThan(0.1);
      expect(frequency(samples, start + 20, start + 330)).toBeCloseTo(425, -1);
    }
    expect(rms(samples, 351, 700)).toBe(0);
    expect(rms(samples, 1051, 1400)).toBe(0);
  });

  it('loops only the ringtone and the ringback; every other tone is over within two seconds', () => {
    expect(TONES.filter((tone) => TONE_SHAPES[tone].loop).sort()).toEqual(['ringback', 'ringtone']);
    for (const tone of TONES.filter((tone) => !TONE_SHAPES[tone].loop)) {
      expect(TONE_SHAPES[tone].ms).toBeLessThanOrEqual(2000);
    }
  });
});
