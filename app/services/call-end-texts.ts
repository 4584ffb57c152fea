// Why a call ended, as the user reads it. Reason codes come from the server's "callend".

import { ReasonCode } from '../../protocol/messages.js';

export const END_TEXT_HANGUP = 'Дзвінок завершено';
export const END_TEXT_REJECTED = 'Відхилено';
export const END_TEXT_CONNECTION_FAILED = "Не вдалося з'єднатися";
export const END_TEXT_LINK_LOST = "Втрачено зв'язок";

const REASON_TEXTS: ReadonlyMap<string, string> = new Map([
  [ReasonCode.offline, 'Абонент не в мережі'],
  [ReasonCode.busy, 'Абонент зайнятий'],
  [ReasonCode.rejected, END_TEXT_REJECTED],
  [ReasonCode.timeout, 'Не відповідає'],
  [ReasonCode.peerLeft, "Абонент від'єднався"],
  [ReasonCode.badId, 'Невірний ID'],
  [ReasonCode.self, 'Це ваш власний ID'],
  [ReasonCode.hangup, END_TEXT_HANGUP],
]);

/** The text for a reason code; codes match exactly, and anything unknown reads as a hang-up. */
export function reasonText(code: string | null): string {
  return (code === null ? undefined : REASON_TEXTS.get(code)) ?? END_TEXT_HANGUP;
}
