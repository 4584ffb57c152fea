/**
 * Lets a few log lines of one kind through per window and counts the rest, so that a flood of
 * the same fault costs a summary line instead of a line per event.
 */
export class LineThrottle {
  private windowStart = -Infinity;
  private written = 0;
  private suppressed = 0;

  constructor(
    private readonly write: (line: string) => void,
    private readonly linesPerWindow = 5,
    private readonly windowMs = 10_000,
    private readonly now: () => number = Date.now,
    /** Names the lines held back when a new window begins. */
    private readonly heldBack = 'more lines like the last',
  ) {}

  line(text: string): void {
    const now = this.now();
    if (now - this.windowStart >= this.windowMs) {
      this.flush(this.heldBack);
      this.windowStart = now;
      this.written = 0;
    }
    if (this.written < this.linesPerWindow) {
      this.written += 1;
      this.write(text);
    } else {
      this.suppressed += 1;
    }
  }

  /** Writes the count of lines held back, if any; `what` names them. */
  flush(what = this.heldBack): void {
    if (this.suppressed === 0) return;
    this.write(`${this.suppressed} ${what}`);
    this.suppressed = 0;
  }
}
