import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { formatNumber, type Cell, type Table } from '../lib/markdown.js';
import { fromRepo } from '../lib/paths.js';

// What a phone downloads to install the app: the built files by kind, raw and as the gzip a
// web server would send.

const KINDS: { kind: string; extensions: string[] }[] = [
  { kind: 'JavaScript', extensions: ['.js', '.mjs'] },
  { kind: 'CSS', extensions: ['.css'] },
  { kind: 'fonts', extensions: ['.woff2', '.woff', '.ttf', '.otf'] },
  { kind: 'icons and images', extensions: ['.svg', '.png', '.ico', '.webp', '.jpg', '.jpeg'] },
  { kind: 'HTML', extensions: ['.html'] },
  { kind: 'manifest and other', extensions: [] },
];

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

const kb = (bytes: number): string => formatNumber(bytes / 1024);

export async function weightBench(): Promise<Table[]> {
  const appDir = fromRepo('dist/app');
  const files = filesUnder(appDir).filter((path) => !/\.(map|br|gz)$/.test(path));
  const totals = new Map<string, { files: number; raw: number; gzip: number }>();
  const largest: { path: string; raw: number; gzip: number }[] = [];
  for (const path of files) {
    const content = readFileSync(path);
    const raw = content.length;
    const gzip = gzipSync(content, { level: 9 }).length;
    const kind = kindOf(path);
    const total = totals.get(kind) ?? { files: 0, raw: 0, gzip: 0 };
    totals.set(kind, { files: total.files + 1, raw: total.raw + raw, gzip: total.gzip + gzip });
    largest.push({ path: relative(appDir, path), raw, gzip });
  }
  const rows: Cell[][] = KINDS.filter((k) => totals.has(k.kind)).map((k) => {
    const t = totals.get(k.kind)!;
    return [k.kind, String(t.files), kb(t.raw), kb(t.gzip)];
  });
  const all = [...totals.values()].reduce(
    (sum, t) => ({ files: sum.files + t.files, raw: sum.raw + t.raw, gzip: sum.gzip + t.gzip }),
    { files: 0, raw: 0, gzip: 0 },
  );
  rows.push(['**total**', String(all.files), kb(all.raw), kb(all.gzip)]);
  largest.sort((a, b) => b.raw - a.raw);
  return [
    {
      title: "The app's weight (dist/app)",
      note: `Source maps left out; gzip at level 9. Largest files: ${largest
        .slice(0, 5)
        .map((f) => `${f.path} ${kb(f.raw)} KB (${kb(f.gzip)} KB gzipped)`)
        .join(', ')}.`,
      header: ['kind', 'files', 'raw (KB)', 'gzip (KB)'],
      rows,
    },
  ];
}
