import { WebSocket } from 'ws';
import type { ServerMessage } from '../protocol/messages.js';
import type { Logger } from './logger.js';
import type { ClientLink } from './signaling-hub.js';

/** Policy violation: the close code for a socket that broke a limit. */
export const POLICY_VIOLATION = 1008;
/** How long a socket closed for a fault may take over its closing handshake. */
const CLOSE_GRACE_MS = 1000;

/**
 * The conversation's view of one WebSocket. A send that would queue more than
 * `maxQueuedBytes` for a client that does not read closes it instead: otherwise its peer's
 * frames pile up in memory without bound.
 */
export function socketLink(
  ws: WebSocket,
  label: string,
  remoteAddress: string,
  maxQueuedBytes: number,
  logger: Logger,
  /** Called before each write, so the writes of one turn can leave together. */
  holdWrites: () => void = () => undefined,
): ClientLink {
  return {
    label,
    remoteAddress,
    send: (message: ServerMessage) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      const text = JSON.stringify(message);
      if (ws.bufferedAmount + text.length > maxQueuedBytes) {
        logger.warn(
          `connection ${label} reads too slowly (${ws.bufferedAmount} bytes queued): closed`,
        );
        closeForFault(ws, POLICY_VIOLATION, 'send queue full');
        return;
      }
      holdWrites();
      ws.send(text);
    },
    close: (code, reason) => ws.close(code, reason),
  };
}

/**
 * Closes with `code`, and cuts the socket off if the client does not finish the handshake soon:
 * a client that stopped reading never sees the close frame behind its queue.
 */
export function closeForFault(ws: WebSocket, code: number, reason: string): void {
  if (ws.readyState === WebSocket.CLOSED) return;
  const cutOff = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
  cutOff.unref();
  ws.once('close', () => clearTimeout(cutOff));
  if (ws.readyState === WebSocket.OPEN) ws.close(code, reason);
}
