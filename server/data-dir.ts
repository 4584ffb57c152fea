import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Creates `dir` and its missing parents one level at a time. Node's own recursive mkdir can
 * loop forever on virtual file systems such as /proc, where a missing parent never appears;
 * here every failure ends in one error naming the setting and the reason.
 */
export function ensureDataDir(dir: string): void {
  const missing: string[] = [];
  let current = dir;
  for (;;) {
    const kind = kindOf(current);
    if (kind === 'dir') break;
    if (kind === 'other') throw dataDirError(dir, `${current} is not a folder`);
    missing.push(current);
    const parent = dirname(current);
    if (parent === current) throw dataDirError(dir, 'no existing parent folder');
    current = parent;
  }
  for (const folder of missing.reverse()) {
    try {
      mkdirSync(folder);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'failed';
      throw dataDirError(dir, `${code} on ${folder}`, error);
    }
  }
}

function kindOf(path: string): 'dir' | 'other' | 'missing' {
  try {
    return statSync(path).isDirectory() ? 'dir' : 'other';
  } catch {
    return 'missing';
  }
}

function dataDirError(dir: string, reason: string, cause?: unknown): Error {
  return new Error(`DATA_DIR cannot be created (${reason}): ${dir}`, { cause });
}
