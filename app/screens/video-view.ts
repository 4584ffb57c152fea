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
    video.srcObject = stream;
    // Autoplay of a muted video is allowed everywhere; the explicit call covers browsers that
    // wait for it after a source change.
    if (stream !== null) video.play().catch(() => undefined);
  }
}

customElements.define('video-view', VideoView);

declare global {
  interface HTMLElementTagNameMap {
    'video-view': VideoView;
  }
}
