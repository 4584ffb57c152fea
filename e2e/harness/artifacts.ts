import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Device } from '../../testing/device.js';
import { REPO_ROOT } from './signaling-server.js';

export const ARTIFACTS_DIR = join(REPO_ROOT, 'e2e/artifacts');

function folderName(testName: string): string {
  return testName
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 120);
}

/**
 * Keeps what a failed test leaves behind: a screenshot and the console of each device, and
 * the logs of the server and the relay. Returns the folder.
 */
export async function saveFailureArtifacts(
  testName: string,
  devices: readonly Device[],
  logs: Record<string, string>,
): Promise<string> {
  const folder = join(ARTIFACTS_DIR, folderName(testName));
  mkdirSync(folder, { recursive: true });
  for (const device of devices) {
    const base = join(folder, `${device.name}-${device.engine}`);
    writeFileSync(`${base}.console.log`, device.consoleLines.join('\n') + '\n');
    if (!device.page.isClosed()) {
      await device.page
        .screenshot({ path: `${base}.png`, fullPage: true, timeout: 5000 })
        .catch((error: unknown) => writeFileSync(`${base}.screenshot-failed.txt`, String(error)));
    }
  }
  for (const [name, text] of Object.entries(logs)) writeFileSync(join(folder, name), text);
  return folder;
}
