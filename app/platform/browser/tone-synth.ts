// Starts a synthesised tone on an audio context. Loaded on the first tone, so the app's first
// load does not carry the synthesis.

import type { Tone } from '../facilities.js';
import { TONE_SHAPES, renderTone } from './tone-shapes.js';

const buffers = new WeakMap<BaseAudioContext, Map<Tone, AudioBuffer>>();

function bufferFor(context: BaseAudioContext, tone: Tone): AudioBuffer {
  let byTone = buffers.get(context);
  if (byTone === undefined) buffers.set(context, (byTone = new Map()));
  let buffer = byTone.get(tone);
  if (buffer === undefined) {
    const samples = renderTone(TONE_SHAPES[tone], context.sampleRate);
    buffer = context.createBuffer(1, samples.length, context.sampleRate);
    buffer.copyToChannel(samples, 0);
    byTone.set(tone, buffer);
  }
  return buffer;
}

/** Starts `tone` at once; a looping one plays until the returned source is stopped. */
export function startTone(context: BaseAudioContext, tone: Tone): AudioBufferSourceNode {
  const source = context.createBufferSource();
  source.buffer = bufferFor(context, tone);
  source.loop = TONE_SHAPES[tone].loop;
  source.connect(context.destination);
  source.start();
  return source;
}
