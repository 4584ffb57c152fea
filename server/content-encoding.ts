// Which precompressed copy of a file to send, from the request's Accept-Encoding. The build
// writes `name.br` and `name.gz` beside each text file; images and fonts are compressed
// already and have none.

export type Encoding = 'br' | 'gzip';

/** Preferred first: brotli is the smaller of the two for every text asset of the build. */
const PREFERENCE: readonly Encoding[] = ['br', 'gzip'];

export const SUFFIX: Readonly<Record<Encoding, string>> = { br: '.br', gzip: '.gz' };

/** The weight of each coding the header names; a missing or unreadable q counts as 1. */
function weights(header: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const match = /^q\s*=\s*([0-9.]+)$/.exec(param);
      if (match) q = Number(match[1]);
    }
    found.set(name, Number.isFinite(q) ? q : 1);
  }
  return found;
}

/**
 * The encodings the client accepts, best first. `*` stands for every coding not named;
 * `q=0` refuses one; "x-gzip" is an old spelling of gzip.
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const given = weights(text);
  const weightOf = (coding: Encoding): number =>
    given.get(coding) ??
    (coding === 'gzip' ? given.get('x-gzip') : undefined) ??
    given.get('*') ??
    0;
  return PREFERENCE.filter((coding) => weightOf(coding) > 0).sort(
    (a, b) => weightOf(b) - weightOf(a),
  );
}
