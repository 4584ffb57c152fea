// Texts of the call screen's header: the line under the peer's ID and the running time.

import type { CallController } from '../services/call-controller.js';
import { CallPhase } from '../services/call-phase.js';

/** A running time in milliseconds as clock digits: "00:07", "59:59", "1:00:00", "12:03:09". */
export function _formatDuration(durationMs: number): string {
  // The running time comes from the wall clock, which can be set back during a call.
  const totalSeconds = Math.max(0, Math.trunc(durationMs / 1000));
  const totalMinutes = Math.trunc(totalSeconds / 60);
  const hours = Math.trunc(totalMinutes / 60);
  const minutes = String(totalMinutes - 60 * hours).padStart(2, '0');
  const seconds = String(totalSeconds - 60 * totalMinutes).padStart(2, '0');
  return hours < 1 ? `${minutes}:${seconds}` : `${hours}:${minutes}:${seconds}`;
}

export type StatusSource = Pick<CallController, 'phase' | 'videoCall' | 'elapsed' | 'notice'>;

export function _statusLine(controller: StatusSource): string {
  switch (controller.phase) {
    case CallPhase.outgoing:
      return 'Дзвонимо…';
    case CallPhase.incoming:
      return controller.videoCall ? 'Вхідний відеодзвінок' : 'Вхідний дзвінок';
    case CallPhase.connecting:
      return "З'єднання…";
    case CallPhase.active:
      return _formatDuration(controller.elapsed);
    case CallPhase.ended:
    case CallPhase.idle:
      return controller.notice ?? 'Завершено';
  }
}
