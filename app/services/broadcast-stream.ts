// A typed broadcast stream: any number of listeners, delivery after the publishing step in
// publishing order, nothing buffered for late listeners.

export interface StreamSubscription {
  cancel(): Promise<void>;
}

export interface BroadcastStream<T> {
  listen(onEvent: (event: T) => void): StreamSubscription;
}

type Listener<T> = { onEvent: (event: T) => void; active: boolean };

export class BroadcastController<T> {
  private readonly listeners: Listener<T>[] = [];
  private closed = false;
  readonly stream: BroadcastStream<T> = { listen: (onEvent) => this.subscribe(onEvent) };

  get isClosed(): boolean {
    return this.closed;
  }

  /** Publishes to the listeners subscribed now; they receive it once the current step ends. */
  add(event: T): void {
    if (this.closed) throw new Error('broadcast stream is closed');
    const recipients = this.listeners.slice();
    void Promise.resolve().then(() => {
      for (const listener of recipients) if (listener.active) listener.onEvent(event);
    });
  }

  /** Closes the stream; events already published are still delivered. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.resolve();
    this.listeners.length = 0;
  }

  private subscribe(onEvent: (event: T) => void): StreamSubscription {
    const listener: Listener<T> = { onEvent, active: true };
    if (!this.closed) this.listeners.push(listener);
    return {
      cancel: async () => {
        listener.active = false;
        const index = this.listeners.indexOf(listener);
        if (index >= 0) this.listeners.splice(index, 1);
      },
    };
  }
}
