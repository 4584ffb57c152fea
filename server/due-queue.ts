/**
 * Items that fall due a fixed time after they were put in. Every item waits as long, so the
 * order they went in is the order they fall due: taking the due ones looks at no other.
 */
export class DueQueue<T> {
  private readonly dueAt = new Map<T, number>();

  constructor(private readonly waitMs: number) {}

  get size(): number {
    return this.dueAt.size;
  }

  /** Puts `item` in, or back at the end when it was in already. */
  put(item: T, now: number): void {
    this.dueAt.delete(item);
    this.dueAt.set(item, now + this.waitMs);
  }

  remove(item: T): void {
    this.dueAt.delete(item);
  }

  /** Takes out up to `max` items that are due at `now`, the longest due first. */
  takeDue(now: number, max: number): T[] {
    const due: T[] = [];
    for (const [item, at] of this.dueAt) {
      if (at > now || due.length >= max) break;
      due.push(item);
    }
    for (const item of due) this.dueAt.delete(item);
    return due;
  }
}
