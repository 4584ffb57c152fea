import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { parsePushHosts } from './push-hosts.js';
import { WebPushSender } from './push-sender.js';
import { PushServiceStandIn, STAND_IN_NAME } from './push-service-stand-in.js';

let standIn: PushServiceStandIn;
let sender: WebPushSender;
const keys = generateVAPIDKeys();

beforeAll(async () => {
  standIn = await PushServiceStandIn.start();
  sender = new WebPushSender({
    keys,
    subject: 'mailto:ops@example.org',
    hosts: parsePushHosts(standIn.host),
    timeoutMs: 500,
    ca: standIn.ca,
  });
});
afterAll(async () => {
  sender.close();
  await standIn.close();
});

const message = { payload: '{"t":"call","callId":"c1"}', ttlSeconds: 45, urgency: 'high' } as const;

describe('sending a push', () => {
  it('delivers a body only the subscription can decrypt, signed with the server key', async () => {
    const { record } = standIn.subscription('good');
    await expect(sender.send(record, message)).resolves.toEqual({ kind: 'sent' });
    const push = await standIn.next('good');
    expect(push.payload).toEqual({ t: 'call', callId: 'c1' });
    expect(push).toMatchObject({ ttl: '45', urgency: 'high', vapidPublicKey: keys.publicKey });
    expect(push.claims).toMatchObject({ aud: standIn.origin, sub: 'mailto:ops@example.org' });
    expect(standIn.refused).toEqual([]);
  });

  it.each([
    [404, 'gone'],
    [410, 'gone'],
    [429, 'failed'],
    [500, 'failed'],
  ] as const)('reads an answer %s as %s', async (status, kind) => {
    const { record } = standIn.subscription(`status-${status}`, status);
    await expect(sender.send(record, message)).resolves.toMatchObject({ kind });
  });

  it('gives up on a push service that does not answer', async () => {
    const { record } = standIn.subscription('silent', 'hang');
    const outcome = await sender.send(record, message);
    expect(outcome.kind).toBe('failed');
  });

  it('posts nowhere that is not on the list, and never names the keys when it fails', async () => {
    const { record } = standIn.subscription('elsewhere');
    const other = { ...record, endpoint: record.endpoint.replace('127.0.0.1', '127.0.0.2') };
    const outcome = await sender.send(other, message);
    expect(outcome).toMatchObject({ kind: 'failed' });
    if (outcome.kind === 'failed') {
      expect(outcome.problem).not.toContain(record.p256dh);
      expect(outcome.problem).not.toContain('/push/');
    }
    expect(standIn.delivered.filter((push) => push.name === 'elsewhere')).toEqual([]);
  });

  describe('a name that resolves to an internal address', () => {
    const port = (): string => new URL(standIn.origin).port;
    const toLoopback = ((
      _name: string,
      options: object,
      callback: (...args: unknown[]) => void,
    ) => {
      const all = (options as { all?: boolean }).all === true;
      if (all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
      else callback(null, '127.0.0.1', 4);
    }) as unknown as typeof import('node:dns').lookup;
    const senderFor = (hosts: string): WebPushSender =>
      new WebPushSender({
        keys,
        subject: 'mailto:ops@example.org',
        hosts: parsePushHosts(hosts),
        timeoutMs: 500,
        ca: standIn.ca,
        dnsLookup: toLoopback,
      });

    it.each([
      ['is refused when only a wildcard allows it', '*.example.test', 'failed'],
      ['is used when an entry names it exactly', STAND_IN_NAME, 'sent'],
    ] as const)('%s', async (_name, entry, kind) => {
      const guarded = senderFor(`${entry}:${port()}`);
      const { record } = standIn.subscription(`named-${kind}`);
      const endpoint = record.endpoint.replace('127.0.0.1', STAND_IN_NAME);
      const outcome = await guarded.send({ ...record, endpoint }, message);
      guarded.close();
      expect(outcome.kind).toBe(kind);
      if (outcome.kind === 'failed') expect(outcome.problem).toContain('EPUSHINTERNAL');
    });
  });
});
