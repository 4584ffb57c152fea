import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  brotliCompressSync as brotliCompress,
  brotliDecompressSync,
  gunzipSync,
  gzipSync as gzip,
} from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-client.js';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  bytes: Buffer;
}

/** Sends the path exactly as given; a URL object would normalise "..". */
function get(ts: TestServer, path: string, method = 'GET', headers = {}): Promise<Reply> {
  const { hostname, port } = new URL(ts.server.url);
  return new Promise((resolve, reject) => {
    request({ hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: bytes.toString(),
          bytes,
        });
      });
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
    // The rule follows the file named, not the way the path went.
    ['/assets/../sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/assets/%2e%2e/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets%2f..%2fsw.js', 'text/javascript; charset=utf-8', 'no-cache'],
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

  it('leaves no file open for requests whose client went away before the answer', async () => {
    const { hostname, port } = new URL(ts.server.url);
    const openFiles = (): string[] =>
      readdirSync('/proc/self/fd').flatMap((fd) => {
        try {
          const target = readlinkSync(`/proc/self/fd/${fd}`);
          return target.startsWith(root) ? [target] : [];
        } catch {
          return [];
        }
      });
    const before = openFiles().length;
    await Promise.all(
      Array.from(
        { length: 40 },
        (_, i) =>
          new Promise<void>((done) => {
            const socket = connect(Number(port), hostname, () => {
              const path = i % 2 === 0 ? '/sw.js' : '/assets/index-B1x2y3z4.js';
              socket.end(`GET ${path} HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`);
              socket.destroy();
              done();
            });
          }),
      ),
    );
    await new Promise((done) => setTimeout(done, 300));
    expect(openFiles().length).toBe(before);
    expect((await get(ts, '/sw.js')).status).toBe(200);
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

describe('serving compressed copies', () => {
  const SCRIPT = 'export const greeting = "Лунарик";\n'.repeat(200);
  const PAGE = `<!doctype html><title>Лунарик</title>${'<p>Привіт</p>'.repeat(100)}`;
  let root: string;
  let ts: TestServer;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'lunaryk-encoded-'));
    const appDir = join(root, 'app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), PAGE);
    writeFileSync(join(appDir, 'assets', 'index-A1.js'), SCRIPT);
    writeFileSync(join(appDir, 'assets', 'roboto-B2.woff2'), 'wOF2 font bytes');
    writeFileSync(join(appDir, 'assets', 'stale-C3.js'), 'new content');
    // The build writes copies for text only; copies next to a font or beside a newer original
    // must be left alone all the same.
    for (const [name, content] of [
      ['index.html', PAGE],
      ['assets/index-A1.js', SCRIPT],
      ['assets/roboto-B2.woff2', 'wOF2 font bytes'],
      ['assets/stale-C3.js', 'old content'],
    ] as const) {
      writeFileSync(join(appDir, `${name}.br`), brotliCompress(content));
      writeFileSync(join(appDir, `${name}.gz`), gzip(content));
    }
    const past = new Date(Date.now() - 60_000);
    utimesSync(join(appDir, 'assets', 'stale-C3.js.br'), past, past);
    utimesSync(join(appDir, 'assets', 'stale-C3.js.gz'), past, past);
    ts = await startTestServer({ appDir, dataDir: join(root, 'data') });
  });
  afterAll(async () => {
    await ts.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it.each<[string, string | undefined, string | undefined, (bytes: Buffer) => Buffer]>([
    ['brotli to a browser', 'gzip, deflate, br, zstd', 'br', brotliDecompressSync],
    ['gzip where brotli is refused', 'gzip, br;q=0', 'gzip', gunzipSync],
    ['the plain file without the header', undefined, undefined, (bytes) => bytes],
    ['the plain file for identity only', 'identity', undefined, (bytes) => bytes],
  ])('sends %s', async (_label, accept, encoding, decode) => {
    const headers = accept === undefined ? {} : { 'Accept-Encoding': accept };
    const reply = await get(ts, '/assets/index-A1.js', 'GET', headers);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['vary']).toBe('Accept-Encoding');
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(reply.headers['content-length'])).toBe(reply.bytes.length);
    expect(decode(reply.bytes).toString()).toBe(SCRIPT);
    if (encoding !== undefined) expect(reply.bytes.length).toBeLessThan(SCRIPT.length / 5);
  });

  it('compresses the page behind an app route too', async () => {
    const reply = await get(ts, '/call', 'GET', { 'Accept-Encoding': 'br' });
    expect(reply.headers['content-encoding']).toBe('br');
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(reply.bytes).toString()).toBe(PAGE);
  });

  it('never sends a font compressed again, and does not vary it', async () => {
    const reply = await get(ts, '/assets/roboto-B2.woff2', 'GET', {
      'Accept-Encoding': 'br, gzip',
    });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['vary']).toBeUndefined();
    expect(reply.body).toBe('wOF2 font bytes');
  });

  it('ignores a copy older than its file', async () => {
    const reply = await get(ts, '/assets/stale-C3.js', 'GET', { 'Accept-Encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body).toBe('new content');
  });

  it('gives each encoding its own ETag and answers 304 only for the one sent', async () => {
    const br = await get(ts, '/', 'GET', { 'Accept-Encoding': 'br' });
    const plain = await get(ts, '/', 'GET');
    const brTag = String(br.headers['etag']);
    const plainTag = String(plain.headers['etag']);
    expect(brTag).not.toBe(plainTag);
    const revalidate = (tag: string, accept?: string) =>
      get(ts, '/', 'GET', {
        'If-None-Match': tag,
        ...(accept === undefined ? {} : { 'Accept-Encoding': accept }),
      });
    const same = await revalidate(brTag, 'br');
    expect(same.status).toBe(304);
    expect(same.headers['content-encoding']).toBe('br');
    expect(same.headers['vary']).toBe('Accept-Encoding');
    expect((await revalidate(`W/${brTag}`, 'br')).status).toBe(304);
    expect((await revalidate(`"other", ${brTag}`, 'br')).status).toBe(304);
    expect((await revalidate(brTag)).status).toBe(200);
    expect((await revalidate(plainTag, 'br')).status).toBe(200);
  });

  it('answers HEAD with the compressed length and no body', async () => {
    const reply = await get(ts, '/assets/index-A1.js', 'HEAD', { 'Accept-Encoding': 'br' });
    expect(reply.headers['content-encoding']).toBe('br');
    expect(Number(reply.headers['content-length'])).toBe(brotliCompress(SCRIPT).length);
    expect(reply.bytes.length).toBe(0);
  });
});
