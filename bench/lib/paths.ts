import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Compiled files live in dist/bench/bench/**; these anchor everything on the repository root.

const here = dirname(fileURLToPath(import.meta.url));

export const repoRoot = resolve(here, '../../../..');
export const benchDist = resolve(here, '..');

export function fromRepo(...parts: string[]): string {
  return resolve(repoRoot, ...parts);
}

export function benchScript(relative: string): string {
  return resolve(benchDist, relative);
}
