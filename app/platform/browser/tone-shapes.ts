// The call's sounds as notes in time, and their synthesis into samples. Ringback and busy follow
// the European cadence on 425 Hz (ringback 1 s on, 4 s off; busy 0.35 s on, 0.35 s off); the
// unavailable tone is the rising three-note signal phone networks play for a number that cannot
// be reached. Nothing here touches the browser, so the shapes are checked in plain tests.

import type { Tone } from '../facilities.js';

export interface Note {
  /** Start within the tone, in milliseconds. */
  readonly at: number;
  readonly ms: number;
  /** Frequencies in Hz, mixed at equal strength. */
  readonly hz: readonly number[];
  /** Struck and fading, like a bell; otherwise steady. */
  readonly bell?: boolean;
}

export interface ToneShape {
  /** Plays over and over until stopped. */
  readonly loop: boolean;
  /** Length of one play (one cycle of a loop), in milliseconds. */
  readonly ms: number;
  /** Peak level, 0 to 1. */
  readonly level: number;
  readonly notes: readonly Note[];
}

const C6 = 1047;
const E6 = 1319;
const G6 = 1568;
const CALL_PROGRESS_HZ = 425;

const chime = (at: number): Note[] =>
  [C6, E6, G6, E6].map((hz, index) => ({ at: at + index * 170, ms: 320, hz: [hz], bell: true }));

export const TONE_SHAPES: Readonly<Record<Tone, ToneShape>> = {
  ringtone: { loop: true, ms: 3000, level: 0.5, notes: [...chime(0), ...chime(850)] },
  ringback: {
    loop: true,
    ms: 5000,
    level: 0.2,
    notes: [{ at: 0, ms: 1000, hz: [CALL_PROGRESS_HZ] }],
  },
  busy: {
    loop: false,
    ms: 1750,
    level: 0.2,
    notes: [0, 700, 1400].map((at) => ({ at, ms: 350, hz: [CALL_PROGRESS_HZ] })),
  },
  unavailable: {
    loop: false,
    ms: 1000,
    level: 0.2,
    notes: [950, 1400, 1800].map((hz, index) => ({ at: index * 330, ms: 330, hz: [hz] })),
  },
  connect: {
    loop: false,
    ms: 260,
    level: 0.25,
    notes: [
      { at: 0, ms: 90, hz: [660] },
      { at: 120, ms: 140, hz: [990] },
    ],
  },
  end: {
    loop: false,
    ms: 380,
    level: 0.25,
    notes: [
      { at: 0, ms: 140, hz: [660] },
      { at: 170, ms: 200, hz: [440] },
    ],
  },
};

/** Steady notes rise and fall over this long, so they start and stop without a click. */
const EDGE_MS = 8;

/** One play (or one loop cycle) of `shape` as mono samples in -1 .. 1. */
export function renderTone(shape: ToneShape, sampleRate: number): Float32Array<ArrayBuffer> {
  const samples = new Float32Array(Math.round((shape.ms * sampleRate) / 1000));
  for (const note of shape.notes) addNote(samples, note, shape.level, sampleRate);
  for (let i = 0; i < samples.length; i++) samples[i] = Math.max(-1, Math.min(1, samples[i]!));
  return samples;
}

function addNote(samples: Float32Array, note: Note, level: number, sampleRate: number): void {
  const first = Math.round((note.at * sampleRate) / 1000);
  const count = Math.min(Math.round((note.ms * sampleRate) / 1000), samples.length - first);
  const edge = (EDGE_MS * sampleRate) / 1000;
  for (let i = 0; i < count; i++) {
    const t = i / sampleRate;
    const ramp = Math.min(1, i / edge, (count - 1 - i) / edge);
    const envelope = note.bell ? ramp * Math.exp((-3 * i) / count) : ramp;
    let mix = 0;
    for (const hz of note.hz) mix += Math.sin(2 * Math.PI * hz * t);
    samples[first + i]! += (level * envelope * mix) / note.hz.length;
  }
}
