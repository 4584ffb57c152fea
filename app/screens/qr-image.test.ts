import jsqr from 'jsqr';
import { describe, expect, it } from 'vitest';
import { QUIET_ZONE, qrDrawing } from './qr-image.js';

// The package is CommonJS with a default export: under Node's interop that is `.default`.
const jsQR = jsqr.default;
const SCALE = 4;

/** Draws the path's "M x y h w v1 h-w z" runs black on white, as the sheet's SVG does. */
function rasterise(drawing: { extent: number; path: string }) {
  const side = drawing.extent * SCALE;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  const run = /M(\d+) (\d+)h(\d+)v1h-\3z/g;
  let covered = 0;
  for (const match of drawing.path.matchAll(run)) {
    const [x, y, width] = [Number(match[1]), Number(match[2]), Number(match[3])];
    covered += match[0].length;
    for (let py = y * SCALE; py < (y + 1) * SCALE; py++) {
      for (let px = x * SCALE; px < (x + width) * SCALE; px++) {
        pixels.fill(0, (py * side + px) * 4, (py * side + px) * 4 + 3);
      }
    }
  }
  // Every part of the path is a run the reader above understood.
  expect(covered).toBe(drawing.path.length);
  return { pixels, side };
}

describe('the QR drawing of a call link', () => {
  it.each([
    'https://lunaryk.example/?call=123456',
    'https://a-much-longer-host-name.example.org:8443/some/path/?call=000001',
  ])('decodes back to %s', (link) => {
    const drawing = qrDrawing(link);
    const { pixels, side } = rasterise(drawing);
    expect(jsQR(pixels, side, side)?.data).toBe(link);
  });

  it('keeps a light quiet zone of four modules on every side', () => {
    const drawing = qrDrawing('https://lunaryk.example/?call=123456');
    const starts = [...drawing.path.matchAll(/M(\d+) (\d+)h(\d+)/g)].map((m) =>
      m.slice(1).map(Number),
    );
    const inner = drawing.extent - QUIET_ZONE;
    for (const [x, y, width] of starts) {
      expect(x).toBeGreaterThanOrEqual(QUIET_ZONE);
      expect(y).toBeGreaterThanOrEqual(QUIET_ZONE);
      expect(x! + width!).toBeLessThanOrEqual(inner);
      expect(y).toBeLessThan(inner);
    }
    // The finder patterns sit in the corners next to the quiet zone.
    expect(starts).toContainEqual([QUIET_ZONE, QUIET_ZONE, 7]);
  });
});
