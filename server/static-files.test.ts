import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-client.js';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Sends the path exactly as given; a URL object would normalise "..". */
function get(ts: TestServer, path: string, method = 'GET', headers = {}): Promise<Reply> {
  const { hostname, port } = new URL(ts.server.url);
  return new Promise((resolve, reject) => {
    request({ hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

const INDEX = '<!doctype html><title>Лунарик</title>';
const SECRET = 'outside the app folder';

describe('serving the built app', () => {
  let root: string;
  let ts: TestServer;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'lunaryk-static-'));
    const appDir = join(root, 'app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), INDEX);
    writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Лунарик"}');
    writeFileSync(join(appDir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(join(appDir, 'assets', 'index-B1x2y3z4.js'), 'console.log(1);');
    writeFileSync(join(appDir, 'assets', 'index-C5d6e7f8.css'), 'body{}');
    writeFileSync(join(appDir, 'assets', 'roboto-latin-400.woff2'), 'wOF2');
    writeFileSync(join(root, 'secret.txt'), SECRET);
    ts = await startTestServer({ appDir, dataDir: join(root, 'data') });
  });
  afterAll(async () => {
    await ts.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/icon.svg', 'image/svg+xml', 'no-cache'],
    [
      '/assets/index-B1x2y3z4.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    [
      '/assets/index-C5d6e7f8.css',
      'text/css; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/assets/roboto-latin-400.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
    [
      '/assets/index-B1x2y3z4.js?v=2',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
  ])('serves %s as %s with cache-control %s', async (path, type, cache) => {
    const reply = await get(ts, path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cache);
  });

  it.each(['/call', '/some/deep/route', '/assets'])(
    'falls back to index.html for the app route %s',
    async (path) => {
      const reply = await get(ts, path);
      expect(reply.status).toBe(200);
      expect(reply.body).toBe(INDEX);
      expect(reply.headers['cache-control']).toBe('no-cache');
    },
  );

  it.each(['/missing.js', '/assets/index-00000000.js', '/favicon.ico'])(
    'answers 404 for the missing file %s',
    async (path) => {
      expect((await get(ts, path)).status).toBe(404);
    },
  );

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
  ])('never serves a file outside the app folder for %s', async (path) => {
    const reply = await get(ts, path);
    expect(reply.body).not.toContain(SECRET);
    expect(reply.status).toBe(404);
  });

  it.each(['/%E0%A4%A', '/index.html%00.js'])('answers 400 for the bad path %s', async (path) => {
    expect((await get(ts, path)).status).toBe(400);
  });

  it('answers HEAD without a body, POST with 405, and a matching ETag with 304', async () => {
    const head = await get(ts, '/sw.js', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect((await get(ts, '/', 'POST')).status).toBe(405);
    const etag = String(head.headers['etag']);
    expect((await get(ts, '/sw.js', 'GET', { 'If-None-Match': etag })).status).toBe(304);
  });
});

describe('without a build', () => {
  it('answers every page with 503 and says how to build', async () => {
    const ts = await startTestServer();
    try {
      for (const path of ['/', '/assets/index.js', '/call']) {
        const reply = await get(ts, path);
        expect(reply.status).toBe(503);
        expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
        expect(reply.body).toBe('app not built: run npm run build');
      }
    } finally {
      await ts.dispose();
    }
  });
});
