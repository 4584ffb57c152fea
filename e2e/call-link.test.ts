import jsqr from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useWorld } from './harness/world.js';

// The package is CommonJS with a default export: under Node's interop that is `.default`.
const jsQR = jsqr.default;

/** The classes of the focused element and of the focused elements inside its shadow roots. */
function focusChain(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const chain: string[] = [];
    let element: Element | null = document.activeElement;
    while (element !== null) {
      chain.push(`${element.tagName.toLowerCase()}.${element.className}`);
      element = element.shadowRoot?.activeElement ?? null;
    }
    return chain;
  });
}

/** Reads the QR code in what the screen shows of `image`, as a phone camera would. */
async function decodeShown(page: Page, image: Locator): Promise<string | undefined> {
  const png = await image.screenshot({ scale: 'css' });
  // The page turns the picture into RGBA pixels, handed over as base64 (a plain array of a
  // million numbers takes seconds to pass).
  const { width, height, rgba } = await page.evaluate(async (base64) => {
    const picture = new Image();
    picture.src = `data:image/png;base64,${base64}`;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = picture.naturalWidth;
    canvas.height = picture.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(picture, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    let binary = '';
    for (let i = 0; i < pixels.data.length; i += 0x8000) {
      binary += String.fromCharCode(...pixels.data.subarray(i, i + 0x8000));
    }
    return { width: pixels.width, height: pixels.height, rgba: btoa(binary) };
  }, png.toString('base64'));
  const data = new Uint8ClampedArray(Buffer.from(rgba, 'base64'));
  return jsQR(data, width, height)?.data;
}

describe('the number as a link', () => {
  const world = useWorld();

  it('opened as /?call=NNNNNN, fills the number field and focuses "Подзвонити" without calling', async () => {
    const [a, b] = await world.pair();
    await b.page.goto(`${world.server.appUrl}?call=${a.number}`);
    await b.ownNumber();
    await expect.poll(() => b.numberField().inputValue()).toBe(a.number);
    expect(await b.button('Подзвонити').isEnabled()).toBe(true);
    expect((await focusChain(b.page)).some((entry) => entry.includes('call-audio'))).toBe(true);
    // The number leaves the address bar, and nothing dials: A never rings.
    expect(b.page.url()).toBe(world.server.appUrl);
    await b.page.waitForTimeout(1500);
    expect(await a.isShowing('Вхідний дзвінок')).toBe(false);
    expect(await b.isShowing('Дзвонимо…')).toBe(false);
    expect(await b.isShowing('ВАШ ID')).toBe(true);
  });

  it('ignores a link with anything but six digits', async () => {
    const b = await world.device('B');
    await b.page.goto(`${world.server.appUrl}?call=12345`);
    await b.ownNumber();
    expect(await b.numberField().inputValue()).toBe('');
  });

  it('shows a QR code of the link when the own number is tapped, and the code reads back', async () => {
    const a = await world.device('A');
    const number = await a.ownNumber();
    await a.text(number).click();
    const image = a.page.getByRole('img', { name: 'QR-код вашого номера' });
    await image.waitFor({ state: 'visible' });
    const link = `${new URL('./', world.server.appUrl).href}?call=${number}`;
    await expect.poll(() => decodeShown(a.page, image), { timeout: 10_000 }).toBe(link);
    await a.tap('Закрити');
    await image.waitFor({ state: 'hidden' });
  });
});
