import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { hashDeviceKey } from '../device-registry.js';
import { capturingLogger } from '../test-client.js';
import { REGISTRY_FILE, SqliteDeviceRegistry } from '../sqlite-device-registry.js';
import { SqliteSubscriptionStore } from './subscription-store.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lunaryk-subs-'));
  dirs.push(dir);
  return dir;
}

const first = { endpoint: 'https://fcm.googleapis.com/fcm/send/1', p256dh: 'BAAA', auth: 'AAAA' };
const second = { endpoint: 'https://fcm.googleapis.com/fcm/send/2', p256dh: 'BBBB', auth: 'BBBB' };

describe('the subscription store', () => {
  it('keeps one subscription per device across a restart, the newest winning', () => {
    const dir = freshDir();
    const store = new SqliteSubscriptionStore(dir);
    store.put('123456', first);
    store.put('123456', second);
    store.put('654321', first);
    store.close();
    const reopened = new SqliteSubscriptionStore(dir);
    expect(reopened.get('123456')).toEqual(second);
    expect(reopened.get('654321')).toEqual(first);
    expect(reopened.get('000000')).toBeUndefined();
    reopened.close();
  });

  it('removes only the endpoint that failed when told which', () => {
    const store = new SqliteSubscriptionStore(freshDir());
    store.put('123456', second);
    store.remove('123456', first.endpoint);
    expect(store.get('123456')).toEqual(second);
    store.remove('123456', second.endpoint);
    expect(store.get('123456')).toBeUndefined();
    store.put('123456', first);
    store.remove('123456');
    expect(store.get('123456')).toBeUndefined();
    store.close();
  });

  it("counts a subscription not renewed within the number's lifetime as gone", () => {
    let now = 1_000_000;
    const dir = freshDir();
    const store = new SqliteSubscriptionStore(dir, { maxAgeMs: 1000, now: () => now });
    store.put('123456', first);
    store.put('654321', second);
    now += 1000;
    expect(store.get('123456')).toEqual(first);
    // Renewed by a connection of its device: kept.
    store.put('654321', second);
    now += 1;
    expect(store.get('123456')).toBeUndefined();
    expect(store.get('654321')).toEqual(second);
    store.close();
    // Gone from the file too, not just hidden.
    const reopened = new SqliteSubscriptionStore(dir);
    expect(reopened.get('123456')).toBeUndefined();
    reopened.close();
  });

  it('joins a registry database of an earlier version without touching its devices', async () => {
    const dir = freshDir();
    const options = { dataDir: dir, logger: capturingLogger(), expiryMs: 3600_000 };
    const registry = new SqliteDeviceRegistry(options);
    const id = await registry.idForKeyHash(hashDeviceKey('an-existing-device-key'));
    await registry.close();
    const before = new Database(join(dir, REGISTRY_FILE));
    const tables = before
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all();
    before.close();
    expect(tables).toEqual(['devices']);

    const again = new SqliteDeviceRegistry(options);
    const store = new SqliteSubscriptionStore(dir);
    expect(await again.idForKeyHash(hashDeviceKey('an-existing-device-key'))).toBe(id);
    store.put(id, first);
    expect(store.get(id)).toEqual(first);
    await again.close();
    store.close();
  });

  it('forgets the subscription of a number the registry gives back', async () => {
    const dir = freshDir();
    let now = Date.now();
    const options = { dataDir: dir, logger: capturingLogger(), expiryMs: 1000, now: () => now };
    const registry = new SqliteDeviceRegistry(options);
    const id = await registry.idForKeyHash(hashDeviceKey('a-device-that-goes-away'));
    await registry.close();
    const store = new SqliteSubscriptionStore(dir);
    store.put(id, first);
    store.put('999999', second);
    // Past the expiry and the day that the time of a visit may lag by.
    now += 2 * 24 * 3600 * 1000;
    // The registry sweeps numbers unseen too long when it opens.
    await new SqliteDeviceRegistry(options).close();
    expect(store.get(id)).toBeUndefined();
    expect(store.get('999999')).toEqual(second);
    store.close();
  });
});
