/*
 * Checks which characters are collected from the app's texts, using one TypeScript source and one
 * HTML page written to a temporary folder. Both files go through a single appTextCharacters call
 * while the suite is being set up, and the tests then query the one set it returned. The helper
 * splits a string into characters and gives a boolean for each, so an expectation can demand that
 * none is missing or that none is present.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appTextCharacters } from './app-text.js';

const SOURCE = `
const label = 'Підключення…';
const placeholder = '——————';
const code = 'querySelector';
const view = html\`<md-dialog id="clear-dialog"><div slot="headline">Очистити історію?</div>
  <md-text-button value=\${answer}>Гаразд</md-text-button></md-dialog>\`;
const sheet = css\`.own-id { font-weight: 700; }\`;
// Коментар не показується.
`;

describe('appTextCharacters', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lunaryk-text-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'screen.ts'), SOURCE);
  writeFileSync(join(dir, 'index.html'), '<noscript class="x">Потрібен JavaScript.</noscript>');
  const found = appTextCharacters([join(dir, 'screen.ts'), join(dir, 'index.html')]);
  const has = (chars: string): boolean[] => [...chars].map((c) => found.has(c));

  it('takes every character of the shown texts, in strings, templates and the page', () => {
    expect(has('Підключення… Очистити історію? Гаразд ——————')).not.toContain(false);
    expect(has('JavaScript.')).not.toContain(false);
  });

  it('takes digits and punctuation for numbers, times and dates', () => {
    expect(has('0123456789:.,- ')).not.toContain(false);
  });

  it('leaves out code, markup, style sheets and comments', () => {
    // "querySelector", the tag and attribute names and the CSS hold these; no shown text does.
    expect(has('qyQlmwfgh')).not.toContain(true);
    // Capital Cyrillic К occurs in the fixture just once, as the first letter of its comment line,
    // so finding it would mean comments are being read.
    expect(found.has('К')).toBe(false);
    expect(found.has('ц')).toBe(false);
  });
});
