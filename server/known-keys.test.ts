import { describe, expect, it } from 'vitest';
import { hashDeviceKey } from './device-registry.js';
import { KnownKeys } from './known-keys.js';

const hashes = (prefix: string, count: number): string[] =>
  Array.from({ length: count }, (_, i) => hashDeviceKey(`${prefix} ${i}`));

describe('the keys a registry holds, in memory', () => {
  it('holds every key it was given or told of, through its growth, and no other', () => {
    // Past the first table's size, so that each key is found again after the table grew.
    const given = hashes('given', 3000);
    const added = hashes('added', 3000);
    const known = new KnownKeys(given);
    for (const keyHash of added) known.add(keyHash);
    expect([...given, ...added].filter((keyHash) => !known.mayHold(keyHash))).toEqual([]);
    // A stranger reads as held only when its first 32 bits match a key's: about 1 in 700,000.
    expect(hashes('stranger', 3000).filter((keyHash) => known.mayHold(keyHash))).toEqual([]);
  });

  it('reads a key as held when it shares its first 32 bits with one, for the file to decide', () => {
    const known = new KnownKeys(['0badcafe' + 'a'.repeat(56)]);
    expect(known.mayHold('0badcafe' + 'b'.repeat(56))).toBe(true);
    expect(known.mayHold('0badcaff' + 'a'.repeat(56))).toBe(false);
  });

  it.each([
    ['empty', ''],
    ['not hex', 'x'.repeat(64)],
    ['all zero', '0'.repeat(64)],
  ])('takes a hash that is %s without failing, and holds it', (_, keyHash) => {
    const known = new KnownKeys([]);
    expect(known.mayHold(keyHash)).toBe(false);
    known.add(keyHash);
    expect(known.mayHold(keyHash)).toBe(true);
  });

  it('forgets the keys the file no longer holds when it starts over', () => {
    const [kept, expired] = hashes('device', 2);
    const known = new KnownKeys([kept!, expired!]);
    known.replace([kept!]);
    expect([known.mayHold(kept!), known.mayHold(expired!)]).toEqual([true, false]);
  });
});
