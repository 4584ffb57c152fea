// Draws a video sink: the stream it holds fills the box, cut to cover it, optionally mirrored.
// Always muted: the peer's audio is played by the platform, not by a view.

import { LitElement, css, html, type PropertyDeclarations, type PropertyValues } from 'lit';
import { nativeStream } from '../platform/browser/media-handles.js';
import type { VideoSink } from '../platform/webrtc.js';

export class VideoView extends LitElement {
  static override properties: PropertyDeclarations = {
    sink: { attribute: false },
    mirror: { type: Boolean, reflect: true },
  };
  static override styles = css`
    :host {
      display: block;
      overflow: hidden;
    }
    video {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
      background: transparent;
    }
    :host([mirror]) video {
      transform: scaleX(-1);
    }
  `;

  declare sink: VideoSink | null;
  declare mirror: boolean;
  private unsubscribe: (() => void) | null = null;
  private stopWaiting: (() => void) | null = null;

  constructor() {
    super();
    this.sink = null;
    this.mirror = false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.subscribe();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.stopWaiting?.();
    this.stopWaiting = null;
    const video = this.video();
    if (video) video.srcObject = null;
  }

  override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('sink') && this.isConnected) this.subscribe();
  }

  override render(): unknown {
    return html`<video autoplay playsinline muted disablepictureinpicture></video>`;
  }

  override updated(): void {
    this.showStream();
  }

  private subscribe(): void {
    this.unsubscribe?.();
    this.unsubscribe = this.sink?.onChange(() => this.showStream()) ?? null;
  }

  private video(): HTMLVideoElement | null {
    return this.renderRoot?.querySelector('video') ?? null;
  }

  private showStream(): void {
    const video = this.video();
    if (video === null) return;
    const stream = nativeStream(this.sink?.stream ?? null);
    if (video.srcObject === stream) return;
    this.stopWaiting?.();
    this.stopWaiting = null;
    if (stream !== null && awaitsFirstFrames(stream)) {
      // A received video has nothing to show before its first frames, which come only once
      // the connection is up; a player built earlier holds back the browser's connection
      // work (the candidates applied meanwhile wait about 10 ms for it).
      video.srcObject = null;
      this.stopWaiting = onFirstUnmute(stream, () => {
        this.stopWaiting = null;
        this.showStream();
      });
      return;
    }
    video.srcObject = stream;
    // Autoplay of a muted video is allowed everywhere; the explicit call covers browsers that
    // wait for it after a source change.
    if (stream !== null) video.play().catch(() => undefined);
  }
}

/** Every video track still muted: a received stream whose media have not arrived yet. */
function awaitsFirstFrames(stream: MediaStream): boolean {
  const tracks = stream.getVideoTracks();
  return tracks.length > 0 && tracks.every((track) => track.muted);
}

/** Calls `then` once any video track of `stream` unmutes; the result stops listening. */
function onFirstUnmute(stream: MediaStream, then: () => void): () => void {
  const tracks = stream.getVideoTracks();
  const stop = (): void => {
    for (const track of tracks) track.removeEventListener('unmute', fire);
  };
  const fire = (): void => {
    stop();
    then();
  };
  for (const track of tracks) track.addEventListener('unmute', fire);
  return stop;
}

customElements.define('video-view', VideoView);

declare global {
  interface HTMLElementTagNameMap {
    'video-view': VideoView;
  }
}
