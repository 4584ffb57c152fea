import { writeFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';

/** What the pixels of an element's box say about the text in it. */
export interface MeasuredContrast {
  /** WCAG contrast ratio between the text and what is behind it. */
  ratio: number;
  /** Relative luminance (0 black .. 1 white) of the background and of the text. */
  background: number;
  text: number;
}

/**
 * Measures, from a screenshot, the contrast of the text in `locator`'s box: the background is
 * the median luminance of the box (text covers less than half of it), the text the extreme
 * furthest from it (the cores of the glyphs; their anti-aliased edges lie between).
 */
export async function measureTextContrast(page: Page, locator: Locator): Promise<MeasuredContrast> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('the element has no box on the screen');
  const png = await page.screenshot({ clip: box, animations: 'disabled' });
  return page.evaluate(luminanceContrast, png.toString('base64'));
}

/** The mean luminance of a region of the page: is the peer's white picture really there? */
export async function regionLuminance(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
): Promise<number> {
  const png = await page.screenshot({ clip, animations: 'disabled' });
  return page.evaluate(meanLuminance, png.toString('base64'));
}

// Both run in the page (they decode the PNG with the browser's own image decoder), so they
// are self-contained.
async function luminanceContrast(base64: string): Promise<MeasuredContrast> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  const channel = (value: number): number => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const levels: number[] = [];
  for (let i = 0; i < data.length; i += 4) {
    levels.push(
      0.2126 * channel(data[i]!) + 0.7152 * channel(data[i + 1]!) + 0.0722 * channel(data[i + 2]!),
    );
  }
  levels.sort((x, y) => x - y);
  const at = (q: number): number =>
    levels[Math.min(levels.length - 1, Math.floor(q * levels.length))]!;
  const background = at(0.5);
  const ratioTo = (other: number): number =>
    (Math.max(other, background) + 0.05) / (Math.min(other, background) + 0.05);
  const text = ratioTo(at(0.995)) >= ratioTo(at(0.005)) ? at(0.995) : at(0.005);
  return { ratio: ratioTo(text), background, text };
}

async function meanLuminance(base64: string): Promise<number> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    const c = (data[i]! + data[i + 1]! + data[i + 2]!) / (3 * 255);
    sum += c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }
  return sum / (data.length / 4);
}

/**
 * Writes a Y4M clip of one white frame, which Chromium's fake camera shows in a loop: the
 * brightest picture a peer can send, the hardest case for text laid over it.
 */
export function writeWhiteVideo(path: string, width = 64, height = 48): void {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F24:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([
    Buffer.from('FRAME\n'),
    Buffer.alloc(width * height, 255),
    Buffer.alloc((width / 2) * (height / 2) * 2, 128),
  ]);
  writeFileSync(path, Buffer.concat([header, frame]));
}
