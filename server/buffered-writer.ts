/** Runs `task` once the current event-loop turn is over. */
export type TurnScheduler = (task: () => void) => void;

const afterThisTurn: TurnScheduler = (task) => {
  setImmediate(task);
};

/**
 * Collects lines and hands them on as one chunk per event-loop turn. Standard output to a pipe
 * or a file is written synchronously, so a write per line would cost a system call per line,
 * and a busy turn logs many.
 */
export class BufferedWriter {
  private pending = '';
  private scheduled = false;

  constructor(
    private readonly write: (chunk: string) => void,
    private readonly schedule: TurnScheduler = afterThisTurn,
  ) {}

  line(text: string): void {
    this.pending += `${text}\n`;
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(this.endOfTurn);
  }

  /** Writes out everything held back, now. */
  flush(): void {
    if (this.pending === '') return;
    const chunk = this.pending;
    this.pending = '';
    this.write(chunk);
  }

  private readonly endOfTurn = (): void => {
    this.scheduled = false;
    this.flush();
  };
}
