import type { Writable } from 'node:stream';

/** Runs `task` once the current event-loop turn is over. */
export type TurnScheduler = (task: () => void) => void;

const afterThisTurn: TurnScheduler = (task) => {
  setImmediate(task);
};

/**
 * Holds back a socket's writes until the event-loop turn ends, so everything one turn sends to
 * one connection leaves in one system call. A turn handles every frame that arrived since the
 * last one: ten candidates from one party become ten frames to the other, and without this
 * each would be a write of its own. The socket is corked through the stream's public
 * cork/uncork; writers that cork and uncork around their own writes nest inside this one.
 */
export class TurnCork {
  private readonly held = new Set<Writable>();
  private scheduled = false;

  constructor(private readonly schedule: TurnScheduler = afterThisTurn) {}

  /** Call before writing to `socket`; the writes of this turn go out together after it. */
  hold(socket: Writable): void {
    if (this.held.has(socket)) return;
    socket.cork();
    this.held.add(socket);
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(this.release);
  }

  /** Lets every held socket write now. */
  releaseAll(): void {
    const sockets = [...this.held];
    this.held.clear();
    for (const socket of sockets) socket.uncork();
  }

  private readonly release = (): void => {
    this.scheduled = false;
    this.releaseAll();
  };
}
