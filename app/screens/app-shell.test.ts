// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fake/fake-platform.js';
import { flushMicrotasks } from '../platform/fake/microtasks.js';
import { CallController } from '../services/call-controller.js';
import { CallPhase } from '../services/call-phase.js';
import { Parlino } from './app-shell.js';
// The shell fetches the call screen on demand; here it is loaded up front.
import './call-screen.js';

let shell: Parlino | null = null;

afterEach(() => {
  shell?.remove();
  shell = null;
});

async function showShell(): Promise<{ platform: FakePlatform; shell: Parlino }> {
  const platform = new FakePlatform({ name: 'a-' });
  shell = new Parlino(new CallController(platform));
  document.body.append(shell);
  await shell.updateComplete;
  return { platform, shell };
}

/** The controller's start-up runs until it has opened its connection. */
async function connected(platform: FakePlatform) {
  await flushMicrotasks();
  return platform.server.lastChannel();
}

function inner(root: Parlino, selector: string): HTMLElement | null {
  const screen = root.shadowRoot!.querySelector('home-screen, call-screen');
  return screen?.shadowRoot?.querySelector<HTMLElement>(selector) ?? null;
}

async function settle(root: Parlino): Promise<void> {
  await flushMicrotasks();
  await root.updateComplete;
  const screen = root.shadowRoot!.querySelector('home-screen, call-screen') as
    (HTMLElement & { updateComplete: Promise<boolean> }) | null;
  await screen?.updateComplete;
}

describe('the root view', () => {
  it('draws the home screen offline and without an ID before the controller is up', async () => {
    const { shell } = await showShell();
    expect(shell.shadowRoot!.querySelector('home-screen')).not.toBeNull();
    expect(inner(shell, '.badge')!.textContent!.trim()).toBe("Немає зв'язку");
    expect(inner(shell, '.own-id')!.textContent).toBe('——————');
  });

  it('shows what the controller reports, rebuilt on its notifications', async () => {
    const { platform, shell } = await showShell();
    const controller = shell.controller;
    await (await connected(platform)).completeHandshake({ id: '424242' });
    await settle(shell);
    expect(inner(shell, '.own-id')!.textContent).toBe('424242');
    expect(inner(shell, '.badge')!.textContent!.trim()).toBe("На зв'язку");

    const field = inner(shell, 'id-text-field') as HTMLElement & { value: string };
    field.value = '424242';
    field.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    await settle(shell);
    inner(shell, '.call-audio')!.click();
    await settle(shell);
    expect(inner(shell, '.notice')!.textContent).toBe('Це ваш власний ID');
    expect(shell.controller).toBe(controller);
  });

  it('replaces the home screen with the call screen when a call is offered', async () => {
    const { platform, shell } = await showShell();
    const channel = await connected(platform);
    await channel.completeHandshake({ id: '424242' });
    await settle(shell);
    const field = inner(shell, 'id-text-field') as HTMLElement & { value: string };
    field.value = '12';
    field.dispatchEvent(new Event('input', { bubbles: true, composed: true }));

    channel.receive({ t: 'incoming', callId: 'c1', from: '777777', video: true });
    await settle(shell);
    expect(shell.controller.phase).toBe(CallPhase.incoming);
    expect(shell.shadowRoot!.querySelector('home-screen')).toBeNull();
    expect(inner(shell, '.peer-id')!.textContent).toBe('777777');
    expect(inner(shell, '.status')!.textContent).toBe('Вхідний відеодзвінок');

    inner(shell, 'button[aria-label="Відхилити"]')!.click();
    await settle(shell);
    expect(shell.controller.phase).toBe(CallPhase.ended);
    expect(shell.shadowRoot!.querySelector('call-screen')).not.toBeNull();
    expect(channel.sentOfType('reject')).toEqual([{ t: 'reject', callId: 'c1' }]);

    platform.clock.advance(1400);
    await settle(shell);
    expect(shell.controller.phase).toBe(CallPhase.idle);
    const again = inner(shell, 'id-text-field') as HTMLElement & { value: string };
    expect(again.value).toBe('');
    expect(inner(shell, '.notice')!.textContent).toBe('Відхилено');
  });

  it('stops the controller when removed', async () => {
    const { platform, shell: root } = await showShell();
    const channel = await connected(platform);
    await channel.completeHandshake();
    await settle(root);
    root.remove();
    shell = null;
    await flushMicrotasks();
    expect(channel.closed).toBe(true);
  });

  it('rings while a call is offered, and falls silent when removed while it rings', async () => {
    const { platform, shell: root } = await showShell();
    const channel = await connected(platform);
    await channel.completeHandshake({ id: '424242' });
    channel.receive({ t: 'incoming', callId: 'c1', from: '777777', video: false });
    await settle(root);
    expect(platform.tones.looping).toBe('ringtone');
    expect(platform.vibration.active).not.toBeNull();
    root.remove();
    shell = null;
    await flushMicrotasks();
    expect(platform.tones.current).toBeNull();
    expect(platform.vibration.active).toBeNull();
  });
});
