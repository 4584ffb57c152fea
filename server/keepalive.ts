import type { WebSocket } from 'ws';

/**
 * Pings go out in steps no shorter than this, each covering its share of the connections. A ping
 * is a socket write of its own, some 20 µs on a busy machine, so at 19,000 connections a 100 ms
 * step held the loop for a millisecond or two; a 10 ms step holds it a tenth of that.
 */
const MIN_STEP_MS = 10;
/**
 * A step wakes the process, and a wake-up alone costs a few hundred µs of CPU on a virtual
 * machine; a round therefore takes only as many steps as it needs to keep each one this small.
 */
const PINGS_PER_STEP = 8;

/**
 * Pings every connection once per interval. A connection that has not answered the previous
 * ping by its next turn is dead (a phone that lost its network sends no close frame), so it is
 * terminated and its close handling ends its calls. Only a pong that echoes the ping's payload
 * counts: a client that stopped reading cannot stay alive by sending pongs of its own. The
 * pings of one round are spread over the interval in small steps, so that many connections
 * never cost one long pause of the event loop.
 */
export class Keepalive {
  /** Every tracked connection, with the payload of its ping still unanswered, or null. */
  private readonly tracked = new Map<WebSocket, Buffer | null>();
  // Shared by every connection (the socket is `this`), so tracking one costs no closures.
  private readonly onPong: (this: WebSocket, data: Buffer) => void;
  private readonly maxStepsPerRound: number;
  private timer: NodeJS.Timeout | null = null;
  private round: WebSocket[] = [];
  private nextInRound = 0;
  private roundNumber = 0;
  /** What every ping of the current round carries, and its pong must echo. */
  private roundPayload = Buffer.alloc(8);
  /** A round lasts one interval whatever its size, in this many steps. */
  private stepsInRound = 1;
  private stepInRound = Number.POSITIVE_INFINITY;

  constructor(private readonly intervalMs: number) {
    this.maxStepsPerRound = Math.max(1, Math.round(intervalMs / MIN_STEP_MS));
    const tracked = this.tracked;
    this.onPong = function (data) {
      const awaiting = tracked.get(this);
      if (awaiting !== undefined && awaiting !== null && data.equals(awaiting)) {
        tracked.set(this, null);
      }
    };
    this.schedule(intervalMs);
  }

  track(socket: WebSocket): void {
    this.tracked.set(socket, null);
    socket.on('pong', this.onPong);
  }

  /**
   * The socket has closed. Its owner says so from the close handling it has anyway: a second
   * 'close' listener would cost every socket a listener array.
   */
  forget(socket: WebSocket): void {
    this.tracked.delete(socket);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(delayMs: number): void {
    this.timer = setTimeout(() => this.step(), delayMs);
    this.timer.unref();
  }

  private step(): void {
    if (this.stepInRound >= this.stepsInRound) this.startRound();
    this.stepInRound += 1;
    const end = Math.ceil((this.stepInRound * this.round.length) / this.stepsInRound);
    for (; this.nextInRound < end; this.nextInRound++) this.check(this.round[this.nextInRound]!);
    if (this.timer !== null) this.schedule(this.intervalMs / this.stepsInRound);
  }

  private startRound(): void {
    this.round = [...this.tracked.keys()];
    this.nextInRound = 0;
    this.stepInRound = 0;
    this.roundNumber += 1;
    this.roundPayload = Buffer.alloc(8);
    this.roundPayload.writeDoubleBE(this.roundNumber);
    this.stepsInRound = Math.min(
      this.maxStepsPerRound,
      Math.max(1, Math.ceil(this.round.length / PINGS_PER_STEP)),
    );
  }

  private check(socket: WebSocket): void {
    const awaiting = this.tracked.get(socket);
    if (awaiting === undefined) return;
    if (awaiting !== null) {
      this.tracked.delete(socket);
      socket.terminate();
      return;
    }
    this.tracked.set(socket, this.roundPayload);
    socket.ping(this.roundPayload);
  }
}
