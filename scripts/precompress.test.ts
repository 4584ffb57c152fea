/*
 * Checks the compressed copies written beside the files of a build folder. The test fills a
 * temporary folder with compressible text, already compressed types and a one-byte file, runs
 * precompress over it once, and compares the returned paths with the expected list. It then
 * decodes copies of the script to prove that the content survives.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress } from './precompress.js';

describe('precompress', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes brotli and gzip copies of text files only, each decoding to its original', () => {
    dir = mkdtempSync(join(tmpdir(), 'lunaryk-precompress-'));
    mkdirSync(join(dir, 'assets'));
    const script = 'customElements.define("parlino-app", class extends HTMLElement {});\n'.repeat(
      50,
    );
    writeFileSync(join(dir, 'assets', 'index-A1.js'), script);
    writeFileSync(join(dir, 'index.html'), '<!doctype html>'.repeat(40));
    // Repeated letters would shrink very well, so the missing copies of the font and the icon can
    // be explained only by their file type, not by the size check.
    writeFileSync(join(dir, 'assets', 'font-B2.woff2'), 'x'.repeat(4000));
    writeFileSync(join(dir, 'icon.png'), 'y'.repeat(4000));
    // Too short to gain anything from compression.
    writeFileSync(join(dir, 'tiny.txt'), 'a');

    const written = precompress(dir).map((path) => relative(dir, path));

    // Sorted first, because the returned order follows the directory walk.
    expect(written.sort()).toEqual([
      'assets/index-A1.js.br',
      'assets/index-A1.js.gz',
      'index.html.br',
      'index.html.gz',
    ]);
    const copy = (name: string) => readFileSync(join(dir, name));
    expect(brotliDecompressSync(copy('assets/index-A1.js.br')).toString()).toBe(script);
    expect(gunzipSync(copy('assets/index-A1.js.gz')).toString()).toBe(script);
    expect(existsSync(join(dir, 'assets', 'font-B2.woff2.br'))).toBe(false);
  });
});
