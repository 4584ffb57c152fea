// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePush } from '../platform/fake/fake-push.js';
import type { NotificationPermissionState, PushSupport } from '../platform/push.js';
import { BroadcastController } from '../services/broadcast-stream.js';
import { PushOptIn } from '../services/push-opt-in.js';
import {
  PUSH_FAILED_TEXT,
  PUSH_STATE_TEXTS,
  PUSH_TOGGLE_LABEL,
  PushToggle,
} from './push-toggle.js';

const shown: PushToggle[] = [];
afterEach(() => {
  for (const element of shown.splice(0)) element.remove();
});

async function toggle(
  support: PushSupport,
  permission: NotificationPermissionState,
  key: string | null = 'BKey',
) {
  const push = new FakePush();
  push.supportState = support;
  push.permissionState = permission;
  const sent: unknown[] = [];
  const optIn = new PushOptIn(
    {
      pushPublicKey: key,
      messages: new BroadcastController<{ readonly [key: string]: unknown }>().stream,
      send: (m) => void sent.push(m),
    },
    push,
  );
  await optIn.init();
  const element = document.createElement('push-toggle') as PushToggle;
  element.optIn = optIn;
  document.body.append(element);
  shown.push(element);
  await element.updateComplete;
  const control = element.shadowRoot!.querySelector<HTMLInputElement>('input[role="switch"]')!;
  const why = (): string | null => element.shadowRoot!.querySelector('.why')?.textContent ?? null;
  return { push, optIn, element, control, why, sent };
}

describe('the switch for calls while the app is closed', () => {
  it.each([
    ['off', 'supported', 'default', 'BKey', false, false, PUSH_STATE_TEXTS.off],
    ['blocked', 'supported', 'denied', 'BKey', false, true, PUSH_STATE_TEXTS.blocked],
    ['not supported', 'unsupported', 'default', 'BKey', false, true, PUSH_STATE_TEXTS.unsupported],
    [
      'waiting for the home screen',
      'needs-install',
      'default',
      'BKey',
      false,
      true,
      PUSH_STATE_TEXTS['needs-install'],
    ],
    [
      'without a server key',
      'supported',
      'default',
      null,
      false,
      true,
      PUSH_STATE_TEXTS.unavailable,
    ],
  ] as const)('shows %s', async (_name, support, permission, key, selected, disabled, text) => {
    const { control, why, element } = await toggle(support, permission, key);
    expect(element.shadowRoot!.textContent).toContain(PUSH_TOGGLE_LABEL);
    expect([control.checked, control.disabled]).toEqual([selected, disabled]);
    expect(why()).toBe(text);
  });

  it('asks the permission inside the tap and then shows itself on', async () => {
    const { control, push, element, why, sent, optIn } = await toggle('supported', 'default');
    control.click();
    expect(push.log).toEqual(['requestPermission']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await element.updateComplete;
    expect(optIn.state).toBe('on');
    expect(sent).toHaveLength(1);
    expect(control.checked).toBe(true);
    expect(why()).toBe(PUSH_STATE_TEXTS.on);
  });

  it('stays where the tap moved it, and takes no second tap, while the change is under way', async () => {
    const { control, push, element, optIn } = await toggle('supported', 'granted');
    let answer: (() => void) | undefined;
    const subscribe = push.subscribe;
    push.subscribe = (key) =>
      new Promise((resolve) => (answer = () => void subscribe(key).then(resolve)));
    control.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await element.updateComplete;
    expect([optIn.busy, control.checked, control.disabled]).toEqual([true, true, true]);
    answer!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await element.updateComplete;
    expect([optIn.state, control.checked, control.disabled]).toEqual(['on', true, false]);
  });

  it('says so when turning on failed', async () => {
    const { control, push, element, why } = await toggle('supported', 'granted');
    push.failSubscribe = true;
    // The failure goes to the error log, as every failed tap does.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reported = vi.fn();
    vi.stubGlobal('reportError', reported);
    control.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await element.updateComplete;
    vi.unstubAllGlobals();
    logged.mockRestore();
    expect([...reported.mock.calls, ...logged.mock.calls].flat()).toContainEqual(
      expect.objectContaining({ message: 'push service unreachable' }),
    );
    expect(why()).toBe(PUSH_FAILED_TEXT);
    expect(control.checked).toBe(false);
  });
});
