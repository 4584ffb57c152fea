// A video sink that records its life: initialisation, every stream it was given, disposal.
// Like the browser's sink it accepts a stream at any time, but a use before `initialize` or
// after `dispose` is noted in `misuses`, so a test can hold the app to the sink's life cycle.

import type { CallLog } from './call-log.js';
import { OperationGate, type Release } from './operation-gate.js';
import type { MediaStreamHandle, VideoSink } from '../webrtc.js';

export type VideoSinkOperation = 'initialize' | 'dispose';

export class FakeVideoSink implements VideoSink {
  readonly name: string;
  initializeCount = 0;
  disposeCount = 0;
  /** Every argument of setStream, in order. */
  readonly history: (MediaStreamHandle | null)[] = [];
  /** Uses outside the sink's life ("setStream before initialize", ...). */
  readonly misuses: string[] = [];
  private current: MediaStreamHandle | null = null;
  private readonly listeners: (() => void)[] = [];
  private readonly gate = new OperationGate<VideoSinkOperation>();
  private readonly log: CallLog;

  constructor(name: string, log: CallLog) {
    this.name = name;
    this.log = log;
  }

  get stream(): MediaStreamHandle | null {
    return this.current;
  }

  get initialized(): boolean {
    return this.initializeCount > 0;
  }

  get disposed(): boolean {
    return this.disposeCount > 0;
  }

  async initialize(): Promise<void> {
    this.log.record(this.name, 'initialize', []);
    await this.gate.pass('initialize');
    this.initializeCount++;
  }

  setStream(stream: MediaStreamHandle | null): void {
    this.log.record(this.name, 'setStream', [stream]);
    if (!this.initialized) this.misuses.push('setStream before initialize');
    if (this.disposed) this.misuses.push('setStream after dispose');
    this.history.push(stream);
    if (stream === this.current) return;
    this.current = stream;
    for (const listener of this.listeners.slice()) listener();
  }

  async dispose(): Promise<void> {
    this.log.record(this.name, 'dispose', []);
    if (!this.initialized) this.misuses.push('dispose before initialize');
    await this.gate.pass('dispose');
    this.disposeCount++;
    this.current = null;
    this.listeners.length = 0;
  }

  onChange(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  failNext(operation: VideoSinkOperation, error?: unknown): void {
    this.gate.failNext(operation, error);
  }

  holdNext(operation: VideoSinkOperation): Release {
    return this.gate.holdNext(operation);
  }
}
