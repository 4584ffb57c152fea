/** What the deadline needs of a connection. */
export interface Closable {
  destroy(): void;
}

/**
 * Cuts off connections that have not asked for anything (a request or an upgrade) within a
 * deadline, so that idle ones cannot use up the file limit. Every connection is given the same
 * time, so they fall due in the order they started: one timer serves them all, and a
 * connection costs an entry in a map rather than a timer and a bound handler of its own, which
 * a socket's own timeout would leave behind for as long as it lives.
 */
export class FirstWordsDeadline<Connection extends Closable = Closable> {
  /** The connections still waiting for their first words, with the time they fall due. */
  private readonly pending = new Map<Connection, number>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly deadlineMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  start(connection: Connection): void {
    this.pending.set(connection, this.now() + this.deadlineMs);
    if (this.timer === null) this.schedule(this.deadlineMs);
  }

  /** The connection has spoken, or is gone. */
  stop(connection: Connection): void {
    this.pending.delete(connection);
  }

  get waiting(): number {
    return this.pending.size;
  }

  /** Stops the timer; the connections themselves are closed by their server. */
  close(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending.clear();
  }

  private schedule(delayMs: number): void {
    this.timer = setTimeout(() => this.expire(), delayMs);
    this.timer.unref();
  }

  private expire(): void {
    this.timer = null;
    const now = this.now();
    for (const [connection, dueAt] of this.pending) {
      if (dueAt > now) return this.schedule(dueAt - now);
      this.pending.delete(connection);
      connection.destroy();
    }
  }
}
