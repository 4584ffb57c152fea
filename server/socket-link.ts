import type { Writable } from 'node:stream';
import { WebSocket } from 'ws';
import type { ServerMessage } from '../protocol/messages.js';
import type { Logger } from './logger.js';
import type { ClientLink, Encoded } from './signaling-hub.js';

/** Policy violation: the close code for a socket that broke a limit. */
export const POLICY_VIOLATION = 1008;
/** How long a socket closed for a fault may take over its closing handshake. */
const CLOSE_GRACE_MS = 1000;

/** Holds back a socket's writes until the turn ends (see TurnCork). */
export interface WriteHolder {
  hold(socket: Writable): void;
}

/**
 * The conversation's view of one WebSocket. A send that would queue more than
 * `maxQueuedBytes` for a client that does not read closes it instead: otherwise its peer's
 * frames pile up in memory without bound. A class, so that a connection costs one object and
 * no closures of its own.
 */
export class SocketLink implements ClientLink {
  constructor(
    private readonly ws: WebSocket,
    readonly label: string,
    readonly remoteAddress: string,
    private readonly maxQueuedBytes: number,
    private readonly logger: Logger,
    /** Asked before each write to `socket`, so the writes of one turn can leave together. */
    private readonly holder: WriteHolder | null = null,
    private readonly socket: Writable | null = null,
  ) {}

  send(message: ServerMessage, encoded?: Encoded): void {
    const ws = this.ws;
    if (ws.readyState !== WebSocket.OPEN) return;
    const frame = encoded === undefined ? JSON.stringify(message) : ownBytes(encoded);
    if (ws.bufferedAmount + byteLength(frame) > this.maxQueuedBytes) {
      this.logger.warn(
        `connection ${this.label} reads too slowly (${ws.bufferedAmount} bytes queued): closed`,
      );
      closeForFault(ws, POLICY_VIOLATION, 'send queue full');
      return;
    }
    if (this.holder !== null && this.socket !== null) this.holder.hold(this.socket);
    ws.send(frame, TEXT_FRAME);
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }
}

const TEXT_FRAME = { binary: false };

/** What a frame adds to the queue: text leaves as UTF-8, up to three bytes a character. */
function byteLength(frame: string | Buffer): number {
  return typeof frame === 'string' ? Buffer.byteLength(frame) : frame.length;
}

/**
 * Bytes that hold at most twice the memory counted against the queue. Inbound bytes are a
 * view of the chunk the socket read. A frame that came alone fills its chunk and is passed on
 * as it is: copying a session description costs more than the relay's own checks of it. A
 * frame of a burst is a small part of a chunk shared with the others; queued for a peer that
 * reads slowly, it would keep the whole chunk alive with only its own length counted, so it
 * is copied.
 */
function ownBytes(encoded: Encoded): string | Buffer {
  if (typeof encoded === 'string') return encoded;
  const fillsItsChunk = 2 * encoded.byteLength >= encoded.buffer.byteLength;
  return fillsItsChunk && Buffer.isBuffer(encoded) ? encoded : Buffer.from(encoded);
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
