// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkState } from '../services/signaling.js';
import { CANCEL_ANSWER, CLEAR_ANSWER } from './clear-history-dialog.js';
import { FakeTextField as FakeTextFieldBase } from './fake-material-elements.js';
import { COPIED_NOTICE, HomeScreen } from './home-screen.js';
import { record, standInController, type StandInController } from './screen-test-fixtures.js';

/** Behaves as the Material dialog does: a closing without a value keeps the last one. */
class FakeDialog extends HTMLElement {
  returnValue = '';
  open = false;
  async show(): Promise<void> {
    this.open = true;
  }
  close(returnValue = this.returnValue): void {
    this.returnValue = returnValue;
    this.open = false;
    this.dispatchEvent(new Event('close'));
    this.dispatchEvent(new Event('closed'));
  }
}
customElements.define('md-dialog', FakeDialog);

/** The shared stand-in, plus a user's edit that leaves the caret where the user put it. */
class FakeTextField extends FakeTextFieldBase {
  /** The user's edit: the text becomes `text` with the caret at `caret`. */
  edit(text: string, caret: number): void {
    this.dispatchEvent(new InputEvent('beforeinput', { bubbles: true, composed: true }));
    this.value = text;
    this.setSelectionRange(caret, caret);
    this.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
  }
}
customElements.define('id-text-field', FakeTextField);

let controller: StandInController;
let screen: HomeScreen;

async function mount(): Promise<void> {
  screen = document.createElement('home-screen');
  screen.controller = controller;
  document.body.append(screen);
  await screen.updateComplete;
}

async function rebuild(): Promise<void> {
  screen.controller = controller;
  await screen.updateComplete;
}

function $(selector: string): HTMLElement | null {
  return screen.shadowRoot!.querySelector<HTMLElement>(selector);
}

function $all(selector: string): HTMLElement[] {
  return [...screen.shadowRoot!.querySelectorAll<HTMLElement>(selector)];
}

function text(selector: string): string {
  return ($(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

function idField(): FakeTextField {
  return $('id-text-field') as FakeTextField;
}

/** Lets the screen and the field finish redrawing. */
async function settle(): Promise<void> {
  await screen.updateComplete;
  await new Promise((resolve) => setTimeout(resolve, 0));
}

async function typeInto(value: string): Promise<void> {
  idField().edit(value, value.length);
  await settle();
}

function callButtonsDisabled(): [boolean, boolean] {
  return [$('.call-audio')!.hasAttribute('disabled'), $('.call-video')!.hasAttribute('disabled')];
}

beforeEach(async () => {
  controller = standInController();
  await mount();
});

afterEach(() => {
  screen.remove();
  vi.useRealTimers();
});

describe('the number field and the call buttons', () => {
  it('enables both buttons exactly at six digits', async () => {
    expect(callButtonsDisabled()).toEqual([true, true]);
    await typeInto('12345');
    expect(callButtonsDisabled()).toEqual([true, true]);
    await typeInto('123456');
    expect(callButtonsDisabled()).toEqual([false, false]);
    await typeInto('12345');
    expect(callButtonsDisabled()).toEqual([true, true]);
  });

  it('keeps only digits, at most six, and shows what it kept', async () => {
    await typeInto('12 34 56 78');
    const field = $('id-text-field') as HTMLElement & { value: string };
    expect(field.value).toBe('123456');
    await typeInto('1234567');
    expect(field.value).toBe('123456');
    await typeInto('12a');
    expect(field.value).toBe('12');
  });

  it.each<[string, string, [number, number], string, number, string, number]>([
    ['a letter typed mid-text is dropped, the caret stays', '123', [1, 1], '1x23', 2, '123', 1],
    ['a digit typed mid-text lands there', '123', [1, 1], '1923', 2, '1923', 2],
    [
      'a digit typed into a full field is refused in place',
      '123456',
      [2, 2],
      '1293456',
      3,
      '123456',
      2,
    ],
    [
      'a longer paste over the whole text keeps its first six',
      '123456',
      [0, 6],
      '98765432',
      8,
      '987654',
      6,
    ],
  ])('%s', async (_label, start, [from, to], edited, caret, kept, keptCaret) => {
    await typeInto(start);
    idField().setSelectionRange(from, to);
    idField().edit(edited, caret);
    await settle();
    expect(idField().value).toBe(kept);
    expect([idField().selectionStart, idField().selectionEnd]).toEqual([keptCaret, keptCaret]);
    expect(callButtonsDisabled()).toEqual(kept.length === 6 ? [false, false] : [true, true]);
  });

  it('is labelled, hinted and asks for the numeric keyboard', () => {
    const field = $('id-text-field')!;
    expect(field.getAttribute('label')).toBe('ID співрозмовника');
    expect(field.getAttribute('placeholder')).toBe('000000');
    expect(field.getAttribute('inputmode')).toBe('numeric');
    expect(field.hasAttribute('maxlength')).toBe(false);
  });

  it('places an audio or video call with the typed ID', async () => {
    await typeInto('123456');
    $('.call-audio')!.click();
    $('.call-video')!.click();
    expect(controller.startCall.mock.calls).toEqual([
      ['123456', false],
      ['123456', true],
    ]);
  });

  it('asks for an audio call on submit whatever the length', async () => {
    await typeInto('123');
    $('id-text-field')!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true }),
    );
    expect(controller.startCall.mock.calls).toEqual([['123', false]]);
  });

  it('keeps the typed text across rebuilds', async () => {
    await typeInto('1234');
    controller.linkState = LinkState.online;
    await rebuild();
    expect(($('id-text-field') as HTMLElement & { value: string }).value).toBe('1234');
  });
});

describe('the own ID and the link', () => {
  it.each([
    [LinkState.offline, "Немає зв'язку"],
    [LinkState.connecting, 'Підключення…'],
    [LinkState.online, "На зв'язку"],
  ])('shows the %s badge', async (state, label) => {
    controller.linkState = state;
    await rebuild();
    expect(text('.badge')).toBe(label);
  });

  it('shows dashes and no copy button until an ID is known', async () => {
    expect(text('.own-id')).toBe('——————');
    expect($('.copy')).toBeNull();
    controller.signaling.id = '777123';
    await rebuild();
    expect(text('.own-id')).toBe('777123');
    expect($('.copy')?.getAttribute('aria-label')).toBe('Скопіювати');
  });

  it('copies the ID and says so for two seconds', async () => {
    const writeText = vi.fn(async (_text: string) => undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    try {
      controller.signaling.id = '777123';
      await rebuild();
      vi.useFakeTimers();
      await screen._copyId();
      expect(writeText).toHaveBeenCalledWith('777123');
      const snackbar = $('app-snackbar')!;
      await (snackbar as HTMLElement & { updateComplete: Promise<boolean> }).updateComplete;
      expect(snackbar.shadowRoot!.textContent).toContain(COPIED_NOTICE);
      vi.advanceTimersByTime(1999);
      await (snackbar as HTMLElement & { updateComplete: Promise<boolean> }).updateComplete;
      expect(snackbar.shadowRoot!.textContent).toContain(COPIED_NOTICE);
      vi.advanceTimersByTime(1);
      await (snackbar as HTMLElement & { updateComplete: Promise<boolean> }).updateComplete;
      expect(snackbar.shadowRoot!.textContent).not.toContain(COPIED_NOTICE);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('copying after the screen has gone', () => {
  it('shows no notice', async () => {
    let finish: () => void = () => undefined;
    const writeText = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    try {
      controller.signaling.id = '777123';
      await rebuild();
      const snackbar = $('app-snackbar')!;
      const show = vi.spyOn(snackbar as HTMLElement & { show: () => void }, 'show');
      const copying = screen._copyId();
      screen.remove();
      finish();
      await copying;
      expect(writeText).toHaveBeenCalledWith('777123');
      expect(show).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('the notice line', () => {
  it('shows the notice only while there is one', async () => {
    expect($('.notice')).toBeNull();
    controller.notice = 'ID має бути з 6 цифр';
    await rebuild();
    expect(text('.notice')).toBe('ID має бути з 6 цифр');
  });

  it.each([
    'ID має бути з 6 цифр',
    'Це ваш власний ID',
    "Немає зв'язку з сервером",
    'Потрібен доступ до мікрофона',
    'Потрібен доступ до мікрофона й камери',
  ])('takes the refusal "%s" away once the number is edited', async (refusal) => {
    await typeInto('12345');
    controller.notice = refusal;
    await rebuild();
    await typeInto('123456');
    expect($('.notice')).toBeNull();
    // Notifications that keep the same refusal do not bring it back.
    await rebuild();
    expect($('.notice')).toBeNull();
  });

  it('shows the same refusal again after the next attempt', async () => {
    await typeInto('12345');
    controller.notice = 'ID має бути з 6 цифр';
    controller.startCall.mockImplementation(async () => {
      controller.notice = 'ID має бути з 6 цифр';
    });
    await rebuild();
    await typeInto('1234');
    expect($('.notice')).toBeNull();
    idField().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await rebuild();
    expect(text('.notice')).toBe('ID має бути з 6 цифр');
  });

  it('shows a new notice that comes after the edit', async () => {
    controller.notice = 'ID має бути з 6 цифр';
    await rebuild();
    await typeInto('1');
    controller.notice = "Немає зв'язку з сервером";
    await rebuild();
    expect(text('.notice')).toBe("Немає зв'язку з сервером");
  });

  it.each(['Дзвінок завершено', 'Абонент зайнятий', 'Відхилено'])(
    'keeps the end text "%s" while the number is edited',
    async (endText) => {
      controller.notice = endText;
      await rebuild();
      await typeInto('12');
      expect(text('.notice')).toBe(endText);
    },
  );

  it('keeps a refusal when an edit is refused and changes nothing', async () => {
    await typeInto('123456');
    controller.notice = 'Це ваш власний ID';
    await rebuild();
    await typeInto('1234567');
    expect(idField().value).toBe('123456');
    expect(text('.notice')).toBe('Це ваш власний ID');
  });
});

describe('for assistive technology', () => {
  it('is one main landmark with the app name as its heading', async () => {
    controller.history.records = [record()];
    await rebuild();
    const main = $all('main');
    expect(main).toHaveLength(1);
    const headings = [...main[0]!.querySelectorAll('h1, h2')].map((h) => [
      h.tagName,
      h.textContent!.trim(),
    ]);
    expect(headings).toEqual([
      ['H1', 'Лунарик'],
      ['H2', 'ОСТАННІ ДЗВІНКИ'],
    ]);
    expect($('h1')!.classList.contains('sr-only')).toBe(true);
    expect(main[0]!.querySelector('id-text-field')).not.toBeNull();
  });

  it('names each redial button with its number and says what the icons show', async () => {
    controller.history.records = [
      record({ peerId: '111111', outgoing: true, video: true }),
      record({ peerId: '222222', outgoing: false, connected: true }),
      record({ peerId: '333333', outgoing: false, connected: false }),
    ];
    await rebuild();
    const spoken = $all('.tile').map((tile) => ({
      redial: tile.querySelector('.redial')!.getAttribute('aria-label'),
      hidden: [...tile.querySelectorAll('.sr-only')].map((element) => element.textContent),
    }));
    expect(spoken).toEqual([
      { redial: 'Подзвонити ще раз 111111', hidden: ['Вихідний', 'відео'] },
      { redial: 'Подзвонити ще раз 222222', hidden: ['Вхідний'] },
      { redial: 'Подзвонити ще раз 333333', hidden: ['Пропущений'] },
    ]);
    for (const icon of $all('.tile [data-icon]')) {
      expect(icon.getAttribute('aria-hidden')).toBe('true');
    }
  });
});

describe('recent calls', () => {
  it('shows neither header nor rows for an empty history', () => {
    expect($('.history-header')).toBeNull();
    expect($all('.tile')).toHaveLength(0);
  });

  it('lists the records in order with their kinds', async () => {
    controller.history.records = [
      record({ peerId: '111111', outgoing: true, connected: true, duration: 125_000 }),
      record({ peerId: '222222', outgoing: false, connected: true, video: true }),
      record({ peerId: '333333', outgoing: false, connected: false }),
    ];
    await rebuild();
    expect(text('.history-header')).toBe('ОСТАННІ ДЗВІНКИ Очистити');
    const tiles = $all('.tile');
    expect(tiles.map((tile) => tile.dataset['kind'])).toEqual(['outgoing', 'answered', 'missed']);
    expect(tiles.map((tile) => tile.querySelector('.peer')!.textContent)).toEqual([
      '111111',
      '222222',
      '333333',
    ]);
    const icons = tiles.map((tile) =>
      tile.querySelector('.leading [data-icon]')!.getAttribute('data-icon'),
    );
    expect(icons).toEqual(['call_made', 'call_received', 'call_missed']);
    expect(tiles[2]!.querySelector('.subtitle')!.classList.contains('error')).toBe(true);
    expect(tiles[2]!.querySelector('.leading')!.classList.contains('error')).toBe(true);
    expect(tiles[0]!.querySelector('.subtitle')!.classList.contains('error')).toBe(false);
    expect(tiles[0]!.querySelector('.subtitle')!.textContent).toMatch(/ · 2 хв 5 с$/);
  });

  it('marks video calls and redials them as video calls', async () => {
    controller.history.records = [
      record({ peerId: '111111', video: true }),
      record({ peerId: '222222', video: false }),
    ];
    await rebuild();
    const [videoTile, audioTile] = $all('.tile');
    expect(videoTile!.querySelector('.mark [data-icon="videocam"]')).not.toBeNull();
    expect(audioTile!.querySelector('.mark')).toBeNull();
    expect(videoTile!.querySelector('.redial [data-icon]')!.getAttribute('data-icon')).toBe(
      'videocam',
    );
    expect(audioTile!.querySelector('.redial [data-icon]')!.getAttribute('data-icon')).toBe('call');
    expect(videoTile!.querySelector('.redial')!.getAttribute('aria-label')).toBe(
      'Подзвонити ще раз 111111',
    );
    expect(audioTile!.querySelector('.redial')!.getAttribute('aria-label')).toBe(
      'Подзвонити ще раз 222222',
    );
    (videoTile!.querySelector('.redial') as HTMLElement).click();
    (audioTile!.querySelector('.subtitle') as HTMLElement).click();
    expect(controller.startCall.mock.calls).toEqual([
      ['111111', true],
      ['222222', false],
    ]);
  });
});

describe('clearing the recent calls', () => {
  beforeEach(async () => {
    controller.history.records = [record()];
    await rebuild();
  });

  async function answerWith(close: (dialog: FakeDialog) => void): Promise<void> {
    const done = screen._confirmClearHistory();
    const dialog = $('#clear-dialog') as FakeDialog;
    await Promise.resolve();
    expect(dialog.open).toBe(true);
    close(dialog);
    await done;
  }

  it('asks the question with its two answers in order', () => {
    expect(text('#clear-dialog [slot="headline"]')).toBe('Очистити історію?');
    expect(text('#clear-dialog [slot="content"]')).toBe(
      'Список дзвінків буде видалено з цього телефона.',
    );
    expect($all('#clear-dialog md-text-button').map((button) => button.textContent)).toEqual([
      'Скасувати',
      'Очистити',
    ]);
  });

  it.each<[string, (dialog: FakeDialog) => void, number]>([
    ['"Очистити" clears', (dialog) => dialog.close(CLEAR_ANSWER), 1],
    ['"Скасувати" keeps', (dialog) => dialog.close(CANCEL_ANSWER), 0],
    ['a dismissal keeps', (dialog) => dialog.close(), 0],
  ])('%s the history', async (_label, close, clears) => {
    await answerWith(close);
    expect(controller.clearHistory).toHaveBeenCalledTimes(clears);
  });

  it('does not take a dismissal after an earlier yes for another yes', async () => {
    await answerWith((dialog) => dialog.close(CLEAR_ANSWER));
    await answerWith((dialog) => dialog.close());
    expect(controller.clearHistory).toHaveBeenCalledTimes(1);
  });

  it('opens from the header button', async () => {
    $('.clear')!.click();
    await Promise.resolve();
    expect(($('#clear-dialog') as FakeDialog).open).toBe(true);
  });
});
