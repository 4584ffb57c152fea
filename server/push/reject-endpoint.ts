import type { IncomingMessage, ServerResponse } from 'node:http';
import { PUSH_REJECT_PATH } from '../../protocol/push-payload.js';

// POST /push/reject {"callId","token"}: the notification's "Відхилити", posted by the service
// worker without opening the app. A wrong, used or expired token changes nothing and gets the
// same 404 as a call that never existed, so the answer tells a guesser nothing.

/** Far more than the two members need; a bigger body is not read. */
const MAX_BODY_BYTES = 1024;
const MAX_MEMBER_LENGTH = 128;

/** Ends the call when the token is right; false when nothing was rejected. */
export type RejectByToken = (callId: string, token: string) => Promise<boolean>;

export function isRejectPath(url: string | undefined): boolean {
  return (url ?? '').split('?', 1)[0] === PUSH_REJECT_PATH;
}

export function handleRejectRequest(
  req: IncomingMessage,
  res: ServerResponse,
  reject: RejectByToken,
): void {
  if (req.method !== 'POST') {
    res.writeHead(405, { Allow: 'POST', 'Content-Length': '0' }).end();
    return;
  }
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > MAX_BODY_BYTES) return finish(req, res, 413);
  const chunks: Buffer[] = [];
  let size = 0;
  let refused = false;
  req.on('data', (chunk: Buffer) => {
    if (refused) return;
    size += chunk.length;
    if (size > MAX_BODY_BYTES) {
      refused = true;
      finish(req, res, 413);
      return;
    }
    chunks.push(chunk);
  });
  req.on('error', () => res.destroy());
  req.on('end', () => {
    if (refused) return;
    const body = readBody(Buffer.concat(chunks).toString('utf8'));
    if (body === null) return finish(req, res, 400);
    reject(body.callId, body.token).then(
      (rejected) => finish(req, res, rejected ? 204 : 404),
      () => finish(req, res, 503),
    );
  });
}

function readBody(text: string): { callId: string; token: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const fields = value as Record<string, unknown>;
  const callId = Object.hasOwn(fields, 'callId') ? fields['callId'] : undefined;
  const token = Object.hasOwn(fields, 'token') ? fields['token'] : undefined;
  if (!isShortText(callId) || !isShortText(token)) return null;
  return { callId, token };
}

function isShortText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_MEMBER_LENGTH;
}

function finish(req: IncomingMessage, res: ServerResponse, status: number): void {
  if (res.headersSent) return;
  // An unread body would otherwise hold the connection open.
  if (status === 413) res.setHeader('Connection', 'close');
  res.writeHead(status, { 'Content-Length': '0', 'Cache-Control': 'no-store' }).end();
  if (status === 413) req.resume();
}
