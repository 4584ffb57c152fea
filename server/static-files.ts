import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { pipeline } from 'node:stream';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { isCompressible } from './compressible.js';
import { SUFFIX, acceptedEncodings, type Encoding } from './content-encoding.js';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Build output under /assets/ carries a content hash in its name and never changes. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, sw.js, the manifest) must be revalidated to pick up a new build. */
const REVALIDATE = 'no-cache';

export const NOT_BUILT_TEXT = 'app not built: run npm run build';

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Serves the built app from `appDir`. Paths that do not name a file and have no extension fall
 * back to index.html, so client-side routes survive a reload.
 */
export function createStaticHandler(
  appDir: string,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const root = resolve(appDir);
  const indexPath = join(root, 'index.html');
  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendText(res, 405, 'method not allowed', { Allow: 'GET, HEAD' });
    }
    const requestPath = decodedPath(req.url ?? '/');
    if (requestPath === null) return sendText(res, 400, 'bad request path');
    const indexStats = await fileStats(indexPath);
    if (indexStats === null) return sendText(res, 503, NOT_BUILT_TEXT);
    const filePath = resolve(root, '.' + requestPath);
    if (filePath !== root && !filePath.startsWith(root + sep)) {
      return sendText(res, 404, 'not found');
    }
    const stats = filePath === root ? null : await fileStats(filePath);
    if (stats !== null) return sendFile(req, res, filePath, stats, cacheControlOf(root, filePath));
    if (extname(requestPath) !== '' && filePath !== root) return sendText(res, 404, 'not found');
    return sendFile(req, res, indexPath, indexStats, REVALIDATE);
  };
}

/** The percent-decoded path without query; null when it cannot be decoded or holds a NUL. */
function decodedPath(url: string): string | null {
  const rawPath = url.split(/[?#]/, 1)[0] ?? '/';
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (!path.startsWith('/') || path.includes('\0')) return null;
  return path;
}

/** By the file itself: "/assets/../sw.js" names sw.js, which must never be kept a year. */
function cacheControlOf(root: string, filePath: string): string {
  return filePath.startsWith(join(root, 'assets') + sep) ? IMMUTABLE : REVALIDATE;
}

async function fileStats(path: string): Promise<Stats | null> {
  try {
    const stats = await stat(path);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/** The file to send for `path`: a precompressed copy the client accepts, or the file itself. */
interface Representation {
  readonly path: string;
  readonly stats: Stats;
  readonly encoding: Encoding | null;
}

/**
 * A copy older than its original is left out: it would be from an earlier build whose file
 * was replaced by hand.
 */
async function representationOf(
  req: IncomingMessage,
  path: string,
  stats: Stats,
): Promise<Representation> {
  if (!isCompressible(path)) return { path, stats, encoding: null };
  for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
    const copy = path + SUFFIX[encoding];
    const copyStats = await fileStats(copy);
    if (copyStats !== null && copyStats.mtimeMs >= stats.mtimeMs) {
      return { path: copy, stats: copyStats, encoding };
    }
  }
  return { path, stats, encoding: null };
}

/** Whether an If-None-Match header names `etag` (weak or strong, in a list, or `*`). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  original: string,
  originalStats: Stats,
  cacheControl: string,
): Promise<void> {
  const { path, stats, encoding } = await representationOf(req, original, originalStats);
  // Each encoding is its own representation, so each has its own tag.
  const tag = `${originalStats.size.toString(16)}-${Math.floor(originalStats.mtimeMs).toString(16)}`;
  const etag = `"${tag}${encoding === null ? '' : `-${encoding}`}"`;
  const headers: Record<string, string> = {
    'Content-Type': contentTypeOf(original),
    'Cache-Control': cacheControl,
    ETag: etag,
    'Last-Modified': originalStats.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  };
  if (isCompressible(original)) headers['Vary'] = 'Accept-Encoding';
  if (encoding !== null) headers['Content-Encoding'] = encoding;
  if (matchesEtag(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers).end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': String(stats.size) });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // A client gone before this point (a cancelled page load) must not leave the file open, nor
  // one that goes while it is sent: the pipeline closes both ends when either ends.
  if (res.destroyed) return;
  pipeline(createReadStream(path), res, () => undefined);
}

function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  extraHeaders: Record<string, string> = {},
): void {
  res
    .writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
      ...extraHeaders,
    })
    .end(text);
}
