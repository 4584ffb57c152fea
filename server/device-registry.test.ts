import { describe, expect, it } from 'vitest';
import { hashDeviceKey } from './device-registry.js';

describe('a device key at rest', () => {
  it('is its SHA-256 in hex, so registries written before keep matching their keys', () => {
    expect(hashDeviceKey('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // Not Latin-1: a key of other characters is hashed as UTF-8.
    expect(hashDeviceKey('ключ-пристрою')).toBe(
      '4621d54f3b013d467190fa85949c299ad7cc3a401188482a3b6dcd758fbb58e3',
    );
  });
});
