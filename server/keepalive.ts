import type { WebSocket } from 'ws';

/**
 * Pings every connection at a fixed interval. A connection that has not answered the previous
 * ping by the next round is dead (a phone that lost its network sends no close frame), so it is
 * terminated and its close handling ends its calls.
 */
export class Keepalive {
  private readonly awaitingPong = new Map<WebSocket, boolean>();
  private readonly timer: NodeJS.Timeout;

  constructor(intervalMs: number) {
    this.timer = setInterval(() => this.round(), intervalMs);
    this.timer.unref();
  }

  track(socket: WebSocket): void {
    this.awaitingPong.set(socket, false);
    socket.on('pong', () => this.awaitingPong.set(socket, false));
    socket.once('close', () => this.awaitingPong.delete(socket));
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private round(): void {
    for (const [socket, awaiting] of this.awaitingPong) {
      if (awaiting) {
        this.awaitingPong.delete(socket);
        socket.terminate();
        continue;
      }
      this.awaitingPong.set(socket, true);
      socket.ping();
    }
  }
}
