// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineFakeMaterialElements, type FakeDialog } from './fake-material-elements.js';
import { COPIED_NOTICE, HomeScreen, LINK_COPIED_NOTICE } from './home-screen.js';
import { qrDrawing } from './qr-image.js';
import { QR_LABEL } from './qr-sheet.js';
import { standInController, type StandInController } from './screen-test-fixtures.js';

const LINK = 'https://lunaryk.example/?call=777123';

let controller: StandInController;
let screen: HomeScreen;

beforeAll(() => {
  defineFakeMaterialElements();
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    'https://lunaryk.example/?lang=uk#start',
  );
});

beforeEach(async () => {
  controller = standInController();
  controller.signaling.id = '777123';
  screen = document.createElement('home-screen');
  screen.controller = controller;
  document.body.append(screen);
  await screen.updateComplete;
});

afterEach(() => {
  screen.remove();
  vi.unstubAllGlobals();
});

function $(selector: string, root: ParentNode = screen.shadowRoot!): HTMLElement | null {
  return root.querySelector<HTMLElement>(selector);
}

function shareButton(): HTMLElement {
  return $('.share')!;
}

async function snackbarText(): Promise<string> {
  const snackbar = $('app-snackbar') as HTMLElement & { updateComplete: Promise<boolean> };
  await snackbar.updateComplete;
  return snackbar.shadowRoot!.textContent ?? '';
}

/** Lets a started tap handler run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function stubNavigator(parts: Partial<Navigator>) {
  const writeText = vi.fn(async (_text: string) => undefined);
  vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText }, ...parts });
  return writeText;
}

describe('sharing the own number', () => {
  it('offers no share action before the number is known', async () => {
    controller.signaling.id = null;
    screen.controller = controller;
    await screen.updateComplete;
    expect($('.share')).toBeNull();
  });

  it('hands the text and the link to the system share sheet, and copies nothing', async () => {
    const share = vi.fn(async (_data?: ShareData) => undefined);
    const writeText = stubNavigator({ share });
    await (shareButton().click(), settle());
    expect(share.mock.calls).toEqual([[{ text: 'Мій номер у Лунарику: 777123', url: LINK }]]);
    expect(writeText).not.toHaveBeenCalled();
    expect(await snackbarText()).not.toContain(COPIED_NOTICE);
    expect(await snackbarText()).not.toContain(LINK_COPIED_NOTICE);
  });

  it('does nothing more when the user closes the share sheet', async () => {
    const share = vi.fn(async () => {
      throw new DOMException('Share canceled', 'AbortError');
    });
    const writeText = stubNavigator({ share });
    await (shareButton().click(), settle());
    expect(writeText).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<Navigator>]>([
    ['has no share sheet', {}],
    ['cannot share this', { share: async () => undefined, canShare: () => false }],
    [
      'refuses to share',
      {
        share: async () => {
          throw new DOMException('Not allowed', 'NotAllowedError');
        },
      },
    ],
  ])('copies the link and says so where the browser %s', async (_name, parts) => {
    const writeText = stubNavigator(parts);
    await (shareButton().click(), settle());
    expect(writeText.mock.calls).toEqual([[LINK]]);
    expect(await snackbarText()).toContain(LINK_COPIED_NOTICE);
    expect(await snackbarText()).not.toContain(COPIED_NOTICE);
  });
});

describe('the QR sheet', () => {
  it('opens when the own number is tapped and shows the code of the call link', async () => {
    const sheet = $('qr-sheet')!;
    $('.own-id')!.click();
    await vi.waitFor(() => expect($('svg', sheet.shadowRoot!)).not.toBeNull());
    expect(($('md-dialog', sheet.shadowRoot!) as FakeDialog).open).toBe(true);
    const image = $('svg', sheet.shadowRoot!)!;
    expect(image.getAttribute('aria-label')).toBe(QR_LABEL);
    expect($('path', image)!.getAttribute('d')).toBe(qrDrawing(LINK).path);
    expect(sheet.shadowRoot!.textContent).toContain('777123');
  });

  it('opens from the keyboard too, and not while the number is unknown', async () => {
    const sheet = $('qr-sheet')!;
    $('.own-id')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await vi.waitFor(() =>
      expect(($('md-dialog', sheet.shadowRoot!) as FakeDialog).open).toBe(true),
    );
    await ($('md-dialog', sheet.shadowRoot!) as FakeDialog).close();

    controller.signaling.id = null;
    screen.controller = controller;
    await screen.updateComplete;
    $('.own-id')!.click();
    await settle();
    expect(($('md-dialog', sheet.shadowRoot!) as FakeDialog).open).toBe(false);
    expect($('.own-id')!.getAttribute('role')).toBeNull();
  });
});
