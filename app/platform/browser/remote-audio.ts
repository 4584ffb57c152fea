// Plays the peer's audio. Views show video muted, so received audio is played here, one
// detached audio element per remote audio track, on the output the loudspeaker route chose.

/**
 * Audio elements started inside a tap. iOS lets an element play sound later only when its first
 * `play()` came from a user gesture; the peer's audio arrives long after the tap that placed or
 * accepted the call, so it is played on one of these.
 */
const unlockedElements: HTMLAudioElement[] = [];

/** Call inside the tap that places or accepts a call. */
export function unlockRemoteAudio(): void {
  if (unlockedElements.length > 0) return;
  const element = globalThis.document.createElement('audio');
  element.autoplay = true;
  // Without a source play() rejects, but the gesture has unlocked the element all the same.
  void element.play().catch(() => undefined);
  unlockedElements.push(element);
}

function audioElement(): HTMLAudioElement {
  const element = unlockedElements.pop() ?? globalThis.document.createElement('audio');
  element.autoplay = true;
  return element;
}

/** How long a received track may stay muted before it is played all the same. */
export const START_AT_THE_LATEST_MS = 2000;

export class RemoteAudioPlayer {
  private readonly elements = new Set<HTMLAudioElement>();
  /** null: the browser's choice, never overridden. */
  private sinkId: string | null = null;

  /**
   * Plays `track` until it ends or `stop` is called with the returned handle. A received track
   * stays muted until its first packets arrive, after the connection is up; the player starts
   * then, since setting one up while the connection is still being negotiated holds back the
   * browser's WebRTC work (a candidate applied at that moment waits about 10 ms for it). A
   * browser that never reports the media as arrived gets its player after a short while.
   */
  play(track: MediaStreamTrack): () => void {
    const element = audioElement();
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const start = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      track.removeEventListener('unmute', start);
      this.start(element, track);
    };
    const stop = (): void => {
      settled = true;
      clearTimeout(timer);
      track.removeEventListener('unmute', start);
      element.pause();
      element.srcObject = null;
      this.elements.delete(element);
    };
    track.addEventListener('ended', stop, { once: true });
    if (track.muted) {
      track.addEventListener('unmute', start);
      timer = setTimeout(start, START_AT_THE_LATEST_MS);
    } else {
      start();
    }
    return stop;
  }

  private start(element: HTMLAudioElement, track: MediaStreamTrack): void {
    element.srcObject = new MediaStream([track]);
    this.elements.add(element);
    if (this.sinkId !== null) void element.setSinkId?.(this.sinkId).catch(() => undefined);
    void element.play().catch(() => resumeOnNextTap(element));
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
