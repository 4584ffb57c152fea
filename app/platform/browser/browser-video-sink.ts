// A video sink: the stream a video view draws, with a change signal for the view.

import type { MediaStreamHandle, VideoSink } from '../webrtc.js';

export class BrowserVideoSink implements VideoSink {
  private current: MediaStreamHandle | null = null;
  private readonly listeners = new Set<() => void>();

  get stream(): MediaStreamHandle | null {
    return this.current;
  }

  async initialize(): Promise<void> {}

  setStream(stream: MediaStreamHandle | null): void {
    if (stream === this.current) return;
    this.current = stream;
    for (const listener of [...this.listeners]) listener();
  }

  async dispose(): Promise<void> {
    this.setStream(null);
  }

  onChange(listener: () => void): () => void {
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }
}
