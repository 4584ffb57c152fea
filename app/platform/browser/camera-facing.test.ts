import { describe, expect, it } from 'vitest';
import { facesUser } from './camera-facing.js';
import { streamHandle } from './media-handles.js';

function cameraStream(...reported: (string | undefined)[]) {
  const tracks = reported.map((facingMode) => ({
    kind: 'video',
    getSettings: () => ({ facingMode }),
  }));
  return streamHandle({ getVideoTracks: () => tracks } as unknown as MediaStream);
}

describe('which way the own camera faces', () => {
  it.each<[string, (string | undefined)[], boolean]>([
    ['a front camera', ['user'], true],
    ['a back camera', ['environment'], false],
    ['a camera that does not say (a webcam)', [undefined], true],
    ['a camera that reports something else', ['left'], true],
    ['no camera track', [], true],
  ])('%s: mirrored %s', (_name, reported, mirrored) => {
    expect(facesUser(cameraStream(...reported))).toBe(mirrored);
  });

  it('takes no stream as facing the user', () => {
    expect(facesUser(null)).toBe(true);
  });
});
