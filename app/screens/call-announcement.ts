// What the call screen tells a screen reader as the call goes: once per phase, never per tick
// of the running time. An offered call interrupts whatever is being read; the rest waits.

import type { CallController } from '../services/call-controller.js';
import { CallPhase } from '../services/call-phase.js';

export interface Announcement {
  readonly text: string;
  /** Read at once, cutting into what is being read. */
  readonly assertive: boolean;
}

export type AnnouncementSource = Pick<CallController, 'phase' | 'videoCall' | 'peerId' | 'notice'>;

export const ANNOUNCE_CONNECTED = "Дзвінок з'єднано";

export function _announcement(controller: AnnouncementSource): Announcement {
  const peer = controller.peerId ?? '';
  switch (controller.phase) {
    case CallPhase.outgoing:
      return polite(withPeer('Дзвонимо', peer));
    case CallPhase.incoming: {
      const kind = controller.videoCall ? 'Вхідний відеодзвінок' : 'Вхідний дзвінок';
      return { text: withPeer(kind, peer, 'від'), assertive: true };
    }
    case CallPhase.connecting:
      return polite("З'єднання…");
    case CallPhase.active:
      return polite(ANNOUNCE_CONNECTED);
    case CallPhase.ended:
    case CallPhase.idle:
      return polite(controller.notice ?? 'Завершено');
  }
}

function polite(text: string): Announcement {
  return { text, assertive: false };
}

function withPeer(text: string, peer: string, joiner?: string): string {
  if (peer === '') return text;
  return joiner === undefined ? `${text} ${peer}` : `${text} ${joiner} ${peer}`;
}
