// Plays the peer's audio. Views show video muted, so received audio is played here, one
// detached audio element per remote audio track, on the output the loudspeaker route chose.

export class RemoteAudioPlayer {
  private readonly elements = new Set<HTMLAudioElement>();
  /** null: the browser's choice, never overridden. */
  private sinkId: string | null = null;

  /** Starts playing `track` until it ends or `stop` is called with the returned handle. */
  play(track: MediaStreamTrack): () => void {
    const element = globalThis.document.createElement('audio');
    element.autoplay = true;
    element.srcObject = new MediaStream([track]);
    this.elements.add(element);
    if (this.sinkId !== null) void element.setSinkId?.(this.sinkId).catch(() => undefined);
    void element.play().catch(() => resumeOnNextTap(element));
    const stop = (): void => {
      element.pause();
      element.srcObject = null;
      this.elements.delete(element);
    };
    track.addEventListener('ended', stop, { once: true });
    return stop;
  }

  /** Sends every current and later remote audio to this output ("" is the default). */
  async setSinkId(sinkId: string): Promise<void> {
    this.sinkId = sinkId;
    await Promise.all([...this.elements].map((element) => element.setSinkId?.(sinkId)));
  }
}

/** A page without a user gesture may not start sound; the next tap lets it. */
function resumeOnNextTap(element: HTMLAudioElement): void {
  globalThis.document.addEventListener(
    'pointerdown',
    () => {
      if (element.srcObject !== null) void element.play().catch(() => undefined);
    },
    { once: true, capture: true },
  );
}
