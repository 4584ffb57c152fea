// Roboto cut down at build time to the characters the app's texts use, in the weights the
// screens ask for. Each weight comes as a Latin and a Cyrillic file whose `unicode-range` names
// exactly the characters it holds, so a screen loads only the files its text needs. Hinting is
// left out (phone browsers do not use it); kerning and tabular figures stay.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';

export type Weight = 400 | 500 | 600 | 700;

/** What each weight shows: the app's texts, or only the large digits of an ID. */
export type Repertoire = 'texts' | 'digits';

export const WEIGHTS: Readonly<Record<Weight, Repertoire>> = {
  400: 'texts',
  500: 'texts',
  // The peer's ID on the call screen and the own ID (or its six em dashes) on the home screen.
  600: 'digits',
  700: 'digits',
};

const DIGITS = '0123456789— ';
const FEATURES = ['kern', 'tnum'];

type Script = 'latin' | 'cyrillic';

function scriptOf(char: string): Script {
  const code = char.codePointAt(0)!;
  return code >= 0x0400 && code <= 0x052f ? 'cyrillic' : 'latin';
}

/** "U+30-39,U+2014" for the characters, runs of consecutive code points joined. */
export function unicodeRange(chars: Iterable<string>): string {
  const codes = [...new Set([...chars].map((c) => c.codePointAt(0)!))].sort((a, b) => a - b);
  const runs: [number, number][] = [];
  for (const code of codes) {
    const last = runs[runs.length - 1];
    if (last !== undefined && last[1] === code - 1) last[1] = code;
    else runs.push([code, code]);
  }
  const hex = (n: number): string => n.toString(16).toUpperCase();
  return runs.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
}

const require = createRequire(import.meta.url);

function sourceFont(script: Script, weight: Weight): string {
  const files = dirname(require.resolve('@fontsource/roboto/package.json'));
  return join(files, 'files', `roboto-${script}-${weight}-normal.woff2`);
}

/** Writes without touching a file of the same name that may be linked into another tree. */
function writeFresh(path: string, content: string | Buffer): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, content);
  renameSync(temporary, path);
}

/**
 * Writes the cut fonts and a style sheet declaring them into a folder under `cacheDir` named
 * after their inputs (so an unchanged set is not cut again), and returns the sheet's path.
 */
export async function buildRoboto(
  textChars: ReadonlySet<string>,
  cacheDir: string,
): Promise<string> {
  const plan = (Object.entries(WEIGHTS) as [string, Repertoire][]).flatMap(([w, repertoire]) => {
    const weight = Number(w) as Weight;
    const chars = repertoire === 'digits' ? [...DIGITS] : [...textChars].sort();
    return (['latin', 'cyrillic'] as const)
      .map((script) => ({ weight, script, text: chars.filter((c) => scriptOf(c) === script) }))
      .filter((face) => face.text.length > 0);
  });
  const digest = createHash('sha256').update(JSON.stringify({ plan, FEATURES }));
  for (const face of plan) digest.update(readFileSync(sourceFont(face.script, face.weight)));
  const dir = join(cacheDir, `roboto-${digest.digest('hex').slice(0, 16)}`);
  const sheet = join(dir, 'roboto.css');
  if (existsSync(sheet)) return sheet;
  mkdirSync(dir, { recursive: true });
  const rules: string[] = [];
  for (const face of plan) {
    const name = `roboto-${face.weight}-${face.script}.woff2`;
    const font = await subsetFont(
      readFileSync(sourceFont(face.script, face.weight)),
      face.text.join(''),
      {
        targetFormat: 'woff2',
        noHinting: true,
        keepFeatures: FEATURES,
      },
    );
    writeFresh(join(dir, name), font);
    rules.push(`@font-face {
  font-family: 'Roboto';
  font-style: normal;
  font-display: swap;
  font-weight: ${face.weight};
  src: url('./${name}') format('woff2');
  unicode-range: ${unicodeRange(face.text)};
}`);
  }
  writeFresh(sheet, `${rules.join('\n\n')}\n`);
  return sheet;
}
