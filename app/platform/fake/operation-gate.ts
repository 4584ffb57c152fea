// Per-method failure and hold queues shared by the fakes: `failNext` makes the next call of a
// method fail, `holdNext` makes it wait until the test releases it, so a test can interleave
// other events while the operation is under way.

/** Lets a held operation go on; given an error, the operation fails with it instead. */
export interface Release {
  (error?: unknown): void;
  /** Whether the held operation has started and now waits. */
  readonly reached: boolean;
  /** Resolves once the held operation has started and waits. */
  readonly whenReached: Promise<void>;
}

interface Hold {
  readonly release: Release;
  markReached(): void;
  readonly passed: Promise<void>;
}

function createHold(): Hold {
  let reached = false;
  let markReached!: () => void;
  const whenReached = new Promise<void>((resolve) => (markReached = resolve));
  let proceed!: () => void;
  let abort!: (error: unknown) => void;
  const passed = new Promise<void>((resolve, reject) => {
    proceed = resolve;
    abort = reject;
  });
  passed.catch(() => undefined);
  const release = ((...args: unknown[]) => {
    if (args.length > 0) abort(args[0]);
    else proceed();
  }) as Release;
  Object.defineProperty(release, 'reached', { get: () => reached });
  Object.defineProperty(release, 'whenReached', { value: whenReached });
  return {
    release,
    passed,
    markReached: () => {
      reached = true;
      markReached();
    },
  };
}

export class OperationGate<M extends string> {
  private readonly failures = new Map<M, { error: unknown }[]>();
  private readonly holds = new Map<M, Hold[]>();

  /** The next call of `method` fails with `error` (queued: several calls fail in turn). */
  failNext(method: M, error: unknown = new Error(`${method} failed`)): void {
    this.queueOf(this.failures, method).push({ error });
  }

  /** The next call of `method` waits until the returned function is called. */
  holdNext(method: M): Release {
    const hold = createHold();
    this.queueOf(this.holds, method).push(hold);
    return hold.release;
  }

  /** Whether a failure or hold is still queued for `method`. */
  hasPending(method: M): boolean {
    return (this.failures.get(method)?.length ?? 0) + (this.holds.get(method)?.length ?? 0) > 0;
  }

  /** Run by an asynchronous operation before its effect: waits for a hold, then fails if told. */
  async pass(method: M): Promise<void> {
    const hold = this.holds.get(method)?.shift();
    if (hold !== undefined) {
      hold.markReached();
      await hold.passed;
    }
    this.passSync(method);
  }

  /** Run by a synchronous operation: throws a queued failure. */
  passSync(method: M): void {
    const failure = this.failures.get(method)?.shift();
    if (failure !== undefined) throw failure.error;
  }

  private queueOf<T>(map: Map<M, T[]>, method: M): T[] {
    let queue = map.get(method);
    if (queue === undefined) {
      queue = [];
      map.set(method, queue);
    }
    return queue;
  }
}
