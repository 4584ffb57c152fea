import { readdirSync, readFileSync, statSync } from 'node:fs';
import { get } from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { formatNumber, type Cell, type Table } from '../lib/markdown.js';
import { fromRepo } from '../lib/paths.js';
import { startTarget } from '../signaling/targets.js';

// What a phone downloads to install the app: every built file by kind, raw, as our server
// actually sends it to a browser that accepts brotli and gzip, and as gzip at level 9 for a
// figure that does not depend on the server.

const KINDS: { kind: string; extensions: string[] }[] = [
  { kind: 'JavaScript', extensions: ['.js', '.mjs'] },
  { kind: 'CSS', extensions: ['.css'] },
  { kind: 'fonts', extensions: ['.woff2', '.woff', '.ttf', '.otf'] },
  { kind: 'icons and images', extensions: ['.svg', '.png', '.ico', '.webp', '.jpg', '.jpeg'] },
  { kind: 'HTML', extensions: ['.html'] },
  { kind: 'manifest and other', extensions: [] },
];

/** Source maps, and the precompressed twins a server picks instead of the file itself. */
const NOT_SHIPPED = ['.map', '.br', '.gz'];
const ACCEPT_ENCODING = 'br, gzip';

function kindOf(path: string): string {
  const extension = extname(path).toLowerCase();
  return KINDS.find((k) => k.extensions.includes(extension))?.kind ?? 'manifest and other';
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

interface Served {
  bytes: number;
  encoding: string;
}

/** The body's bytes as they came over the socket, still encoded. */
function fetchServed(host: string, port: number, path: string): Promise<Served> {
  return new Promise((resolve, reject) => {
    const request = get(
      { host, port, path, headers: { 'Accept-Encoding': ACCEPT_ENCODING } },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => {
          if (response.statusCode !== 200) reject(new Error(`${path}: ${response.statusCode}`));
          else resolve({ bytes, encoding: response.headers['content-encoding'] ?? 'identity' });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

const kb = (bytes: number): string => formatNumber(bytes / 1024);

interface Weighed {
  path: string;
  raw: number;
  gzip: number;
  served: Served;
}

async function weighAll(appDir: string): Promise<Weighed[]> {
  const server = await startTarget('ours', { APP_DIR: appDir });
  try {
    const files = filesUnder(appDir).filter(
      (path) => !NOT_SHIPPED.includes(extname(path).toLowerCase()),
    );
    const weighed: Weighed[] = [];
    for (const path of files) {
      const content = readFileSync(path);
      const urlPath = `/${relative(appDir, path).split(sep).map(encodeURIComponent).join('/')}`;
      weighed.push({
        path: relative(appDir, path),
        raw: content.length,
        gzip: gzipSync(content, { level: 9 }).length,
        served: await fetchServed(server.host, server.port, urlPath),
      });
    }
    return weighed;
  } finally {
    await server.stop();
  }
}

export async function weightBench(): Promise<Table[]> {
  const weighed = await weighAll(fromRepo('dist/app'));
  const rows: Cell[][] = [];
  const sum = (files: Weighed[], f: (w: Weighed) => number): number =>
    files.reduce((total, w) => total + f(w), 0);
  const encodings = (files: Weighed[]): string =>
    [...new Set(files.map((w) => w.served.encoding))].sort().join(', ');
  const line = (label: string, files: Weighed[]): Cell[] => [
    label,
    String(files.length),
    kb(sum(files, (w) => w.raw)),
    kb(sum(files, (w) => w.served.bytes)),
    encodings(files),
    kb(sum(files, (w) => w.gzip)),
  ];
  for (const { kind } of KINDS) {
    const files = weighed.filter((w) => kindOf(w.path) === kind);
    if (files.length > 0) rows.push(line(kind, files));
  }
  rows.push(line('**total**', weighed));
  const largest = [...weighed].sort((a, b) => b.served.bytes - a.served.bytes).slice(0, 5);
  return [
    {
      title: "The app's weight (dist/app, as served)",
      note:
        `Every built file fetched from our server with "Accept-Encoding: ${ACCEPT_ENCODING}"; "served" ` +
        'counts the body bytes as they arrived, before any decoding. Source maps and precompressed ' +
        'twins (.br, .gz) left out. Gzip level 9 for comparison with other builds. Largest as served: ' +
        largest
          .map((w) => `${w.path} ${kb(w.served.bytes)} KB (${w.served.encoding}; raw ${kb(w.raw)})`)
          .join(', ') +
        '.',
      header: ['kind', 'files', 'raw (KB)', 'served (KB)', 'encoding', 'gzip -9 (KB)'],
      rows,
    },
  ];
}
