/*
 * Checks the unicode-range text and the font files produced for a given set of characters. The
 * first suite is pure string work; the second really cuts Roboto into a temporary cache folder
 * that its tests share and that is removed at the end. The style sheet is read back from disk, and
 * the font files to inspect are taken from its rules.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildRoboto, unicodeRange } from './font-subset.js';

describe('unicodeRange', () => {
  // The cases cover joined runs, sorting and duplicates: "9 0—" comes out as four separate ranges
  // in code point order, and "aa" collapses to the single U+61.
  it.each([
    ['0123456789', 'U+30-39'],
    ['9 0—', 'U+20,U+30,U+39,U+2014'],
    ['ба', 'U+430-431'],
    ['aa', 'U+61'],
  ])('%j is %s', (chars, range) => {
    expect(unicodeRange(chars)).toBe(range);
  });
});

describe('buildRoboto', () => {
  const cacheDir = mkdtempSync(join(tmpdir(), 'lunaryk-fonts-'));
  afterAll(() => rmSync(cacheDir, { recursive: true, force: true }));

  it('declares each weight in the scripts its texts need, every file a cut-down WOFF2', async () => {
    const sheet = await buildRoboto(new Set('Дзвінок 12:05'), cacheDir);
    // Д в з і н о к
    const CYRILLIC = 'U+414,U+432,U+437,U+43A,U+43D-43E,U+456';
    const css = readFileSync(sheet, 'utf8');
    const faces = [
      ...css.matchAll(
        /font-weight: (\d+);\s*src: url\('\.\/([^']+)'\)[^;]*;\s*unicode-range: ([^;]+);/g,
      ),
    ];
    // Weights 400 and 500 follow the given text, whose Latin part is the space, 0, 1, 2, 5 and the
    // colon. Weights 600 and 700 hold a fixed set of digits, em dash and space, so they have no
    // Cyrillic face.
    expect(faces.map(([, weight, file, range]) => [weight, file, range])).toEqual([
      ['400', 'roboto-400-latin.woff2', 'U+20,U+30-32,U+35,U+3A'],
      ['400', 'roboto-400-cyrillic.woff2', CYRILLIC],
      ['500', 'roboto-500-latin.woff2', 'U+20,U+30-32,U+35,U+3A'],
      ['500', 'roboto-500-cyrillic.woff2', CYRILLIC],
      ['600', 'roboto-600-latin.woff2', 'U+20,U+30-39,U+2014'],
      ['700', 'roboto-700-latin.woff2', 'U+20,U+30-39,U+2014'],
    ]);
    for (const [, , file] of faces) {
      const font = readFileSync(join(dirname(sheet), file!));
      expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2');
      expect(font.length).toBeLessThan(6000);
    }
    // Files are written under a .tmp name and then renamed, so a finished build leaves none
    // behind.
    expect(readdirSync(dirname(sheet)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('reuses the folder of an unchanged set and makes another for a changed one', async () => {
    const first = await buildRoboto(new Set('Так'), cacheDir);
    expect(await buildRoboto(new Set('Так'), cacheDir)).toBe(first);
    expect(await buildRoboto(new Set('Ні'), cacheDir)).not.toBe(first);
  });
});
