// The QR code of a link as one SVG path. Loaded only when the QR sheet opens, with the small
// "nano" build of lean-qr (about 2 KB compressed), so the first load does not carry it.

import { generate } from 'lean-qr/nano';

/** Light modules around the code, as scanners need (the standard asks for four). */
export const QUIET_ZONE = 4;

export interface QrDrawing {
  /** Modules per side, the quiet zone included: the SVG's view box is this square. */
  readonly extent: number;
  /** The dark modules as an SVG path in module units. */
  readonly path: string;
}

export function qrDrawing(text: string): QrDrawing {
  const code = generate(text);
  const runs: string[] = [];
  for (let y = 0; y < code.size; y++) {
    let x = 0;
    while (x < code.size) {
      if (!code.get(x, y)) {
        x++;
        continue;
      }
      const start = x;
      while (x < code.size && code.get(x, y)) x++;
      runs.push(`M${start + QUIET_ZONE} ${y + QUIET_ZONE}h${x - start}v1h-${x - start}z`);
    }
  }
  return { extent: code.size + 2 * QUIET_ZONE, path: runs.join('') };
}
