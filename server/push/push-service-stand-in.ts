import { execFileSync } from 'node:child_process';
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PushSubscriptionRecord } from './push-subscription.js';

// A push service for tests, on loopback over https with a throwaway certificate. It checks what
// a real one checks (the VAPID token's signature against the key in the request) and, holding
// each subscription's private key as the phone would, decrypts the aes128gcm body.

export interface DeliveredPush {
  /** The subscription's name, the last part of its endpoint. */
  readonly name: string;
  readonly payload: unknown;
  readonly ttl: string | undefined;
  readonly urgency: string | undefined;
  /** The VAPID token's claims. */
  readonly claims: { aud?: unknown; exp?: unknown; sub?: unknown };
  readonly vapidPublicKey: string;
}

export interface StandInSubscription {
  readonly record: PushSubscriptionRecord;
  /** As the app sends it in {"t":"push"}. */
  readonly wire: { endpoint: string; keys: { p256dh: string; auth: string } };
}

/** A made-up name the certificate also holds, for tests of name resolution. */
export const STAND_IN_NAME = 'push.example.test';

/** What the stand-in answers for one subscription: a status, or no answer at all. */
export type Answer = number | 'hang';

export class PushServiceStandIn {
  readonly delivered: DeliveredPush[] = [];
  /** Requests refused because their token or body did not check out, with the reason. */
  readonly refused: string[] = [];
  private readonly keys = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  private readonly answers = new Map<string, Answer>();
  private waiters: Array<{
    accepts: (push: DeliveredPush) => boolean;
    done: (push: DeliveredPush) => void;
  }> = [];
  private hanging: Array<() => void> = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    /** PEM certificate to trust, for the server's push sender. */
    readonly ca: Buffer,
    private readonly dir: string,
  ) {}

  static async start(): Promise<PushServiceStandIn> {
    const dir = mkdtempSync(join(tmpdir(), 'lunaryk-push-'));
    const { cert, key } = throwawayCertificate(dir);
    const holder: { standIn?: PushServiceStandIn } = {};
    const server = createServer({ cert, key }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const standIn = holder.standIn!;
        const reply = standIn.receive(req.url ?? '', req.headers, Buffer.concat(chunks));
        if (reply === 'hang') return void standIn.hanging.push(() => res.destroy());
        res.writeHead(reply).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    holder.standIn = new PushServiceStandIn(server, `https://127.0.0.1:${port}`, cert, dir);
    return holder.standIn;
  }

  /** The host entry that allows this stand-in in PUSH_HOSTS. */
  get host(): string {
    return new URL(this.origin).host;
  }

  /** A fresh subscription, its private key kept here. */
  subscription(name: string, answer: Answer = 201): StandInSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.keys.set(name, { ecdh, auth });
    this.answers.set(name, answer);
    const record = {
      endpoint: `${this.origin}/push/${name}`,
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: auth.toString('base64url'),
    };
    return {
      record,
      wire: { endpoint: record.endpoint, keys: { p256dh: record.p256dh, auth: record.auth } },
    };
  }

  answer(name: string, answer: Answer): void {
    this.answers.set(name, answer);
  }

  /** The next push to `name` whose payload passes `accepts`, among those already delivered too. */
  next(
    name: string,
    accepts: (payload: unknown) => boolean = () => true,
    timeoutMs = 3000,
  ): Promise<DeliveredPush> {
    const matches = (push: DeliveredPush): boolean => push.name === name && accepts(push.payload);
    const found = this.delivered.find(matches);
    if (found !== undefined) {
      this.delivered.splice(this.delivered.indexOf(found), 1);
      return Promise.resolve(found);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.done !== done);
        reject(new Error(`no push to ${name} within ${timeoutMs} ms`));
      }, timeoutMs);
      const done = (push: DeliveredPush): void => {
        clearTimeout(timer);
        resolve(push);
      };
      this.waiters.push({ accepts: matches, done });
    });
  }

  async close(): Promise<void> {
    for (const cut of this.hanging) cut();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.dir, { recursive: true, force: true });
  }

  private receive(
    url: string,
    headers: Record<string, string | string[] | undefined>,
    body: Buffer,
  ): Answer {
    const name = /^\/push\/([\w-]+)$/.exec(url)?.[1];
    const keys = name === undefined ? undefined : this.keys.get(name);
    if (name === undefined || keys === undefined) return 404;
    let push: DeliveredPush;
    try {
      const vapid = checkVapid(String(headers['authorization'] ?? ''));
      if (vapid.claims.aud !== `https://${String(headers['host'])}`)
        throw new Error(`token for ${String(vapid.claims.aud)}`);
      if (headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
      const plain = decryptAes128gcm(body, keys.ecdh, keys.auth);
      push = {
        name,
        payload: JSON.parse(plain.toString('utf8')),
        ttl: headerText(headers['ttl']),
        urgency: headerText(headers['urgency']),
        claims: vapid.claims,
        vapidPublicKey: vapid.publicKey,
      };
    } catch (error) {
      this.refused.push(`${name}: ${(error as Error).message}`);
      return 400;
    }
    const answer = this.answers.get(name) ?? 201;
    if (answer !== 201 && answer !== 'hang') return answer;
    const waiter = this.waiters.find((w) => w.accepts(push));
    if (waiter === undefined) this.delivered.push(push);
    else {
      this.waiters = this.waiters.filter((w) => w !== waiter);
      waiter.done(push);
    }
    return answer;
  }
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Checks "vapid t=<jwt>, k=<key>" as RFC 8292 has it: ES256 over the token by the given key. */
function checkVapid(header: string): { claims: DeliveredPush['claims']; publicKey: string } {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header);
  if (match === null) throw new Error('no vapid authorization');
  const [, token, publicKey] = match as unknown as [string, string, string];
  const [head, body, signature] = token.split('.') as [string, string, string];
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const header64 = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: unknown };
  if (header64.alg !== 'ES256') throw new Error('token is not ES256');
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('token signature does not match the key');
  const claims = JSON.parse(
    Buffer.from(body, 'base64url').toString('utf8'),
  ) as DeliveredPush['claims'];
  const exp = Number(claims.exp);
  const now = Date.now() / 1000;
  if (!(exp > now && exp <= now + 24 * 3600)) throw new Error('token expiry out of range');
  return { claims, publicKey };
}

/** RFC 8188 with the keys of RFC 8291, one record, as a phone's browser decrypts a push. */
export function decryptAes128gcm(
  body: Buffer,
  receiver: ReturnType<typeof createECDH>,
  authSecret: Buffer,
): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const shared = receiver.computeSecret(senderKey);
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    receiver.getPublicKey(),
    senderKey,
  ]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(
    hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  );
  const nonce = Buffer.from(
    hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  );
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([
    decipher.update(cipherText.subarray(0, cipherText.length - 16)),
    decipher.final(),
  ]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

function throwawayCertificate(dir: string): { cert: Buffer; key: Buffer } {
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  // prettier-ignore
  const args = [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyPath, '-out', certPath, '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', `subjectAltName=IP:127.0.0.1,DNS:${STAND_IN_NAME}`,
  ];
  execFileSync('openssl', args, { stdio: 'pipe' });
  return { cert: readFileSync(certPath), key: readFileSync(keyPath) };
}
