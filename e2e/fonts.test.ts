import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ringsAt } from '../testing/call-steps.js';
import { useWorld } from './harness/world.js';

// The fonts are cut down to the app's texts at build time: every text the screens show must
// still be drawn from them, never from a fallback font of the system.

interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeName: string;
  nodeValue?: string;
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

interface PlatformFont {
  familyName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

const NOT_DRAWN = new Set(['STYLE', 'SCRIPT', 'NOSCRIPT', 'TITLE', 'HEAD']);

/** Each shown text whose glyphs came, even in part, from a font that is not the app's own. */
async function textsInSystemFonts(page: Page): Promise<string[]> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as {
      root: DomNode;
    };
    const holders: { nodeId: number; text: string }[] = [];
    const visit = (node: DomNode): void => {
      if (NOT_DRAWN.has(node.nodeName)) return;
      const text = (node.children ?? [])
        .filter((child) => child.nodeType === 3)
        .map((child) => child.nodeValue ?? '')
        .join('')
        .trim();
      if (node.nodeType === 1 && text !== '') holders.push({ nodeId: node.nodeId, text });
      for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) visit(child);
    };
    visit(root);
    const found: string[] = [];
    for (const { nodeId, text } of holders) {
      const { fonts } = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })) as {
        fonts: PlatformFont[];
      };
      const system = fonts.filter((font) => !font.isCustomFont && font.glyphCount > 0);
      if (system.length > 0) found.push(`${text} (${system.map((f) => f.familyName).join(', ')})`);
    }
    expect(holders.length).toBeGreaterThan(3);
    return found;
  } finally {
    await cdp.detach();
  }
}

describe('the fonts cut to the app texts', () => {
  const world = useWorld();

  it('draw every text of the home screen and the call screens', async () => {
    const [a, b] = await world.pair();
    await a.typeNumber('12345');
    await expect(textsInSystemFonts(a.page)).resolves.toEqual([]);

    await a.call(b.number, { video: true });
    await ringsAt(b, a, { video: true });
    await expect(textsInSystemFonts(a.page)).resolves.toEqual([]);
    await expect(textsInSystemFonts(b.page)).resolves.toEqual([]);
  });
});
