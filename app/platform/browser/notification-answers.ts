// Where the app learns that the user accepted a call on its notification: the service worker
// opens the app with the call in the address, or tells an open window by a message.

// The worker is built apart and shares no module with the page, so these names are written
// here again; a test holds them equal to the worker's.
export const ANSWER_PARAM = 'answer';
export const ANSWER_UNTIL_PARAM = 'until';

export type AnswerListener = (callId: string, until: number) => void;

/** Calls `onAnswer` for the answer in the address (once) and for each the worker sends. */
export function listenForNotificationAnswers(onAnswer: AnswerListener): () => void {
  const url = new URL(location.href);
  const callId = url.searchParams.get(ANSWER_PARAM);
  const until = Number(url.searchParams.get(ANSWER_UNTIL_PARAM));
  if (url.searchParams.has(ANSWER_PARAM)) {
    // A reload must not answer the call again, nor a bookmark of this address.
    url.searchParams.delete(ANSWER_PARAM);
    url.searchParams.delete(ANSWER_UNTIL_PARAM);
    history.replaceState(history.state, '', url.href);
  }
  if (callId !== null && callId !== '' && Number.isSafeInteger(until)) onAnswer(callId, until);
  const container = 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  const onMessage = (event: MessageEvent): void => {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const message = data as Record<string, unknown>;
    if (message['t'] !== 'answer') return;
    const { callId: id, until: by } = message;
    if (typeof id === 'string' && id !== '' && typeof by === 'number') onAnswer(id, by);
  };
  container?.addEventListener('message', onMessage);
  return () => container?.removeEventListener('message', onMessage);
}
