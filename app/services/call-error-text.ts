// The text of a caught error for a debug line; never throws itself.

export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'unprintable error';
  }
}
