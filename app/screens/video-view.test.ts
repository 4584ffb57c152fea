// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { streamHandle } from '../platform/browser/media-handles.js';
import { BrowserVideoSink } from '../platform/browser/browser-video-sink.js';
import type { MediaStreamHandle } from '../platform/webrtc.js';
import { VideoView } from './video-view.js';

/** A video track that is muted until the test says its media arrived. */
class StandInTrack extends EventTarget {
  readonly kind = 'video';
  constructor(public muted: boolean) {
    super();
  }
  unmute(): void {
    this.muted = false;
    this.dispatchEvent(new Event('unmute'));
  }
}

/** A real (happy-dom) stream, so that the view's <video> takes it as its source. */
function streamOf(...tracks: StandInTrack[]): { handle: MediaStreamHandle; native: MediaStream } {
  const native = new MediaStream();
  native.getVideoTracks = () => tracks as unknown as MediaStreamTrack[];
  return { handle: streamHandle(native), native };
}

let view: VideoView | null = null;

async function mount(sink: BrowserVideoSink): Promise<HTMLVideoElement> {
  view = new VideoView();
  view.sink = sink;
  document.body.append(view);
  await view.updateComplete;
  return view.shadowRoot!.querySelector('video')!;
}

afterEach(() => {
  view?.remove();
  view = null;
});

describe('the video a view shows', () => {
  it('shows a stream whose video is running at once', async () => {
    const sink = new BrowserVideoSink();
    const camera = streamOf(new StandInTrack(false));
    sink.setStream(camera.handle);
    const video = await mount(sink);
    expect(video.srcObject).toBe(camera.native);
  });

  it('takes a received stream as its source only once its first frames arrive', async () => {
    const sink = new BrowserVideoSink();
    const video = await mount(sink);
    const first = new StandInTrack(true);
    const second = new StandInTrack(true);
    const received = streamOf(first, second);
    sink.setStream(received.handle);
    expect(video.srcObject).toBeNull();
    second.unmute();
    expect(video.srcObject).toBe(received.native);
    // A later unmute of the other track changes nothing.
    first.unmute();
    expect(video.srcObject).toBe(received.native);
  });

  it.each([
    ['the sink lets go of it', (sink: BrowserVideoSink) => sink.setStream(null)],
    ['the view leaves the page', () => view!.remove()],
  ])('never shows a waiting stream once %s', async (_case, leave) => {
    const sink = new BrowserVideoSink();
    const video = await mount(sink);
    const track = new StandInTrack(true);
    sink.setStream(streamOf(track).handle);
    leave(sink);
    track.unmute();
    expect(video.srcObject).toBeNull();
  });

  it('shows the next stream, not the one it waited for, when the sink changes meanwhile', async () => {
    const sink = new BrowserVideoSink();
    const video = await mount(sink);
    const waited = new StandInTrack(true);
    sink.setStream(streamOf(waited).handle);
    const next = streamOf(new StandInTrack(false));
    sink.setStream(next.handle);
    waited.unmute();
    expect(video.srcObject).toBe(next.native);
  });
});
