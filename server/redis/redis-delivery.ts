import type { ServerMessage } from '../../protocol/messages.js';
import type { Logger } from '../logger.js';
import { RedisLink } from './redis-link.js';

/** What one process asks another to do with a connection it holds. */
export type Delivery =
  | { deviceId: string; connection: string; message: ServerMessage }
  | { deviceId: string; connection: string; close: { code: number; reason: string } };

type Handler = (delivery: Delivery) => void;

/**
 * Messages between processes over Redis pub/sub, one channel per process: a sender looks up
 * which process holds the device and publishes there, so each message costs one PUBLISH and
 * reaches exactly one subscriber. Nothing is kept for a process that is not listening, which
 * matches the protocol: a message for a device without a connection is dropped.
 */
export class RedisDelivery {
  private readonly subscriber: RedisLink;

  constructor(
    url: string,
    private readonly publisher: RedisLink,
    private readonly prefix: string,
    private readonly processId: string,
    logger: Logger,
    private readonly handle: Handler,
    /**
     * Each time this process listens (again): what was published to it while the
     * subscription was down is lost, closes of its connections included.
     */
    private readonly listened: () => void = () => undefined,
  ) {
    this.subscriber = new RedisLink(url, 'subscriber', logger);
    this.subscriber.client.on('messageBuffer', (_channel: Buffer, payload: Buffer) =>
      this.received(payload.toString('utf8')),
    );
    const channel = this.channelOf(processId);
    // Subscribed on every (re)connection: a subscription asked for while the connection was
    // down fails, and one already held is simply confirmed.
    this.subscriber.on({
      ready: () => {
        this.subscriber.client.subscribe(channel).then(
          () => {
            this.markListening();
            this.listened();
          },
          () => undefined,
        );
      },
    });
  }

  private markListening: () => void = () => undefined;
  private readonly listening = new Promise<void>((done) => (this.markListening = done));

  /** Resolves once this process listens on its channel; false after `timeoutMs`. */
  async waitReady(timeoutMs: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((done) => (timer = setTimeout(() => done(false), timeoutMs)));
    const ready = await Promise.race([this.listening.then(() => true), late]);
    clearTimeout(timer);
    return ready;
  }

  /** Fire and forget: a failure means Redis is down, which the link has already logged. */
  send(processId: string, delivery: Delivery): void {
    const payload = JSON.stringify(delivery);
    this.publisher
      .run((client) => client.publish(this.channelOf(processId), payload))
      .catch(() => undefined);
  }

  close(): Promise<void> {
    return this.subscriber.close();
  }

  private channelOf(processId: string): string {
    return `${this.prefix}to:${processId}`;
  }

  private received(payload: string): void {
    let delivery: Delivery;
    try {
      delivery = JSON.parse(payload) as Delivery;
    } catch {
      return;
    }
    if (typeof delivery?.deviceId !== 'string' || typeof delivery.connection !== 'string') return;
    this.handle(delivery);
  }
}
