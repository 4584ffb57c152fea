// Which way a captured camera faces, for the own preview: a picture of the user is shown as
// in a mirror, a picture of the world around as it is.

import type { MediaStreamHandle } from '../webrtc.js';
import type { FacingMode } from './camera-choice.js';
import { nativeStream } from './media-handles.js';

/** The facing asked for at capture, for cameras that do not report their own. */
const asked = new WeakMap<MediaStreamTrack, FacingMode>();

export function rememberFacing(track: MediaStreamTrack, facing: FacingMode): void {
  asked.set(track, facing);
}

/** What the camera reports, else what the capture asked for. */
export function trackFacing(track: MediaStreamTrack): FacingMode | undefined {
  const reported = track.getSettings().facingMode;
  if (reported === 'user' || reported === 'environment') return reported;
  return asked.get(track);
}

/**
 * Whether the stream's camera faces the user. One that does not say (a laptop's webcam) is
 * taken to: that is where such cameras look.
 */
export function facesUser(stream: MediaStreamHandle | null): boolean {
  const track = nativeStream(stream)?.getVideoTracks()[0];
  return track === undefined || trackFacing(track) !== 'environment';
}
