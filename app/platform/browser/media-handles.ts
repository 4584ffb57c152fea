// Handles over the browser's media objects. Each native object gets one handle for its whole
// life, so the core can compare handles by identity, and views can reach the native object.

import type {
  MediaStreamHandle,
  MediaTrackHandle,
  RtpSenderHandle,
  RtpTransceiverHandle,
  TransceiverDirection,
} from '../webrtc.js';

class BrowserTrack implements MediaTrackHandle {
  constructor(readonly native: MediaStreamTrack) {}

  get id(): string {
    return this.native.id;
  }

  get kind(): string {
    return this.native.kind;
  }

  get enabled(): boolean {
    return this.native.enabled;
  }

  set enabled(value: boolean) {
    this.native.enabled = value;
  }

  get readyState(): 'live' | 'ended' {
    return this.native.readyState;
  }

  stop(): void {
    this.native.stop();
  }
}

class BrowserStream implements MediaStreamHandle {
  constructor(readonly native: MediaStream) {}

  get id(): string {
    return this.native.id;
  }

  getTracks(): MediaTrackHandle[] {
    return this.native.getTracks().map(trackHandle);
  }

  getAudioTracks(): MediaTrackHandle[] {
    return this.native.getAudioTracks().map(trackHandle);
  }

  getVideoTracks(): MediaTrackHandle[] {
    return this.native.getVideoTracks().map(trackHandle);
  }

  replaceStreamTrack(oldTrack: MediaTrackHandle, newTrack: MediaTrackHandle): void {
    const added = requireNativeTrack(newTrack);
    this.native.removeTrack(requireNativeTrack(oldTrack));
    this.native.addTrack(added);
  }
}

class BrowserSender implements RtpSenderHandle {
  constructor(readonly native: RTCRtpSender) {}

  get track(): MediaTrackHandle | null {
    const track = this.native.track;
    return track === null ? null : trackHandle(track);
  }

  async replaceTrack(track: MediaTrackHandle | null): Promise<void> {
    await this.native.replaceTrack(track === null ? null : requireNativeTrack(track));
  }
}

class BrowserTransceiver implements RtpTransceiverHandle {
  constructor(readonly native: RTCRtpTransceiver) {}

  get mid(): string | null {
    return this.native.mid;
  }

  get sender(): RtpSenderHandle {
    return senderHandle(this.native.sender);
  }

  get receiverTrackKind(): string {
    return this.native.receiver.track.kind;
  }

  get direction(): TransceiverDirection {
    return this.native.direction;
  }

  /** Browsers take "stopped" only through `stop()`. */
  set direction(value: TransceiverDirection) {
    if (value === 'stopped') this.native.stop();
    else this.native.direction = value;
  }
}

const tracks = new WeakMap<MediaStreamTrack, BrowserTrack>();
const streams = new WeakMap<MediaStream, BrowserStream>();
const senders = new WeakMap<RTCRtpSender, BrowserSender>();
const transceivers = new WeakMap<RTCRtpTransceiver, BrowserTransceiver>();

function cached<N extends object, H>(cache: WeakMap<N, H>, native: N, make: (n: N) => H): H {
  let handle = cache.get(native);
  if (handle === undefined) {
    handle = make(native);
    cache.set(native, handle);
  }
  return handle;
}

export function trackHandle(native: MediaStreamTrack): MediaTrackHandle {
  return cached(tracks, native, (n) => new BrowserTrack(n));
}

export function streamHandle(native: MediaStream): MediaStreamHandle {
  return cached(streams, native, (n) => new BrowserStream(n));
}

export function senderHandle(native: RTCRtpSender): RtpSenderHandle {
  return cached(senders, native, (n) => new BrowserSender(n));
}

export function transceiverHandle(native: RTCRtpTransceiver): RtpTransceiverHandle {
  return cached(transceivers, native, (n) => new BrowserTransceiver(n));
}

/** The browser stream behind a handle, for a video element; null for a handle made elsewhere. */
export function nativeStream(handle: MediaStreamHandle | null): MediaStream | null {
  return handle instanceof BrowserStream ? handle.native : null;
}

/** The browser track behind a handle; null for a handle made elsewhere. */
export function nativeTrack(handle: MediaTrackHandle): MediaStreamTrack | null {
  return handle instanceof BrowserTrack ? handle.native : null;
}

export function requireNativeTrack(handle: MediaTrackHandle): MediaStreamTrack {
  const native = nativeTrack(handle);
  if (native === null) throw new TypeError('The track does not come from this browser');
  return native;
}
