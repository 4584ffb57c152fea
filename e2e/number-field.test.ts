import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useWorld } from './harness/world.js';

// The number field in a real browser: the input rule (digits only, at most six, the caret kept
// behind the digit it followed) and the outlined field's label and hint.

async function caret(field: Locator): Promise<[number | null, number | null]> {
  return field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]);
}

async function labelSize(field: Locator): Promise<string> {
  return field.evaluate((input: HTMLInputElement) => {
    const label = input.labels?.[0];
    if (label === undefined) throw new Error('the input has no label');
    // The label moves with a short transition; its end state is what counts.
    for (const animation of label.getAnimations()) animation.finish();
    return getComputedStyle(label).fontSize;
  });
}

describe('the number field', () => {
  const world = useWorld();

  it('keeps digits only, at most six, with the caret behind the digit it followed', async () => {
    const a = await world.device('A');
    const field = a.numberField();
    await field.click();
    await field.pressSequentially('12a-3');
    await expect(field.inputValue()).resolves.toBe('123');
    await expect(caret(field)).resolves.toEqual([3, 3]);

    await field.press('ArrowLeft');
    await field.press('ArrowLeft');
    await field.pressSequentially('x');
    await expect(field.inputValue()).resolves.toBe('123');
    await expect(caret(field)).resolves.toEqual([1, 1]);
    await field.pressSequentially('9');
    await expect(field.inputValue()).resolves.toBe('1923');
    await expect(caret(field)).resolves.toEqual([2, 2]);

    await field.press('End');
    await field.pressSequentially('45');
    await field.press('Home');
    await field.press('ArrowRight');
    await field.pressSequentially('7');
    await expect(field.inputValue()).resolves.toBe('192345');
    await expect(caret(field)).resolves.toEqual([1, 1]);
    await expect(a.button('Подзвонити').isEnabled()).resolves.toBe(true);

    await field.press('ControlOrMeta+a');
    await a.page.keyboard.insertText('98 76 54 32');
    await expect(field.inputValue()).resolves.toBe('987654');

    await field.fill('');
    await a.page.keyboard.insertText('12 34 56 78');
    await expect(field.inputValue()).resolves.toBe('123456');
  });

  it.each([
    // [typed before, the composition's steps, what it commits, what the field keeps]
    ['', ['1', '12'], '12', '12'],
    ['', ['a', 'a1'], 'a1', '1'],
    ['5', ['1', '1a'], '1a2', '512'],
    ['', ['т', 'те'], 'тел', ''],
  ])(
    'after "%s", keeps the digits of a keyboard composition %j once it commits "%s": "%s"',
    async (typed, steps, committed, kept) => {
      const a = await world.device('A');
      const field = a.numberField();
      await field.click();
      await field.pressSequentially(typed);
      // A keyboard that composes words: the input method's own path, not key presses.
      const session = await a.page.context().newCDPSession(a.page);
      for (const text of steps) {
        await session.send('Input.imeSetComposition', {
          text,
          selectionStart: text.length,
          selectionEnd: text.length,
        });
      }
      await session.send('Input.insertText', { text: committed });
      await expect.poll(() => field.inputValue()).toBe(kept);
      await expect(caret(field)).resolves.toEqual([kept.length, kept.length]);
    },
  );

  it('rests its label inside while empty and unfocused, and shows the hint only while the label floats', async () => {
    const a = await world.device('A');
    const field = a.numberField();
    await expect(labelSize(field)).resolves.toBe('16px');
    await expect(field.getAttribute('placeholder')).resolves.toBe('');
    await expect(field.getAttribute('inputmode')).resolves.toBe('numeric');

    await field.click();
    await expect(labelSize(field)).resolves.toBe('12px');
    await expect(field.getAttribute('placeholder')).resolves.toBe('000000');

    await field.pressSequentially('42');
    await a.text('ВАШ ID').click();
    await expect(labelSize(field)).resolves.toBe('12px');
    await field.click();
    await field.fill('');
    await a.text('ВАШ ID').click();
    await expect(labelSize(field)).resolves.toBe('16px');
  });
});
