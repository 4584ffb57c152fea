// The question before the recent calls are cleared. Only the explicit "Очистити" answers yes;
// a tap outside, Escape or the back gesture close the dialog without an answer.

import { html, type TemplateResult } from 'lit';

export const CLEAR_ANSWER = 'clear';
export const CANCEL_ANSWER = 'cancel';

/** The part of the Material dialog the question uses. */
export interface ConfirmDialog extends EventTarget {
  returnValue: string;
  show(): Promise<void>;
}

export async function askToClearHistory(dialog: ConfirmDialog): Promise<boolean> {
  // The dialog keeps the answer of its last closing; a dismissal would repeat it.
  dialog.returnValue = '';
  const closed = new Promise<void>((resolve) => {
    dialog.addEventListener('closed', () => resolve(), { once: true });
  });
  await dialog.show();
  await closed;
  return dialog.returnValue === CLEAR_ANSWER;
}

export function _clearHistoryDialog(): TemplateResult {
  return html`<md-dialog id="clear-dialog">
    <div slot="headline">Очистити історію?</div>
    <form slot="content" id="clear-form" method="dialog">
      Список дзвінків буде видалено з цього телефона.
    </form>
    <div slot="actions">
      <md-text-button form="clear-form" value=${CANCEL_ANSWER}>Скасувати</md-text-button>
      <md-text-button form="clear-form" value=${CLEAR_ANSWER}>Очистити</md-text-button>
    </div>
  </md-dialog>`;
}
