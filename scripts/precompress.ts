// Writes a brotli and a gzip copy beside every text file of the build, so the server sends
// compressed bytes without compressing on each request. A copy that would not be smaller
// than its original is not written.

import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { isCompressible } from '../server/compressible.js';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

function brotli(content: Buffer): Buffer {
  return brotliCompressSync(content, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
    },
  });
}

/** The copies written, as paths. */
export function precompress(dir: string): string[] {
  const written: string[] = [];
  for (const path of filesUnder(dir).filter(isCompressible)) {
    const content = readFileSync(path);
    for (const [suffix, compressed] of [
      ['.br', brotli(content)],
      ['.gz', gzipSync(content, { level: 9 })],
    ] as const) {
      if (compressed.length >= content.length) continue;
      writeFileSync(path + suffix, compressed);
      written.push(path + suffix);
    }
  }
  return written;
}
