import { readFileSync } from 'node:fs';

/** Files the process needs besides its sockets: the registry, logs, static files, DNS. */
const RESERVED_FILES = 200;

/** The soft limit on open files of this process, or null where the system does not say. */
export function openFileLimit(): number | null {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const match = /^Max open files\s+(\d+|unlimited)/m.exec(limits);
    if (match === null || match[1] === 'unlimited') return null;
    return Number(match[1]);
  } catch {
    return null;
  }
}

/**
 * How many sockets may be open at once: the setting when given, never more than the file limit
 * allows, so a flood is refused cleanly instead of failing at accept with nothing logged.
 */
export function socketCap(setting: number | null, fileLimit = openFileLimit()): number {
  const byFiles = fileLimit === null ? Infinity : Math.max(1, fileLimit - RESERVED_FILES);
  return Math.min(setting ?? Infinity, byFiles);
}
