// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CallPhase } from '../services/call-phase.js';
import { BackGuard, type HistoryLike } from './back-guard.js';
import { CallScreen, _showRemoteVideo } from './call-screen.js';
import { standInController, type StandInController } from './screen-test-fixtures.js';

class FakeHistory implements HistoryLike {
  readonly entries: unknown[] = [null];
  readonly events = new EventTarget();
  get state(): unknown {
    return this.entries.at(-1);
  }
  pushState(state: unknown): void {
    this.entries.push(state);
  }
  /** Asynchronous, as the browser's traversal is. */
  back(): void {
    queueMicrotask(() => this.userBack());
  }
  userBack(): void {
    if (this.entries.length > 1) this.entries.pop();
    this.events.dispatchEvent(new Event('popstate'));
  }
}

let controller: StandInController;
let history: FakeHistory;
let screen: CallScreen;

async function mount(overrides: Partial<StandInController>): Promise<void> {
  Object.assign(controller, overrides);
  screen = document.createElement('call-screen');
  screen.backGuard = new BackGuard(history, history.events);
  screen.controller = controller;
  document.body.append(screen);
  await screen.updateComplete;
}

function $(selector: string): HTMLElement | null {
  return screen.shadowRoot!.querySelector<HTMLElement>(selector);
}

function $all(selector: string): HTMLElement[] {
  return [...screen.shadowRoot!.querySelectorAll<HTMLElement>(selector)];
}

interface Shown {
  label: string;
  icon: string | null;
  enabled: boolean;
  highlighted?: boolean;
}

function roundButtons(): Shown[] {
  return $all('.round').map((round) => ({
    label: round.querySelector('.caption')!.textContent!,
    icon: round.querySelector('[data-icon]')!.getAttribute('data-icon'),
    enabled: !round.querySelector('button')!.disabled,
  }));
}

function smallButtons(): Shown[] {
  return $all('.small').map((small) => ({
    label: small.querySelector('.caption')!.textContent!,
    icon: small.querySelector('[data-icon]')!.getAttribute('data-icon'),
    enabled: !small.querySelector('button')!.disabled,
    highlighted: small.classList.contains('highlighted'),
  }));
}

beforeEach(() => {
  controller = standInController();
  controller.peerId = '246810';
  history = new FakeHistory();
});

afterEach(() => {
  screen?.remove();
});

describe('controls by phase', () => {
  it.each([
    ['audio', false, 'call'],
    ['video', true, 'videocam'],
  ])('an incoming %s call offers reject and accept', async (_label, videoCall, acceptIcon) => {
    await mount({ phase: CallPhase.incoming, videoCall });
    expect(roundButtons()).toEqual([
      { label: 'Відхилити', icon: 'call_end', enabled: true },
      { label: 'Прийняти', icon: acceptIcon, enabled: true },
    ]);
    expect(smallButtons()).toEqual([]);
  });

  it('an outgoing call shows the toggles disabled and hang-up enabled', async () => {
    await mount({ phase: CallPhase.outgoing });
    expect(smallButtons()).toEqual([
      { label: 'Мікрофон', icon: 'mic', enabled: false, highlighted: false },
      { label: 'Гучний', icon: 'hearing', enabled: false, highlighted: false },
      { label: 'Камера', icon: 'videocam_off', enabled: false, highlighted: false },
    ]);
    expect(roundButtons()).toEqual([{ label: 'Завершити', icon: 'call_end', enabled: true }]);
  });

  it.each([CallPhase.connecting, CallPhase.active])(
    'in %s every toggle works and shows its state',
    async (phase) => {
      await mount({ phase, micOn: false, speakerOn: true, cameraOn: true });
      expect(smallButtons()).toEqual([
        { label: 'Мікрофон', icon: 'mic_off', enabled: true, highlighted: true },
        { label: 'Гучний', icon: 'volume_up', enabled: true, highlighted: true },
        { label: 'Камера', icon: 'videocam', enabled: true, highlighted: true },
        { label: 'Перевернути', icon: 'cameraswitch', enabled: true, highlighted: false },
      ]);
      expect(roundButtons()).toEqual([{ label: 'Завершити', icon: 'call_end', enabled: true }]);
    },
  );

  it('an active call with everything at its defaults', async () => {
    await mount({ phase: CallPhase.active });
    expect(smallButtons()).toEqual([
      { label: 'Мікрофон', icon: 'mic', enabled: true, highlighted: false },
      { label: 'Гучний', icon: 'hearing', enabled: true, highlighted: false },
      { label: 'Камера', icon: 'videocam_off', enabled: true, highlighted: false },
    ]);
  });

  it('an ended call shows no button, only the empty area', async () => {
    await mount({ phase: CallPhase.ended, cameraOn: true });
    expect($all('button')).toHaveLength(0);
    expect($('.controls.empty')).not.toBeNull();
  });

  it('each enabled button calls its one operation; disabled ones call nothing', async () => {
    await mount({ phase: CallPhase.outgoing });
    for (const button of $all('.small button')) button.click();
    expect(controller.toggleMic).not.toHaveBeenCalled();
    expect(controller.toggleSpeaker).not.toHaveBeenCalled();
    expect(controller.toggleCamera).not.toHaveBeenCalled();

    controller.phase = CallPhase.active;
    controller.cameraOn = true;
    screen.controller = controller;
    await screen.updateComplete;
    for (const button of $all('button')) button.click();
    for (const operation of [
      controller.toggleMic,
      controller.toggleSpeaker,
      controller.toggleCamera,
      controller.switchCamera,
      controller.hangup,
    ]) {
      expect(operation).toHaveBeenCalledTimes(1);
    }
    expect(controller.accept).not.toHaveBeenCalled();
  });

  it('accept and reject call their operations', async () => {
    await mount({ phase: CallPhase.incoming });
    const [reject, accept] = $all('.round button');
    reject!.click();
    accept!.click();
    expect(controller.reject).toHaveBeenCalledTimes(1);
    expect(controller.accept).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('tells screen readers the microphone is on: %s', async (micOn, pressed) => {
    await mount({ phase: CallPhase.active, micOn, speakerOn: true, cameraOn: true });
    const pressedOf = (label: string) =>
      $(`button[aria-label="${label}"]`)!.getAttribute('aria-pressed');
    expect(pressedOf('Мікрофон')).toBe(pressed);
    expect(pressedOf('Гучний')).toBe('true');
    expect(pressedOf('Камера')).toBe('true');
    expect(pressedOf('Перевернути')).toBeNull();
  });

  it('names every button by its caption for screen readers', async () => {
    await mount({ phase: CallPhase.active, cameraOn: true });
    expect($all('button').map((button) => button.getAttribute('aria-label'))).toEqual([
      'Мікрофон',
      'Гучний',
      'Камера',
      'Перевернути',
      'Завершити',
    ]);
  });
});

describe('header and videos', () => {
  it.each([
    [CallPhase.outgoing, false],
    [CallPhase.incoming, false],
    [CallPhase.connecting, true],
    [CallPhase.active, true],
    [CallPhase.ended, false],
  ])('in %s the peer video shows: %s', async (phase, shown) => {
    expect(_showRemoteVideo({ phase, remoteVideoShown: true })).toBe(shown);
    expect(_showRemoteVideo({ phase, remoteVideoShown: false })).toBe(false);
    await mount({ phase, remoteVideo: true, remoteVideoShown: true });
    expect($('video-view.remote') !== null).toBe(shown);
    expect($('.avatar') === null).toBe(shown);
  });

  it.each([
    [false, 'person'],
    [true, 'videocam'],
  ])('the avatar of a call with video %s shows %s', async (videoCall, name) => {
    await mount({ phase: CallPhase.outgoing, videoCall });
    expect($('.avatar [data-icon]')!.getAttribute('data-icon')).toBe(name);
  });

  it('shows the peer ID and the status line', async () => {
    await mount({ phase: CallPhase.active, elapsed: 3_600_000 });
    expect($('.peer-id')!.textContent).toBe('246810');
    expect($('.status')!.textContent).toBe('1:00:00');
  });

  it('shows the mirrored own preview only while the camera is on', async () => {
    await mount({ phase: CallPhase.active, cameraOn: false });
    expect($('video-view.preview')).toBeNull();
    controller.cameraOn = true;
    screen.controller = controller;
    await screen.updateComplete;
    const preview = $('video-view.preview')!;
    expect(preview.hasAttribute('mirror')).toBe(true);
    const video = preview.shadowRoot!.querySelector('video')!;
    expect(video.hasAttribute('playsinline')).toBe(true);
    expect(video.hasAttribute('muted')).toBe(true);
  });
});

describe('the back action', () => {
  it('hangs up once per back action and never leaves the page', async () => {
    await mount({ phase: CallPhase.active });
    expect(history.entries).toHaveLength(2);
    history.userBack();
    expect(controller.hangup).toHaveBeenCalledTimes(1);
    expect(history.entries).toHaveLength(2);
    history.userBack();
    expect(controller.hangup).toHaveBeenCalledTimes(2);
    expect(history.entries).toHaveLength(2);
  });

  it('takes its entry away when the screen goes, without hanging up', async () => {
    await mount({ phase: CallPhase.ended });
    screen.remove();
    await Promise.resolve();
    expect(history.entries).toHaveLength(1);
    expect(controller.hangup).not.toHaveBeenCalled();
  });

  it('guards a call screen that comes back while the old entry is being dropped', async () => {
    await mount({ phase: CallPhase.ended });
    screen.remove();
    const next = document.createElement('call-screen');
    next.backGuard = screen.backGuard;
    next.controller = { ...controller, phase: CallPhase.incoming };
    document.body.append(next);
    await Promise.resolve();
    expect(history.entries).toHaveLength(2);
    expect(controller.hangup).not.toHaveBeenCalled();
    history.userBack();
    expect(controller.hangup).toHaveBeenCalledTimes(1);
    next.remove();
  });
});
