import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Table } from '../lib/markdown.js';
import { benchScript, repoRoot } from '../lib/paths.js';

// Browser benchmarks run in a fresh network namespace that has only loopback: WebRTC gathers
// candidates on every interface it sees, and nothing of a benchmark may leave the machine.

export type BrowserSection = 'app-load' | 'call-setup';

export async function runInNamespace(section: BrowserSection): Promise<Table[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lunaryk-bench-ns-'));
  const out = join(dir, 'tables.json');
  const inner = `ip link set lo up && exec "${process.execPath}" "${benchScript('browser/namespace-main.js')}" "$@"`;
  const namespaceArgs =
    process.getuid?.() === 0 ? ['--net'] : ['--user', '--map-root-user', '--net'];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('unshare', [...namespaceArgs, 'sh', '-c', inner, 'bench', section, out], {
      cwd: repoRoot,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', resolve);
  });
  try {
    let result: { tables?: Table[]; error?: string };
    try {
      result = JSON.parse(readFileSync(out, 'utf8')) as typeof result;
    } catch {
      throw new Error(`the ${section} benchmark exited with ${code} and left no figures`);
    }
    if (result.error !== undefined) throw new Error(result.error);
    return result.tables ?? [];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
