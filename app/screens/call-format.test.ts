import { describe, expect, it } from 'vitest';
import { CallPhase } from '../services/call-phase.js';
import { _formatDuration, _statusLine, type StatusSource } from './call-format.js';

describe('_formatDuration of the running time', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [7_000, '00:07'],
    [75_000, '01:15'],
    [3_599_000, '59:59'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [(12 * 3600 + 3 * 60 + 9) * 1000, '12:03:09'],
    [100 * 3600 * 1000, '100:00:00'],
    [-5_000, '00:00'],
  ])('%d ms reads %s', (ms, expected) => {
    expect(_formatDuration(ms)).toBe(expected);
  });
});

describe('_statusLine', () => {
  function state(overrides: Partial<StatusSource>): StatusSource {
    return { phase: CallPhase.idle, videoCall: false, elapsed: 0, notice: null, ...overrides };
  }

  it.each<[string, Partial<StatusSource>, string]>([
    ['outgoing', { phase: CallPhase.outgoing, videoCall: true }, 'Дзвонимо…'],
    ['incoming audio', { phase: CallPhase.incoming }, 'Вхідний дзвінок'],
    ['incoming video', { phase: CallPhase.incoming, videoCall: true }, 'Вхідний відеодзвінок'],
    ['connecting', { phase: CallPhase.connecting, notice: 'x' }, "З'єднання…"],
    ['active at the start', { phase: CallPhase.active }, '00:00'],
    ['active after 75 s', { phase: CallPhase.active, elapsed: 75_400 }, '01:15'],
    [
      'active, notice ignored',
      { phase: CallPhase.active, elapsed: 3_600_000, notice: 'x' },
      '1:00:00',
    ],
    [
      'ended with a reason',
      { phase: CallPhase.ended, notice: 'Дзвінок завершено' },
      'Дзвінок завершено',
    ],
    ['ended without a reason', { phase: CallPhase.ended }, 'Завершено'],
    ['idle', { phase: CallPhase.idle }, 'Завершено'],
  ])('%s', (_label, overrides, expected) => {
    expect(_statusLine(state(overrides))).toBe(expected);
  });
});
