// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defineFakeMaterialElements, type FakeTextField } from './fake-material-elements.js';
import type { HomeScreen } from './home-screen.js';
import { standInController, type StandInController } from './screen-test-fixtures.js';

type Consumer = (params: { targetURL?: string }) => void;
let consumer: Consumer | null = null;
let controller: StandInController;
let screen: HomeScreen | null = null;

beforeAll(async () => {
  defineFakeMaterialElements();
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    'https://lunaryk.example/?lang=uk&call=123456#top',
  );
  history.replaceState({ kept: true }, '');
  // An installed app that a link brings to the front gets the link through the launch queue.
  Object.assign(globalThis, { launchQueue: { setConsumer: (c: Consumer) => (consumer = c) } });
  await import('./home-screen.js');
});

afterEach(() => {
  screen?.remove();
  screen = null;
});

async function mount(): Promise<HomeScreen> {
  controller = standInController();
  screen = document.createElement('home-screen');
  screen.controller = controller;
  document.body.append(screen);
  await screen.updateComplete;
  await new Promise((resolve) => setTimeout(resolve, 0));
  return screen;
}

function field(home: HomeScreen): FakeTextField {
  return home.shadowRoot!.querySelector('id-text-field') as unknown as FakeTextField;
}

describe('a call link', () => {
  it('fills the number field once and puts focus on "Подзвонити", without dialling', async () => {
    const home = await mount();
    expect(field(home).value).toBe('123456');
    expect(home.shadowRoot!.activeElement).toBe(home.shadowRoot!.querySelector('.call-audio'));
    expect(home.shadowRoot!.querySelector('.call-audio')!.hasAttribute('disabled')).toBe(false);
    expect(controller.startCall).not.toHaveBeenCalled();
    // The number leaves the address, so a reload or the next home screen starts empty.
    expect(location.href).toBe('https://lunaryk.example/?lang=uk#top');
    expect(history.state).toEqual({ kept: true });
    home.remove();
    expect(field(await mount()).value).toBe('');
  });

  it('brought in by the launch queue fills the field of the screen on show', async () => {
    const home = await mount();
    consumer!({ targetURL: 'https://lunaryk.example/?call=654321' });
    await home.updateComplete;
    expect(field(home).value).toBe('654321');
    consumer!({ targetURL: 'https://lunaryk.example/?call=65432' });
    consumer!({ targetURL: 'https://lunaryk.example/' });
    await home.updateComplete;
    expect(field(home).value).toBe('654321');
    expect(controller.startCall).not.toHaveBeenCalled();
  });

  it('that comes during a call waits for the next home screen', async () => {
    consumer!({ targetURL: 'https://lunaryk.example/?call=000777' });
    const home = await mount();
    expect(field(home).value).toBe('000777');
  });
});
