import { describe, expect, it } from 'vitest';
import { hasOtherCamera, nextCameraId, oppositeFacing } from './camera-choice.js';

describe('nextCameraId', () => {
  it.each<[string, string[], string | undefined, string | null]>([
    ['the one after the current', ['a', 'b', 'c'], 'a', 'b'],
    ['the middle one onward', ['a', 'b', 'c'], 'b', 'c'],
    ['wrapping round from the last', ['a', 'b', 'c'], 'c', 'a'],
    ['the other of two', ['front', 'back'], 'back', 'front'],
    ['nothing with one camera', ['a'], 'a', null],
    ['nothing with no camera', [], 'a', null],
    ['the first when the current is not listed', ['a', 'b'], 'x', 'a'],
    ['the first when the current is unknown', ['a', 'b'], undefined, 'a'],
    ['nothing but unnamed cameras before permission', ['', ''], undefined, null],
    ['past a repeated entry of the current', ['a', 'a', 'b'], 'a', 'b'],
  ])('gives %s', (_name, ids, current, expected) => {
    expect(nextCameraId(ids, current)).toBe(expected);
  });
});

describe('oppositeFacing', () => {
  it.each([
    ['user', 'environment'],
    ['environment', 'user'],
  ] as const)('turns %s into %s', (facing, opposite) => {
    expect(oppositeFacing(facing)).toBe(opposite);
  });
});

describe('hasOtherCamera', () => {
  it.each<[string, string[], boolean]>([
    ['a front and a back camera', ['front', 'back'], true],
    ['three cameras', ['a', 'b', 'c'], true],
    ['one camera', ['a'], false],
    ['no camera', [], false],
    ['one camera listed twice', ['a', 'a'], false],
    ['the one unnamed entry before permission', [''], false],
    ['one named camera beside unnamed entries', ['', 'a'], false],
  ])('with %s: %s', (_name, ids, expected) => {
    expect(hasOtherCamera(ids)).toBe(expected);
  });
});
