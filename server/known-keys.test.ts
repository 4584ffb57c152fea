import { describe, expect, it } from 'vitest';
import { hashDeviceKey } from './device-registry.js';
import { KnownKeys } from './known-keys.js';

const hashes = (prefix: string, count: number): string[] =>
  Array.from({ length: count }, (_, i) => hashDeviceKey(`${prefix} ${i}`));

const notHeld = (known: KnownKeys, keyHashes: string[]): string[] =>
  keyHashes.filter((keyHash) => !known.mayHold(keyHash));

describe('the keys a registry holds, in memory', () => {
  it('holds every key it was given or told of, through its growth, and no other', () => {
    // Past the first table's size, so that each key is found again after the table grew.
    const given = hashes('given', 3000);
    const added = hashes('added', 3000);
    const known = new KnownKeys(given);
    for (const keyHash of added) known.add(keyHash);
    expect(notHeld(known, [...given, ...added])).toEqual([]);
    // A stranger reads as held only when its first 32 bits match a key's: about 1 in 700,000.
    expect(hashes('stranger', 3000).filter((keyHash) => known.mayHold(keyHash))).toEqual([]);
  });

  it('reads a key as held when it shares its first 32 bits with one, for the file to decide', () => {
    const known = new KnownKeys(['0badcafe' + 'a'.repeat(56)]);
    expect(known.mayHold('0badcafe' + 'b'.repeat(56))).toBe(true);
    expect(known.mayHold('0badcaff' + 'a'.repeat(56))).toBe(false);
  });

  it('still finds every other key after keys are removed, wherever they sat in a run', () => {
    // About half full, so that runs of neighbouring entries form, some across the table's end.
    const keys = hashes('device', 500);
    const known = new KnownKeys(keys);
    const removed = keys.filter((_, i) => i % 3 === 0);
    for (const keyHash of removed) known.remove(keyHash);
    const kept = keys.filter((_, i) => i % 3 !== 0);
    expect(notHeld(known, kept)).toEqual([]);
    expect(removed.filter((keyHash) => known.mayHold(keyHash))).toEqual([]);
    // Removed keys come back, and the table keeps growing past its first size.
    const later = hashes('later', 1500);
    for (const keyHash of [...removed, ...later]) known.add(keyHash);
    expect(notHeld(known, [...keys, ...later])).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['not hex', 'x'.repeat(64)],
    ['upper-case hex', 'ABCDEF01'.repeat(8)],
    ['all zero', '0'.repeat(64)],
  ])('takes a hash that is %s without failing, and never lets it go', (_, keyHash) => {
    const known = new KnownKeys([]);
    expect(known.mayHold(keyHash)).toBe(false);
    known.add(keyHash);
    known.remove(keyHash);
    expect(known.mayHold(keyHash)).toBe(true);
  });
});
