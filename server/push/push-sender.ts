import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { Agent } from 'node:https';
import type { LookupFunction } from 'node:net';
import { sendNotification, WebPushError } from 'web-push';
import {
  isAllowedEndpoint,
  isExactlyListed,
  isInternalHost,
  type PushHostRule,
} from './push-hosts.js';
import type { PushSubscriptionRecord } from './push-subscription.js';
import type { VapidKeys } from './vapid-keys.js';
import { errorText } from '../error-text.js';

// Posts one encrypted message to a push service. Each send is its own request on the event
// loop; nothing waits for it but its own continuation, so a slow push service holds up only
// the call it is about.

export type PushOutcome =
  /** The push service took the message. */
  | { kind: 'sent' }
  /** The subscription no longer exists (404 or 410): it must be forgotten. */
  | { kind: 'gone' }
  /** Anything else: refused by us, refused by the service, or the network failed. */
  | { kind: 'failed'; problem: string };

export interface PushMessage {
  readonly payload: string;
  /** How long the push service may keep it for an unreachable device. */
  readonly ttlSeconds: number;
  readonly urgency: 'high' | 'normal';
}

export interface PushSender {
  send(subscription: PushSubscriptionRecord, message: PushMessage): Promise<PushOutcome>;
  close(): void;
}

export interface PushSenderOptions {
  keys: VapidKeys;
  /** "mailto:" or "https:" contact the push services may use to reach the operator. */
  subject: string;
  hosts: readonly PushHostRule[];
  /** Gives up on a push service that has not answered in this time. */
  timeoutMs: number;
  /** Extra certificate authorities to trust (a test's throwaway push service). */
  ca?: Buffer;
  /** Name resolution; tests give one that maps made-up names. */
  dnsLookup?: typeof dnsLookup;
}

export class WebPushSender implements PushSender {
  private readonly agent: Agent;

  constructor(private readonly options: PushSenderOptions) {
    this.agent = new Agent({
      keepAlive: true,
      lookup: guardedLookup(options.hosts, options.dnsLookup ?? dnsLookup),
      ...(options.ca === undefined ? {} : { ca: options.ca }),
    });
  }

  async send(subscription: PushSubscriptionRecord, message: PushMessage): Promise<PushOutcome> {
    const endpoint = new URL(subscription.endpoint);
    if (!isAllowedEndpoint(endpoint, this.options.hosts)) {
      return { kind: 'failed', problem: `push host ${endpoint.host} is not on the allowed list` };
    }
    try {
      await sendNotification(
        {
          endpoint: subscription.endpoint,
          keys: { p256dh: subscription.p256dh, auth: subscription.auth },
        },
        message.payload,
        {
          vapidDetails: {
            subject: this.options.subject,
            publicKey: this.options.keys.publicKey,
            privateKey: this.options.keys.privateKey,
          },
          TTL: message.ttlSeconds,
          urgency: message.urgency,
          contentEncoding: 'aes128gcm',
          timeout: this.options.timeoutMs,
          agent: this.agent,
        },
      );
      return { kind: 'sent' };
    } catch (error) {
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
        return { kind: 'gone' };
      }
      return { kind: 'failed', problem: describeFailure(error, endpoint.host) };
    }
  }

  close(): void {
    this.agent.destroy();
  }
}

/** Never the response body or the endpoint's path: both may carry the subscription. */
function describeFailure(error: unknown, host: string): string {
  if (error instanceof WebPushError) return `push service ${host} answered ${error.statusCode}`;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const text = errorText(error);
  return `push to ${host} failed: ${code ?? text}`;
}

/**
 * Name resolution that refuses an internal address for a name the list allows only by a
 * wildcard, so a listed service's subdomain cannot be pointed at the server's own network.
 */
function guardedLookup(hosts: readonly PushHostRule[], resolve: typeof dnsLookup): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { ...(options as LookupOptions), all: true }, (error, addresses) => {
      if (error !== null) return callback(error, '', 0);
      const list = addresses as LookupAddress[];
      const internal = list.some((entry) => isInternalHost(entry.address));
      if (internal && !isExactlyListed(hostname, hosts)) {
        const refused: NodeJS.ErrnoException = new Error(
          `${hostname} resolves to an internal address`,
        );
        refused.code = 'EPUSHINTERNAL';
        return callback(refused, '', 0);
      }
      if ((options as LookupOptions).all === true) return callback(null, list);
      const first = list[0];
      if (first === undefined) return callback(new Error(`${hostname} has no address`), '', 0);
      callback(null, first.address, first.family);
    });
  };
}
