import { describe, expect, it } from 'vitest';
import { applyIdEdit, type FieldText } from './id-input.js';

/** A field's text with `|` as the caret, or `[` and `]` around a selection. */
function field(marked: string): FieldText {
  const caret = marked.indexOf('|');
  if (caret >= 0) return { text: marked.replace('|', ''), start: caret, end: caret };
  const start = marked.indexOf('[');
  const end = marked.indexOf(']') - 1;
  return { text: marked.replace('[', '').replace(']', ''), start, end };
}

describe('applyIdEdit', () => {
  it.each([
    ['typing a digit', '12|', '123|', '123|'],
    ['typing a letter', '12|', '12a|', '12|'],
    ['typing a sign or a space', '12|', '-12 |', '12|'],
    ['typing a letter mid-text keeps the caret there', '1|23', '1x|23', '1|23'],
    ['typing a digit mid-text', '1|23', '19|23', '19|23'],
    ['pasting digits split by spaces into an empty field', '|', '12 34 56 78|', '123456|'],
    ['pasting a dashed number', '|', '12 34-56|', '123456|'],
    ['pasting more digits than fit into a part-filled field', '12|', '12987654|', '129876|'],
    ['pasting too much in the middle', '1|2', '13456789|2', '134567|'],
    ['typing into a full field', '123456|', '1234567|', '123456|'],
    ['typing into the middle of a full field', '12|3456', '129|3456', '12|3456'],
    ['pasting into a full field', '123456|', '123456999|', '123456|'],
    ['pasting over the whole of a full field', '[123456]', '98765432|', '987654|'],
    ['pasting over part of a full field', '1234[56]', '12347890|', '123478|'],
    ['typing over a selection in a full field', '12[34]56', '129|56', '129|56'],
    ['deleting from a full field', '123456|', '12345|', '12345|'],
    ['non-ASCII digits', '|', '١٢٣|', '|'],
    ['clearing', '[123]', '|', '|'],
  ])('%s', (_label, before, after, kept) => {
    expect(applyIdEdit(field(before), field(after))).toEqual(field(kept));
  });
});
