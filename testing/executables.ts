import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The first executable called `name` on PATH, or undefined. */
export function findOnPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here; try the next directory
    }
  }
  return undefined;
}

export function requireOnPath(name: string, debianPackage: string): string {
  const found = findOnPath(name);
  if (!found) {
    throw new Error(
      `${name} was not found on PATH; install it with: apt-get install -y ${debianPackage}`,
    );
  }
  return found;
}
