// Texts of a recent-calls row: when the call was, and how it went.

import type { CallRecord } from '../models/call-record.js';

const MS_PER_DAY = 86_400_000;

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** Calendar days from the local date of `from` to that of `to`, whatever the clock did between. */
function calendarDaysBetween(from: Date, to: Date): number {
  const fromDay = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const toDay = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((toDay - fromDay) / MS_PER_DAY);
}

/** "сьогодні 09:05", "вчора 23:59", or "03.11 14:20" for any other day, earlier or later. */
export function _formatWhen(at: Date, now: Date): string {
  const clock = `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  const days = calendarDaysBetween(at, now);
  if (days === 0) return `сьогодні ${clock}`;
  if (days === 1) return `вчора ${clock}`;
  return `${pad2(at.getDate())}.${pad2(at.getMonth() + 1)} ${clock}`;
}

/** A connected length in milliseconds as "42 с", "1 хв", "2 хв 5 с"; minutes never roll over. */
export function _formatDuration(durationMs: number): string {
  // A length measured across a clock set back would read as negative; it was a moment at most.
  const seconds = Math.max(0, Math.trunc(durationMs / 1000));
  if (seconds < 60) return `${seconds} с`;
  const minutes = Math.trunc(seconds / 60);
  const rest = seconds - 60 * minutes;
  return rest === 0 ? `${minutes} хв` : `${minutes} хв ${rest} с`;
}

export type HistoryKind = 'outgoing' | 'answered' | 'missed';

export function historyKind(record: Pick<CallRecord, 'outgoing' | 'connected'>): HistoryKind {
  if (record.outgoing) return 'outgoing';
  return record.connected ? 'answered' : 'missed';
}

/** The row's second line. */
export function _subtitle(
  record: Pick<CallRecord, 'outgoing' | 'connected' | 'at' | 'duration'>,
  now: Date,
): string {
  const when = _formatWhen(record.at, now);
  if (!record.outgoing && !record.connected) return `${when} · пропущений`;
  if (!record.connected) return `${when} · без відповіді`;
  return `${when} · ${_formatDuration(record.duration)}`;
}
