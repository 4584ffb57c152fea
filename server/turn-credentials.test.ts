import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { mintTurnServer } from './turn-credentials.js';

describe('mintTurnServer', () => {
  it('mints "expiry:id" with a base64 HMAC-SHA1 password under the shared secret', () => {
    const turn = { secret: 'shared', urls: ['turn:a:3478', 'turns:a:5349'], ttlSeconds: 3600 };
    const server = mintTurnServer(turn, '012345', 1_700_000_000_500);
    expect(server).toEqual({
      urls: ['turn:a:3478', 'turns:a:5349'],
      username: '1700003600:012345',
      credential: createHmac('sha1', 'shared').update('1700003600:012345').digest('base64'),
    });
    expect(server['credential']).not.toBe(
      mintTurnServer({ ...turn, secret: 'other' }, '012345', 1_700_000_000_500)['credential'],
    );
  });
});
