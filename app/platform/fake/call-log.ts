// One ordered record of every call the app made on the fake platform, across all facilities,
// so a test can check the order of effects that span several of them (for example that the
// wake lock is released only after the peer connection was closed).

export interface LoggedCall {
  /** Which fake took the call: "webrtc", "pc1", "sink1", "channel1", "wakeLock", a track id... */
  readonly facility: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

export class CallLog {
  readonly entries: LoggedCall[] = [];

  record(facility: string, method: string, args: readonly unknown[]): void {
    this.entries.push({ facility, method, args });
  }

  /** The calls of one facility, optionally of one method, in order. */
  of(facility: string, method?: string): LoggedCall[] {
    return this.entries.filter(
      (entry) => entry.facility === facility && (method === undefined || entry.method === method),
    );
  }

  /** "facility.method" labels in order, handy for asserting a sequence. */
  labels(): string[] {
    return this.entries.map((entry) => `${entry.facility}.${entry.method}`);
  }

  clear(): void {
    this.entries.length = 0;
  }
}
