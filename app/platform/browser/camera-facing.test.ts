import { describe, expect, it } from 'vitest';
import { facesUser, rememberFacing, trackFacing } from './camera-facing.js';
import { streamHandle } from './media-handles.js';

function cameraTrack(reported?: string): MediaStreamTrack {
  return { kind: 'video', getSettings: () => ({ facingMode: reported }) } as MediaStreamTrack;
}

function cameraStream(track: MediaStreamTrack) {
  return streamHandle({ getVideoTracks: () => [track] } as unknown as MediaStream);
}

describe('which way a camera faces', () => {
  it.each<[string, string | undefined, 'user' | 'environment' | undefined, boolean]>([
    ['a front camera that says so', 'user', undefined, true],
    ['a back camera that says so', 'environment', undefined, false],
    ['what the camera says over what was asked', 'environment', 'user', false],
    ['a camera asked to face the world, saying nothing', undefined, 'environment', false],
    ['a camera asked to face the user, saying nothing', undefined, 'user', true],
    ['a camera nobody knows about (a webcam)', undefined, undefined, true],
    ['a camera reporting something unknown', 'left', undefined, true],
  ])('%s: mirrored %s', (_name, reported, asked, mirrored) => {
    const track = cameraTrack(reported);
    if (asked !== undefined) rememberFacing(track, asked);
    expect(facesUser(cameraStream(track))).toBe(mirrored);
    if (reported === 'user' || reported === 'environment')
      expect(trackFacing(track)).toBe(reported);
  });

  it('takes a stream without a camera, or none, as facing the user', () => {
    expect(facesUser(null)).toBe(true);
    expect(facesUser(streamHandle({ getVideoTracks: () => [] } as unknown as MediaStream))).toBe(
      true,
    );
  });
});
