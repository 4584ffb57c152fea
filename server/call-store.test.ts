import { describe, expect, it } from 'vitest';
import { newCallId } from './call-store.js';

describe('newCallId', () => {
  it('gives 128-bit hex identifiers that never repeat, across several draws of randomness', () => {
    const ids = Array.from({ length: 1000 }, () => newCallId());
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
