// Which way the own camera looks, for the preview: a picture of the user is shown as in a
// mirror, a picture of the world around as it is.

import type { MediaStreamHandle } from '../webrtc.js';
import { nativeStream } from './media-handles.js';

/**
 * Whether the stream's camera faces the user. Phones say which way each camera looks; a
 * camera that does not say is a computer's webcam, which looks at the user. What a capture
 * asked for proves nothing: a camera found by a switch's fallback can look either way.
 */
export function facesUser(stream: MediaStreamHandle | null): boolean {
  const track = nativeStream(stream)?.getVideoTracks()[0];
  return track?.getSettings().facingMode !== 'environment';
}
