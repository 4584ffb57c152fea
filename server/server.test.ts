/*
 * Starts whole servers and talks to them over real connections, to check what shows only from
 * outside: identifiers that outlast a restart, an orderly shutdown and the answers to upgrades.
 * Tests get their servers from start(), which records each one so that afterEach can dispose of it
 * even when a test fails halfway. A restart is a stopped server followed by a second one on the
 * same data folder.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { BufferedWriter } from './buffered-writer.js';
import { REGISTRY_FILE } from './sqlite-device-registry.js';
import { writerLogger } from './logger.js';
import { startTestServer, TestClient, upgradeStatus, type TestServer } from './test-client.js';

const servers: TestServer[] = [];
async function start(overrides: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const ts = await startTestServer(overrides);
  servers.push(ts);
  return ts;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test starts with none and
  // no server is disposed of twice here.
  for (const ts of servers.splice(0)) await ts.dispose();
});

describe('device registry across restarts', () => {
  it('keeps a device ID across a restart and stores no device key', async () => {
    const key = 'keep-me-secret-0123456789abcdef';
    const first = await start();
    const { id } = await TestClient.identified(first.wsUrl, key);
    // The first server is gone before the second opens the folder, so the identifier can only come
    // back from what was stored there.
    await first.stop();
    const second = await start({ dataDir: first.dataDir });
    const { id: again } = await TestClient.identified(second.wsUrl, key);
    expect(again).toBe(id);
    await second.stop();

    for (const file of readdirSync(first.dataDir)) {
      // A prefix match also takes in the side files SQLite may keep next to the database, where a
      // key could linger as well.
      if (!file.startsWith(REGISTRY_FILE)) continue;
      expect(readFileSync(join(first.dataDir, file)).includes(key)).toBe(false);
    }
    const db = new Database(join(first.dataDir, REGISTRY_FILE), { readonly: true });
    const rows = db.prepare('SELECT key_hash, device_id FROM devices').all();
    db.close();
    // Exactly one row: the second hello found the device and added nothing. The key is present
    // only as 64 hexadecimal digits.
    expect(rows).toEqual([{ key_hash: expect.stringMatching(/^[0-9a-f]{64}$/), device_id: id }]);
  });

  it('creates a missing data folder', async () => {
    const outer = await start();
    const nested = join(outer.dataDir, 'a', 'b');
    const ts = await start({ dataDir: nested });
    await TestClient.identified(ts.wsUrl, 'nested-data-dir-key');
    expect(readdirSync(nested)).toContain(REGISTRY_FILE);
  });
});

describe('closing the server', () => {
  it('closes every connection with going-away and refuses new ones', async () => {
    const ts = await start();
    const a = await TestClient.identified(ts.wsUrl, 'closing-device-a');
    // This client never identifies itself; the shutdown has to close it all the same.
    const b = await TestClient.connect(ts.wsUrl);
    // Two overlapping stops must both resolve.
    await Promise.all([ts.stop(), ts.stop()]);
    expect((await a.client.waitClosed()).code).toBe(1001);
    expect((await b.waitClosed()).code).toBe(1001);
    await expect(TestClient.connect(ts.wsUrl)).rejects.toThrow();
  });

  it('has written out every log line, those of the shutdown too, when close() resolves', async () => {
    const out: string[] = [];
    const err: string[] = [];
    // The end of the turn never comes here: only close() itself can write the lines out.
    const never = (): void => undefined;
    const logger = writerLogger(
      new BufferedWriter((chunk) => out.push(chunk), never),
      new BufferedWriter((chunk) => err.push(chunk), never),
      'debug',
    );
    const ts = await start({ logger });
    const { client, id } = await TestClient.identified(ts.wsUrl, 'flushed-on-close-key');
    client.send('not json');
    await client.sync('flushed-on-close-key');
    // Nothing is out yet although connections have been logged, so the lines checked below were
    // written by the stop.
    expect(out).toEqual([]);

    await ts.stop();
    // Joins before splitting, as a chunk need not be exactly one line, and cuts each line's first
    // word, which the expected texts leave out.
    const lines = (chunks: string[]): string[] =>
      chunks
        .join('')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => line.replace(/^\S+ /, ''));
    // The last line is logged only while the server closes its connections, so a flush at the
    // start of the shutdown would miss it.
    expect(lines(out)).toEqual([
      `no device registry yet: creating a new one at ${join(ts.dataDir, REGISTRY_FILE)}`,
      'connection c1 opened from 127.0.0.1',
      `connection c1 is device ${id}`,
      `connection c1 closed with code 1001 (device ${id})`,
    ]);
    expect(lines(err)).toEqual([`dropped a frame on c1 (device ${id}): not a JSON object`]);
  });
});

describe('WebSocket upgrades', () => {
  it.each([
    ['no Origin', undefined, 101],
    ['the server host as Origin', 'same-host', 101],
    ['a listed origin', 'https://app.example.org', 101],
    ['a foreign origin', 'https://evil.example', 403],
    ['a listed host on another scheme', 'http://app.example.org', 403],
    ['an opaque origin', 'null', 403],
  ])('with %s answers %s', async (_, origin, status) => {
    const ts = await start({ allowedOrigins: ['https://app.example.org'] });
    const host = new URL(ts.server.url).host;
    // The port is known only once the server runs, so the table holds a marker that becomes the
    // real host here. undefined sends no Origin header, while the text 'null' is sent as it
    // stands.
    const headers: Record<string, string> =
      origin === undefined ? {} : { Origin: origin === 'same-host' ? `http://${host}` : origin };
    expect(await upgradeStatus(ts.wsUrl, headers)).toBe(status);
  });

  // The path must end after /ws or go on with a question mark: /wsx and /ws/ share the prefix but
  // fail on the next character.
  it.each([
    ['/ws', 101],
    ['/ws?v=1', 101],
    ['/wsx', 404],
    ['/other', 404],
    ['/ws/', 404],
    ['/', 404],
  ])('on path %s answers %s', async (path, status) => {
    const ts = await start();
    // replace changes only the first match, turning the scheme http into ws and leaving host and
    // port alone.
    expect(await upgradeStatus(ts.server.url.replace('http', 'ws') + path)).toBe(status);
  });

  it('answers a plain GET of the WebSocket path with 426', async () => {
    const ts = await start();
    const status = await new Promise<number>((resolve, reject) => {
      request(`${ts.server.url}/ws`, (res) => {
        // The status is all that counts; resume() discards the body so that the response can end.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(426);
  });
});
