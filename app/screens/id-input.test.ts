import { describe, expect, it } from 'vitest';
import { filterIdInput } from './id-input.js';

describe('filterIdInput', () => {
  it.each([
    ['typing a digit', '12', '123', '123'],
    ['typing a letter', '12', '12a', '12'],
    ['typing a sign or a space', '12', '-12 ', '12'],
    ['pasting digits split by spaces into an empty field', '', '12 34 56 78', '123456'],
    ['pasting more digits than fit into a part-filled field', '12', '12987654', '129876'],
    ['typing into a full field', '123456', '1234567', '123456'],
    ['pasting into a full field', '123456', '123456999', '123456'],
    ['deleting from a full field', '123456', '12346', '12346'],
    ['non-ASCII digits', '', '١٢٣', ''],
    ['clearing', '123', '', ''],
  ])('%s', (_label, previous, next, kept) => {
    expect(filterIdInput(previous, next)).toBe(kept);
  });
});
