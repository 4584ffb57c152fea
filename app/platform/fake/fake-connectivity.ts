// The device's "online again" and "page visible" hints, fired by the test.

import type { ComebackKind, Connectivity } from '../facilities.js';

export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<(kind: ComebackKind) => void>();
  listen(listener: (kind: ComebackKind) => void): () => void {
    // A wrapper per call, so one listener subscribed twice is also told twice.
    const entry = (kind: ComebackKind): void => listener(kind);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The device reports it is online again, or the page became visible. */
  comeBack(kind: ComebackKind): void {
    for (const listener of [...this.listeners]) listener(kind);
  }
}
