// The number field's input rule: ASCII digits only, at most six.

export const ID_LENGTH = 6;

/**
 * The text the field keeps after an edit turned `previous` into `next`. Other characters,
 * typed or pasted, are dropped. A full field refuses more; a shorter one keeps the first six.
 */
export function filterIdInput(previous: string, next: string): string {
  const digits = next.replace(/[^0-9]/g, '');
  if (digits.length <= ID_LENGTH) return digits;
  return previous.length >= ID_LENGTH ? previous : digits.slice(0, ID_LENGTH);
}
