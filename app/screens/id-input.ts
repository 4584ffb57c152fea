// The number field's input rule: ASCII digits only, at most six.

export const ID_LENGTH = 6;

/** The field's text with its caret or selection, as offsets into the text. */
export interface FieldText {
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

function onlyDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * What the field keeps after an edit turned `before` into `after`. Other characters, typed or
 * pasted, are dropped. A full field with a bare caret refuses more and keeps its caret where
 * it was; any other edit that comes out too long (a paste into an empty field, or over a
 * selection) keeps its first six digits. The caret stays behind the same digit it followed,
 * so a dropped character does not throw the next one to the end.
 */
export function applyIdEdit(before: FieldText, after: FieldText): FieldText {
  const digits = onlyDigits(after.text);
  if (digits.length > ID_LENGTH && before.text.length >= ID_LENGTH && before.start === before.end) {
    return before;
  }
  const text = digits.slice(0, ID_LENGTH);
  const caretAt = (offset: number): number =>
    Math.min(onlyDigits(after.text.slice(0, offset)).length, text.length);
  return { text, start: caretAt(after.start), end: caretAt(after.end) };
}
