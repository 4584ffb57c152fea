// Draws the app icons (a crescent moon on the brand blue) and renders the PNG sizes the web
// app manifest and iOS ask for, with the system Chromium, then turns each into a 256-colour
// palette PNG with pngquant (Debian's `pngquant`): the drawing has a few hundred colours, all
// on anti-aliased edges, so the palette looks the same at half the bytes. Run after changing
// the drawing:   node scripts/make-icons.mjs
// The outputs are committed; the build only copies them.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'app', 'public', 'icons');

/**
 * The drawing on a 512 canvas. `inset` is the share of the canvas the moon may use: a maskable
 * icon keeps it inside the central safe circle (80 % across), an ordinary one may go wider.
 */
function drawing({ rounded, inset, banded = false }) {
  const c = 256;
  const r = 256 * inset * 0.62;
  const shift = r * 0.52;
  const corner = rounded ? 112 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#2e7df6"/>
      <stop offset="1" stop-color="#1a4fb0"/>
    </linearGradient>
    <mask id="crescent">
      <rect width="512" height="512" fill="#000"/>
      <circle cx="${c}" cy="${c}" r="${r}" fill="#fff"/>
      <circle cx="${c + shift}" cy="${c - shift * 0.55}" r="${r * 0.86}" fill="#000"/>
    </mask>
  </defs>
  ${banded ? bandedSky(corner) : `<rect width="512" height="512" rx="${corner}" fill="url(#sky)"/>`}
  <rect width="512" height="512" fill="#f4f7ff" mask="url(#crescent)"/>
  <circle cx="${c + r * 0.7}" cy="${c - r * 0.45}" r="${r * 0.09}" fill="#f4f7ff"/>
</svg>`;
}

/**
 * The sky as 64 flat bands instead of a gradient: the browser dithers a gradient, and the noise
 * of the dither makes a PNG several times larger; 64 steps between the two blues look the same.
 */
function bandedSky(corner) {
  const from = [0x2e, 0x7d, 0xf6];
  const to = [0x1a, 0x4f, 0xb0];
  const steps = 64;
  const bands = Array.from({ length: steps }, (_, i) => {
    const t = i / (steps - 1);
    const colour = from.map((c, k) => Math.round(c + (to[k] - c) * t));
    const hex = colour.map((c) => c.toString(16).padStart(2, '0')).join('');
    return `<rect y="${i * 8}" width="512" height="8" fill="#${hex}" shape-rendering="crispEdges"/>`;
  });
  return `<clipPath id="shape"><rect width="512" height="512" rx="${corner}"/></clipPath>
  <g clip-path="url(#shape)">${bands.join('')}</g>`;
}

const icons = [
  { file: 'icon-192.png', size: 192, svg: drawing({ rounded: true, inset: 1, banded: true }) },
  { file: 'icon-512.png', size: 512, svg: drawing({ rounded: true, inset: 1, banded: true }) },
  {
    file: 'maskable-512.png',
    size: 512,
    svg: drawing({ rounded: false, inset: 0.8, banded: true }),
  },
  {
    file: 'apple-touch-icon.png',
    size: 180,
    svg: drawing({ rounded: false, inset: 0.9, banded: true }),
  },
];

mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'icon.svg'), drawing({ rounded: true, inset: 1 }) + '\n');

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const page = await browser.newPage();
  for (const { file, size, svg } of icons) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        svg.replace('<svg ', `<svg width="${size}" height="${size}" `) +
        `</body></html>`,
    );
    const path = join(out, file);
    await page.screenshot({ path, omitBackground: true });
    execFileSync('pngquant', [
      '--quality',
      '90-100',
      '--speed',
      '1',
      '--strip',
      '--force',
      '--output',
      path,
      path,
    ]);
    console.log(`wrote ${file}`);
  }
} finally {
  await browser.close();
}
