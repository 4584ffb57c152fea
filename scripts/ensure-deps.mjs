// Installs the locked dependencies when node_modules is missing or older than the lock file,
// so a fresh clone needs no separate install step.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const lock = 'package-lock.json';
const marker = 'node_modules/.package-lock.json';

function stale() {
  if (!existsSync(marker)) return true;
  return statSync(marker).mtimeMs < statSync(lock).mtimeMs;
}

if (stale()) {
  // npm prints nothing while the SQLite driver compiles, which looks like a hang.
  console.log('Installing the locked dependencies (npm ci)...');
  console.log(
    'This includes compiling the SQLite driver (better-sqlite3) from source: about 2 minutes ' +
      '(more on a busy machine) with no output. Later runs skip it.',
  );
  const began = Date.now();
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
  console.log(`Dependencies installed in ${Math.round((Date.now() - began) / 1000)} s.`);
}
