import { readdirSync, readFileSync, statSync } from 'node:fs';
import { get } from 'node:http';
import { dirname, extname, join, posix, relative, sep } from 'node:path';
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

/**
 * The scripts the page runs before its first draw: those index.html names (module script and
 * module preloads) and everything they import statically. Chunks reached only by `import()`
 * load later, on demand.
 */
export function firstLoadScripts(appDir: string): Set<string> {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const named = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((match) => posix.normalize(match[1]!.replace(/^\.?\//, '')));
  const found = new Set<string>();
  const visit = (path: string): void => {
    if (found.has(path)) return;
    found.add(path);
    const code = readFileSync(join(appDir, path), 'utf8');
    for (const match of code.matchAll(/(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"']+\.js)["']/g)) {
      visit(posix.join(posix.dirname(path), match[1]!));
    }
  };
  for (const path of named) visit(path);
  return found;
}

/** The style sheets index.html links, which the first draw waits for as well. */
function firstLoadStyles(appDir: string, weighed: Weighed[]): Weighed[] {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const linked = new Set(
    [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map((match) =>
      posix.normalize(match[1]!.replace(/^\.?\//, '')),
    ),
  );
  return weighed.filter((w) => linked.has(w.path.split(sep).join('/')));
}

interface ScriptGroups {
  first: Weighed[];
  onDemand: Weighed[];
  worker: Weighed[];
}

/** The built scripts split by when the page fetches them; the service worker sits at the top. */
function groupScripts(appDir: string, weighed: Weighed[]): ScriptGroups {
  const first = firstLoadScripts(appDir);
  const scripts = weighed.filter((w) => kindOf(w.path) === 'JavaScript');
  const isFirst = (w: Weighed): boolean => first.has(w.path.split(sep).join('/'));
  const isWorker = (w: Weighed): boolean => !isFirst(w) && dirname(w.path) === '.';
  return {
    first: scripts.filter(isFirst),
    onDemand: scripts.filter((w) => !isFirst(w) && !isWorker(w)),
    worker: scripts.filter(isWorker),
  };
}

export async function weightBench(): Promise<Table[]> {
  const appDir = fromRepo('dist/app');
  const weighed = await weighAll(appDir);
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
  const scripts = groupScripts(appDir, weighed);
  const largest = [...weighed].sort((a, b) => b.served.bytes - a.served.bytes).slice(0, 5);
  return [
    {
      title: "The app's weight (dist/app, as served)",
      note:
        `Every built file fetched from our server with "Accept-Encoding: ${ACCEPT_ENCODING}"; "served" ` +
        'counts the body bytes as they arrived, before any decoding. Source maps and precompressed ' +
        'twins (.br, .gz) left out. Gzip level 9 for comparison with other builds. Largest as served: ' +
        largest
          .map(
            (w) => `${w.path} ${kb(w.served.bytes)} KiB (${w.served.encoding}; raw ${kb(w.raw)})`,
          )
          .join(', ') +
        '.',
      header: ['kind', 'files', 'raw (KiB)', 'served (KiB)', 'encoding', 'gzip -9 (KiB)'],
      rows,
    },
    {
      title: "The app's JavaScript by when it loads",
      note:
        'First load: the scripts index.html names and their static imports, all fetched before ' +
        'the first draw. On demand: chunks reached only through import(), fetched when first ' +
        `used: ${scripts.onDemand.map((w) => `${w.path} ${kb(w.gzip)} KiB`).join(', ')}. ` +
        'Gzip level 9 as above.',
      header: ['JavaScript', 'files', 'raw (KiB)', 'served (KiB)', 'encoding', 'gzip -9 (KiB)'],
      rows: [
        line('first load', scripts.first),
        line('first load with its style sheets', [
          ...scripts.first,
          ...firstLoadStyles(appDir, weighed),
        ]),
        line('on demand', scripts.onDemand),
        line('service worker', scripts.worker),
      ],
    },
  ];
}
