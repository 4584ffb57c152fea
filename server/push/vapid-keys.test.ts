import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { checkVapidKeys, loadOrCreateVapidKeys, VAPID_FILE } from './vapid-keys.js';

const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lunaryk-vapid-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the VAPID key pair', () => {
  it('is made once, kept readable by the owner only, and the same after a restart', () => {
    const dir = join(freshDir(), 'data');
    const first = loadOrCreateVapidKeys(dir);
    const path = join(dir, VAPID_FILE);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(loadOrCreateVapidKeys(dir)).toEqual(first);
    expect(readdirSync(dir)).toEqual([VAPID_FILE]);
    expect(checkVapidKeys(first)).toBe(first);
  });

  it('refuses a damaged key file instead of making a new pair over it', () => {
    const dir = freshDir();
    writeFileSync(join(dir, VAPID_FILE), '{"publicKey": 1}');
    expect(() => loadOrCreateVapidKeys(dir)).toThrow(VAPID_FILE);
  });

  it('refuses halves of two different pairs and keys of the wrong size', () => {
    const a = generateVAPIDKeys();
    const b = generateVAPIDKeys();
    expect(() => checkVapidKeys({ publicKey: a.publicKey, privateKey: b.privateKey })).toThrow(
      'does not belong',
    );
    expect(() =>
      checkVapidKeys({ publicKey: a.publicKey.slice(4), privateKey: a.privateKey }),
    ).toThrow('65-byte');
    expect(checkVapidKeys(a)).toBe(a);
  });
});
