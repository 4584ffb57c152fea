// The day labels depend on the local calendar; Kyiv has daylight-saving changes to cross.
process.env.TZ = 'Europe/Kyiv';

import { describe, expect, it } from 'vitest';
import { CallRecord } from '../models/call-record.js';
import { _formatDuration, _formatWhen, _subtitle, historyKind } from './history-format.js';

/** A local wall-clock time in Kyiv. */
function local(year: number, month: number, day: number, hour = 12, minute = 0): Date {
  return new Date(year, month - 1, day, hour, minute);
}

describe('the test clock', () => {
  it('runs in Kyiv time, winter and summer', () => {
    expect(new Date(Date.UTC(2025, 0, 15)).getTimezoneOffset()).toBe(-120);
    expect(new Date(Date.UTC(2025, 6, 15)).getTimezoneOffset()).toBe(-180);
  });
});

describe('_formatWhen', () => {
  it.each([
    ['today, morning', local(2025, 11, 5, 9, 5), local(2025, 11, 5, 18, 0), 'сьогодні 09:05'],
    ['today at midnight', local(2025, 11, 5, 0, 0), local(2025, 11, 5, 0, 1), 'сьогодні 00:00'],
    [
      'yesterday just before midnight',
      local(2025, 11, 4, 23, 59),
      local(2025, 11, 5, 0, 1),
      'вчора 23:59',
    ],
    [
      'yesterday early, now late',
      local(2025, 11, 4, 0, 0),
      local(2025, 11, 5, 23, 59),
      'вчора 00:00',
    ],
    [
      'two days back, under 48 hours',
      local(2025, 11, 3, 23, 0),
      local(2025, 11, 5, 0, 30),
      '03.11 23:00',
    ],
    ['two days back', local(2025, 11, 3, 14, 20), local(2025, 11, 5, 10, 0), '03.11 14:20'],
    [
      'a year back on the same day',
      local(2024, 3, 5, 18, 7),
      local(2025, 3, 5, 9, 0),
      '05.03 18:07',
    ],
    [
      'tomorrow (the clock was moved back)',
      local(2025, 11, 6, 10, 0),
      local(2025, 11, 5, 9, 0),
      '06.11 10:00',
    ],
    // 30 March 2025 has 23 hours in Kyiv: 22.5 hours apart is still yesterday.
    [
      'yesterday across the spring change',
      local(2025, 3, 29, 23, 30),
      local(2025, 3, 30, 23, 0),
      'вчора 23:30',
    ],
    [
      'today across the spring change',
      local(2025, 3, 30, 0, 30),
      local(2025, 3, 30, 23, 50),
      'сьогодні 00:30',
    ],
    // 26 October 2025 has 25 hours in Kyiv: 48.25 hours apart is still yesterday.
    [
      'yesterday, 48 hours back, across the autumn change',
      local(2025, 10, 25, 0, 30),
      local(2025, 10, 26, 23, 45),
      'вчора 00:30',
    ],
    [
      'two days across the autumn change',
      local(2025, 10, 24, 23, 30),
      local(2025, 10, 26, 0, 10),
      '24.10 23:30',
    ],
    [
      'yesterday across the autumn change',
      local(2025, 10, 25, 23, 30),
      local(2025, 10, 26, 23, 0),
      'вчора 23:30',
    ],
    ['new year', local(2024, 12, 31, 22, 15), local(2025, 1, 1, 8, 0), 'вчора 22:15'],
  ])('%s', (_label, at, now, expected) => {
    expect(_formatWhen(at, now)).toBe(expected);
  });
});

describe('_formatDuration of a recent call', () => {
  it.each([
    [0, '0 с'],
    [42_000, '42 с'],
    [59_900, '59 с'],
    [60_000, '1 хв'],
    [125_000, '2 хв 5 с'],
    [3_600_000, '60 хв'],
    [3_725_000, '62 хв 5 с'],
    [-5_000, '0 с'],
  ])('%d ms reads %s', (ms, expected) => {
    expect(_formatDuration(ms)).toBe(expected);
  });
});

describe('a row by kind', () => {
  const now = local(2025, 11, 5, 18, 0);
  const at = local(2025, 11, 5, 9, 5);
  function record(outgoing: boolean, connected: boolean, seconds: number): CallRecord {
    return new CallRecord({
      peerId: '123456',
      outgoing,
      video: false,
      at,
      duration: seconds * 1000,
      connected,
    });
  }

  it.each([
    ['outgoing answered', record(true, true, 125), 'outgoing', 'сьогодні 09:05 · 2 хв 5 с'],
    ['outgoing unanswered', record(true, false, 0), 'outgoing', 'сьогодні 09:05 · без відповіді'],
    ['incoming answered', record(false, true, 42), 'answered', 'сьогодні 09:05 · 42 с'],
    ['missed', record(false, false, 0), 'missed', 'сьогодні 09:05 · пропущений'],
  ])('%s', (_label, entry, kind, subtitle) => {
    expect(historyKind(entry)).toBe(kind);
    expect(_subtitle(entry, now)).toBe(subtitle);
  });
});
