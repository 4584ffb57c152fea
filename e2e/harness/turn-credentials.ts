import { createHmac, randomBytes } from 'node:crypto';

export interface TurnCredentials {
  username: string;
  credential: string;
}

/**
 * Time-limited TURN credentials of the TURN REST scheme that coturn's --use-auth-secret
 * checks: the username is "expiry:label", the password the base64 HMAC-SHA1 of the username.
 */
export function mintTurnCredentials(secret: string, ttlSeconds = 3600): TurnCredentials {
  const expiry = Math.floor(Date.now() / 1000) + ttlSeconds;
  const username = `${expiry}:e2e-${randomBytes(4).toString('hex')}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}
