import type { WebSocket } from 'ws';

/**
 * Pings go out in steps of about this long, each covering its share of the connections. A ping
 * is a socket write of its own, some 20 µs on a busy machine, so at 19,000 connections a 100 ms
 * step held the loop for a millisecond or two; a 10 ms step holds it a tenth of that.
 */
const STEP_MS = 10;

interface Tracked {
  /** Payload of the ping still unanswered, or null. */
  awaiting: Buffer | null;
}

/**
 * Pings every connection once per interval. A connection that has not answered the previous
 * ping by its next turn is dead (a phone that lost its network sends no close frame), so it is
 * terminated and its close handling ends its calls. Only a pong that echoes the ping's payload
 * counts: a client that stopped reading cannot stay alive by sending pongs of its own. The
 * pings of one round are spread over the interval in small steps, so that many connections
 * never cost one long pause of the event loop.
 */
export class Keepalive {
  private readonly tracked = new Map<WebSocket, Tracked>();
  private readonly timer: NodeJS.Timeout;
  private readonly stepsPerRound: number;
  private round: WebSocket[] = [];
  private nextInRound = 0;
  private roundNumber = 0;
  /** Steps taken in the current round; a round lasts one interval whatever its size. */
  private stepInRound = Infinity;

  constructor(intervalMs: number) {
    this.stepsPerRound = Math.max(1, Math.round(intervalMs / STEP_MS));
    this.timer = setInterval(() => this.step(), intervalMs / this.stepsPerRound);
    this.timer.unref();
  }

  track(socket: WebSocket): void {
    const state: Tracked = { awaiting: null };
    this.tracked.set(socket, state);
    socket.on('pong', (data: Buffer) => {
      if (state.awaiting !== null && data.equals(state.awaiting)) state.awaiting = null;
    });
    socket.once('close', () => this.tracked.delete(socket));
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private step(): void {
    if (this.stepInRound >= this.stepsPerRound) this.startRound();
    this.stepInRound += 1;
    // Evenly over the round, however few connections there are for its many steps.
    const end = Math.ceil((this.stepInRound * this.round.length) / this.stepsPerRound);
    for (; this.nextInRound < end; this.nextInRound++) this.check(this.round[this.nextInRound]!);
  }

  private startRound(): void {
    this.round = [...this.tracked.keys()];
    this.nextInRound = 0;
    this.stepInRound = 0;
    this.roundNumber += 1;
  }

  private check(socket: WebSocket): void {
    const state = this.tracked.get(socket);
    if (state === undefined) return;
    if (state.awaiting !== null) {
      this.tracked.delete(socket);
      socket.terminate();
      return;
    }
    const payload = Buffer.alloc(8);
    payload.writeDoubleBE(this.roundNumber);
    state.awaiting = payload;
    socket.ping(payload);
  }
}
