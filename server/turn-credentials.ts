import { createHmac } from 'node:crypto';
import type { JsonObject } from '../protocol/messages.js';
import type { TurnSetting } from './config.js';

/**
 * A time-limited TURN credential in the TURN REST scheme: the relay recomputes the password from
 * the username and the secret they share, so the secret itself never leaves this server.
 */
export function mintTurnServer(
  turn: TurnSetting,
  deviceId: string,
  nowMs: number = Date.now(),
): JsonObject {
  const expiry = Math.floor(nowMs / 1000) + turn.ttlSeconds;
  const username = `${expiry}:${deviceId}`;
  const credential = createHmac('sha1', turn.secret).update(username).digest('base64');
  return { urls: [...turn.urls], username, credential };
}
