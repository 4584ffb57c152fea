import { describe, expect, it } from 'vitest';
import { acceptedEncodings } from './content-encoding.js';

describe('acceptedEncodings', () => {
  it.each<[string, string | string[] | undefined, string[]]>([
    ['a browser', 'gzip, deflate, br, zstd', ['br', 'gzip']],
    ['no header', undefined, []],
    ['an empty header', '', []],
    ['identity only', 'identity', []],
    ['gzip only', 'gzip', ['gzip']],
    ['brotli refused', 'br;q=0, gzip', ['gzip']],
    ['gzip preferred by weight', 'br;q=0.5, gzip;q=0.9', ['gzip', 'br']],
    ['equal weights keep brotli first', 'gzip;q=0.8, br;q=0.8', ['br', 'gzip']],
    ['a wildcard', '*', ['br', 'gzip']],
    ['a wildcard with one refused', '*, gzip;q=0', ['br']],
    ['the old gzip spelling', 'x-gzip', ['gzip']],
    ['upper case and spaces', ' GZIP ; Q=1 , BR ', ['br', 'gzip']],
    ['a header sent twice', ['gzip', 'br'], ['br', 'gzip']],
    ['a nonsense weight', 'br;q=abc, gzip', ['br', 'gzip']],
    ['a weight that is not a number', 'br;q=1.2.3', ['br']],
  ])('%s', (_label, header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});
