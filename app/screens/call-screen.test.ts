// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraInventory } from '../platform/browser/camera-inventory.js';
import { streamHandle } from '../platform/browser/media-handles.js';
import { CallPhase } from '../services/call-phase.js';
import { BackGuard, type HistoryLike } from './back-guard.js';
import { CALL_NOTICE_MS } from './call-notice.js';
import { trackMediaWork } from '../platform/browser/media-work.js';
import {
  CallScreen,
  FIRST_ANNOUNCEMENT_DELAY_MS,
  REDRAW_HOLD_LIMIT_MS,
  _showRemoteVideo,
} from './call-screen.js';
import { idleSink, standInController, type StandInController } from './screen-test-fixtures.js';

/**
 * Starts with one null entry standing for the page itself, so a length of 2 in the back tests
 * means the guard has put its own entry on top.
 */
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
    // The pop runs after the current synchronous code, so a test can remove one screen and attach
    // another before the traversal lands, and a single awaited microtask is enough to see its
    // effect.
    queueMicrotask(() => this.userBack());
  }
  /**
   * Synchronous, so tests can assert right after it. The first entry is not popped, but popstate
   * is dispatched even then.
   */
  userBack(): void {
    if (this.entries.length > 1) this.entries.pop();
    this.events.dispatchEvent(new Event('popstate'));
  }
}

/** Cameras as the screen learns of them; `found` lands when the test says. */
class FakeCameras implements CameraInventory {
  /**
   * Null means the cameras have not been counted yet, which the screen treats like having no other
   * camera.
   */
  hasOtherCamera: boolean | null;
  refreshes = 0;
  private readonly listeners = new Set<() => void>();

  constructor(hasOtherCamera: boolean | null) {
    this.hasOtherCamera = hasOtherCamera;
  }
  /**
   * Counts requests and nothing else: neither the answer nor the listeners change until the test
   * calls found, which keeps asking and learning apart.
   */
  refresh(): void {
    this.refreshes++;
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get listening(): number {
    return this.listeners.size;
  }
  /**
   * The new value is stored before the listeners run, because the screen's listener carries no
   * value: it requests an update, and render reads hasOtherCamera again.
   */
  found(hasOtherCamera: boolean): void {
    this.hasOtherCamera = hasOtherCamera;
    for (const listener of this.listeners) listener();
  }
}

/**
 * These four are shared by the helpers below. A test may replace cameras before it calls mount,
 * since mount is where the screen receives them.
 */
let controller: StandInController;
let history: FakeHistory;
let cameras: FakeCameras;
let screen: CallScreen;

/**
 * The collaborators must be set before the element is appended: connectedCallback engages the
 * guard and subscribes to the cameras at once, and the first render reads the controller. Set
 * later, the page's real history and the browser's cameras would be used instead.
 */
async function mount(overrides: Partial<StandInController>): Promise<void> {
  Object.assign(controller, overrides);
  screen = document.createElement('call-screen');
  screen.backGuard = new BackGuard(history, history.events);
  screen.cameras = cameras;
  screen.controller = controller;
  document.body.append(screen);
  await screen.updateComplete;
}

/** The root view's rebuild after a controller notification. */
async function rebuild(overrides: Partial<StandInController> = {}): Promise<void> {
  Object.assign(controller, overrides);
  // The same object is assigned again. This still causes a redraw because the controller property
  // declares hasChanged as true for every assignment; changing the fields alone would go
  // unnoticed.
  screen.controller = controller;
  await screen.updateComplete;
}

/** A rebuild whose redraw may wait: the controller changes, nothing awaits the screen. */
async function rebuildLater(overrides: Partial<StandInController>): Promise<void> {
  Object.assign(controller, overrides);
  screen.controller = controller;
  await Promise.resolve();
}

/**
 * Searches the screen's own shadow root and does not reach into nested ones, so the contents of
 * call-notice and video-view have to be queried through their own shadow roots.
 */
function $(selector: string): HTMLElement | null {
  return screen.shadowRoot!.querySelector<HTMLElement>(selector);
}

function $all(selector: string): HTMLElement[] {
  return [...screen.shadowRoot!.querySelectorAll<HTMLElement>(selector)];
}

/**
 * The highlighted field is left out for round buttons, so their expectations list just the label,
 * icon and enabled state.
 */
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
  // Another camera exists by default, so whether the flip button appears in most tests depends on
  // the camera being on.
  cameras = new FakeCameras(true);
});

afterEach(() => {
  // Removal comes before the real clock returns, so the announcement timer is cleared on the same
  // clock that created it. The optional call covers a failure before any screen was mounted.
  screen?.remove();
  vi.useRealTimers();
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
    // There is no fourth button although the fake reports another camera: flipping is offered once
    // the own camera is on.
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
      // The microphone is highlighted when it is off, while the speaker and the camera are
      // highlighted when they are on. Hence micOn false still gives highlighted true below.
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
    // The camera is left on to show that the ended phase wins over it and no flip button remains.
    await mount({ phase: CallPhase.ended, cameraOn: true });
    expect($all('button')).toHaveLength(0);
    expect($('.controls.empty')).not.toBeNull();
  });

  it('each enabled button calls its one operation; disabled ones call nothing', async () => {
    await mount({ phase: CallPhase.outgoing });
    // Clicking a disabled button dispatches no click event, so these calls must leave the
    // controller untouched.
    for (const button of $all('.small button')) button.click();
    expect(controller.toggleMic).not.toHaveBeenCalled();
    expect(controller.toggleSpeaker).not.toHaveBeenCalled();
    expect(controller.toggleCamera).not.toHaveBeenCalled();

    controller.phase = CallPhase.active;
    controller.cameraOn = true;
    screen.controller = controller;
    await screen.updateComplete;
    // Four small buttons and the hang-up are clicked in one synchronous pass, with no redraw
    // between them to replace the collected elements. A count of one per operation also confirms
    // that the earlier disabled clicks added nothing.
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
    // Relies on document order, reject first and accept second, as the incoming-call test above
    // asserts.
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
    // The pressed state follows micOn directly, unlike the highlight, which is inverted for the
    // microphone: a live microphone is pressed but not highlighted.
    const pressedOf = (label: string) =>
      $(`button[aria-label="${label}"]`)!.getAttribute('aria-pressed');
    expect(pressedOf('Мікрофон')).toBe(pressed);
    expect(pressedOf('Гучний')).toBe('true');
    expect(pressedOf('Камера')).toBe('true');
    // Flipping is a one-off action without an on or off state, so the attribute is absent and not
    // "false".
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
    // The rule is checked as a plain function first: the phase must be connecting or active and
    // remoteVideoShown must be true. With the flag false, the result is false in all five phases.
    expect(_showRemoteVideo({ phase, remoteVideoShown: true })).toBe(shown);
    expect(_showRemoteVideo({ phase, remoteVideoShown: false })).toBe(false);
    await mount({ phase, remoteVideo: true, remoteVideoShown: true });
    expect($('video-view.remote') !== null).toBe(shown);
    // Avatar and peer video exclude each other, since both branches of the template depend on the
    // same flag.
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
    // Elapsed time is in milliseconds: 3,600,000 is 3,600 seconds, exactly one hour, where the
    // format gains an hours part. Shorter times read like 01:15 for 75,000.
    await mount({ phase: CallPhase.active, elapsed: 3_600_000 });
    expect($('.peer-id')!.textContent).toBe('246810');
    expect($('.status')!.textContent).toBe('1:00:00');
  });

  it('shows the mirrored own preview only while the camera is on', async () => {
    await mount({ phase: CallPhase.active, cameraOn: false });
    expect($('video-view.preview')).toBeNull();
    await rebuild({ cameraOn: true });
    const preview = $('video-view.preview')!;
    expect(preview.hasAttribute('mirror')).toBe(true);
    // The video element lives in the preview's own shadow root. Muted and inline playback are what
    // mobile browsers require to start a video without a tap and without going full screen.
    const video = preview.shadowRoot!.querySelector('video')!;
    expect(video.hasAttribute('playsinline')).toBe(true);
    expect(video.hasAttribute('muted')).toBe(true);
  });

  // A camera that reports no facing mode counts as facing the user, as many desktop webcams do, so
  // only an explicit back camera turns mirroring off in these cases.
  it.each([
    ['a front camera', 'user', true],
    ['a back camera', 'environment', false],
    ['a camera that does not say', undefined, true],
  ])('mirrors the preview of %s: %s', async (_name, facingMode, mirrored) => {
    const track = { kind: 'video', getSettings: () => ({ facingMode }) };
    // A real (happy-dom) stream, so that the preview's <video> takes it as its source.
    const native = new MediaStream();
    // An own property hides the prototype's method on this one stream, so it reports a track with
    // a chosen facing mode. The track has just the two members needed here, hence the cast through
    // unknown.
    native.getVideoTracks = () => [track as unknown as MediaStreamTrack];
    const camera = streamHandle(native);
    await mount({
      phase: CallPhase.active,
      cameraOn: true,
      localRenderer: { ...idleSink(), stream: camera },
    });
    expect($('video-view.preview')!.hasAttribute('mirror')).toBe(mirrored);
  });

  it('darkens the page behind the header and the controls only under the peer video', async () => {
    await mount({ phase: CallPhase.active });
    expect($all('.scrim')).toHaveLength(0);
    await rebuild({ remoteVideo: true, remoteVideoShown: true });
    // The class names come in template order, top before bottom, and both are drawn in the same
    // branch as the remote video.
    expect($all('.scrim').map((scrim) => scrim.className)).toEqual(['scrim top', 'scrim bottom']);
  });

  it('is one main landmark whose heading names the call', async () => {
    await mount({ phase: CallPhase.active, remoteVideo: true, remoteVideoShown: true });
    const main = $all('main');
    expect(main).toHaveLength(1);
    const headings = main[0]!.querySelectorAll('h1, h2, h3');
    // The heading joins a visually hidden word with the visible ID. Template whitespace between
    // the spans counts in textContent, so it is collapsed before comparing.
    expect([...headings].map((h) => h.textContent!.replace(/\s+/g, ' ').trim())).toEqual([
      'Дзвінок 246810',
    ]);
    expect(main[0]!.querySelector('.controls-area')).not.toBeNull();
    expect(main[0]!.querySelector('video-view.remote')).not.toBeNull();
  });
});

describe('redraws beside a capture', () => {
  /** A capture the browser has not finished; `finish` lets it land. */
  function captureUnderWay(): () => void {
    // The promise executor runs synchronously, so finish already holds the real resolver when it
    // is returned; the empty function just gives the variable a value until then.
    let finish = (): void => undefined;
    // Tracked work is not tied to one screen, so each test has to finish what it starts, or the
    // redraws of later tests would be held as well.
    void trackMediaWork(new Promise<void>((resolve) => (finish = resolve)));
    return finish;
  }

  const status = (): string => $('.status')!.textContent!;
  // Round buttons are listed before the small ones, which is why the hang-up label comes first in
  // the expectations although it is last on the page.
  const controlLabels = (): string[] => [...roundButtons(), ...smallButtons()].map((b) => b.label);

  it('shows the accepted call once the capture under way has landed', async () => {
    vi.useFakeTimers();
    // The first draw happens before any work is tracked; otherwise mount itself would wait on a
    // held redraw.
    await mount({ phase: CallPhase.incoming });
    const finish = captureUnderWay();
    Object.assign(controller, { phase: CallPhase.connecting });
    screen.controller = controller;
    // Half the limit is 30 ms, so the hold has not expired and the old phase must still be on
    // screen.
    await vi.advanceTimersByTimeAsync(REDRAW_HOLD_LIMIT_MS / 2);
    expect(status()).toBe('Вхідний дзвінок');
    expect(controlLabels()).toEqual(['Відхилити', 'Прийняти']);
    finish();
    // Once the capture settles, the redraw still waits for one zero-delay timer. Advancing the
    // fake clock by 1 ms fires it and lets the update run.
    await vi.advanceTimersByTimeAsync(1);
    expect(status()).toBe("З'єднання…");
    expect(controlLabels()).toEqual(['Завершити', 'Мікрофон', 'Гучний', 'Камера']);
  });

  it('waits for a next step that starts as the capture lands', async () => {
    vi.useFakeTimers();
    await mount({ phase: CallPhase.outgoing });
    const finishCapture = captureUnderWay();
    await rebuildLater({ phase: CallPhase.connecting });
    finishCapture();
    // The offer begins a few steps into the capture's continuation, within the same task.
    for (let step = 0; step < 10; step++) await Promise.resolve();
    // This begins before the zero-delay timer fires, so the next scheduleUpdate finds work under
    // way again and keeps waiting. It reuses the existing hold, so both steps together share one
    // 60 ms limit.
    const finishOffer = captureUnderWay();
    try {
      await vi.advanceTimersByTimeAsync(1);
      expect(status()).toBe('Дзвонимо…');
    } finally {
      finishOffer();
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(status()).toBe("З'єднання…");
  });

  it('redraws after the limit when the capture hangs', async () => {
    vi.useFakeTimers();
    await mount({ phase: CallPhase.incoming });
    const finish = captureUnderWay();
    await rebuildLater({ phase: CallPhase.connecting });
    try {
      // At 59 ms the hold is still in force. Two more milliseconds pass the limit at 60 and also
      // fire the zero-delay timer that follows it, after which the expired hold lets the redraw
      // through although the capture is still pending.
      await vi.advanceTimersByTimeAsync(REDRAW_HOLD_LIMIT_MS - 1);
      expect(status()).toBe('Вхідний дзвінок');
      await vi.advanceTimersByTimeAsync(2);
      expect(status()).toBe("З'єднання…");
    } finally {
      finish();
    }
  });

  it('redraws at once when nothing is under way', async () => {
    await mount({ phase: CallPhase.connecting });
    // With no tracked work the wait is skipped entirely, so this runs on real timers and
    // updateComplete settles without any clock being advanced.
    await rebuild({ phase: CallPhase.active, elapsed: 0 });
    expect(status()).toBe('00:00');
  });
});

describe('"Перевернути" and the cameras', () => {
  it.each([
    ['another camera', true, true],
    ['no other camera', false, false],
    ['cameras not counted yet', null, false],
  ])('with %s it is offered: %s', async (_name, hasOther, offered) => {
    cameras = new FakeCameras(hasOther);
    await mount({ phase: CallPhase.active, cameraOn: true });
    const labels = smallButtons().map((button) => button.label);
    expect(labels.includes('Перевернути')).toBe(offered);
    // The screen compares the count with true strictly, so null gives the same three buttons as
    // false.
    expect(labels).toHaveLength(offered ? 4 : 3);
  });

  it('counts the cameras each time the camera comes on, and shows the count when it lands', async () => {
    cameras = new FakeCameras(null);
    await mount({ phase: CallPhase.connecting });
    expect(cameras.refreshes).toBe(0);
    // Refreshing is tied to the camera going from off to on as seen by willUpdate. The next
    // rebuild changes the phase with the camera still on, so the count stays at 1.
    await rebuild({ cameraOn: true });
    await rebuild({ phase: CallPhase.active });
    expect(cameras.refreshes).toBe(1);
    // No controller is reassigned here: the camera listener alone has to request the redraw that
    // brings the button in.
    cameras.found(true);
    await screen.updateComplete;
    expect(smallButtons().at(-1)!.label).toBe('Перевернути');
    // The off state must be drawn before the camera comes on again. Two assignments without an
    // await between them would merge into one update, and willUpdate would see no change.
    await rebuild({ cameraOn: false });
    await rebuild({ cameraOn: true });
    expect(cameras.refreshes).toBe(2);
  });

  it('listens to the cameras only while it is shown', async () => {
    await mount({ phase: CallPhase.active });
    expect(cameras.listening).toBe(1);
    // The disconnected callback runs synchronously on removal, so the subscription is gone without
    // awaiting anything.
    screen.remove();
    expect(cameras.listening).toBe(0);
  });
});

describe('notices during the call', () => {
  const bar = (): string | null => {
    const notice = $('call-notice')!;
    return notice.shadowRoot!.querySelector('.bar')?.textContent ?? null;
  };

  // The order matters: the screen hands its notice to the bar after its own update, so the bar's
  // update can only be awaited once the screen's is complete.
  async function settle(): Promise<void> {
    await screen.updateComplete;
    await screen.shadowRoot!.querySelector('call-notice')!.updateComplete;
  }

  it.each([CallPhase.outgoing, CallPhase.incoming, CallPhase.connecting, CallPhase.active])(
    'shows the notice above the controls in %s',
    async (phase) => {
      await mount({ phase, notice: 'Немає доступу до камери' });
      await settle();
      expect(bar()).toBe('Немає доступу до камери');
      const notice = $('call-notice')!;
      // Being the element directly before the controls is what places the notice above them in the
      // column.
      expect(notice.nextElementSibling!.classList.contains('controls-area')).toBe(true);
      const region = notice.shadowRoot!.querySelector('[role="status"]')!;
      expect(region.getAttribute('aria-live')).toBe('polite');
    },
  );

  it('leaves the end text to the header once the call has ended', async () => {
    await mount({ phase: CallPhase.active, notice: "Зв'язок нестабільний…" });
    await settle();
    // In the ended phase the bar is offered null whatever the controller's notice says, while the
    // status line shows that text, so it appears in one place.
    await rebuild({ phase: CallPhase.ended, notice: "Не вдалося з'єднатися" });
    await settle();
    expect(bar()).toBeNull();
    expect($('.status')!.textContent).toBe("Не вдалося з'єднатися");
  });

  it('takes a notice of something that happened away after a while', async () => {
    vi.useFakeTimers();
    await mount({ phase: CallPhase.active });
    await rebuild({ notice: 'Не вдалося увімкнути камеру' });
    await settle();
    expect(bar()).toBe('Не вдалося увімкнути камеру');
    // One millisecond before the end, a rebuild with the same notice must not restart the
    // countdown. The single millisecond that follows therefore removes the bar; a restart would
    // keep it up for another full period.
    await vi.advanceTimersByTimeAsync(CALL_NOTICE_MS - 1);
    await rebuild({ elapsed: 3000 });
    await settle();
    expect(bar()).toBe('Не вдалося увімкнути камеру');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(bar()).toBeNull();
    // The running time ticks on with the same notice: it is not news.
    await rebuild({ elapsed: 9000 });
    await settle();
    expect(bar()).toBeNull();
  });

  it('shows a repeated refusal again after another tap on "Камера"', async () => {
    vi.useFakeTimers();
    await mount({ phase: CallPhase.active, notice: 'Немає доступу до камери' });
    await vi.advanceTimersByTimeAsync(CALL_NOTICE_MS);
    await settle();
    expect(bar()).toBeNull();
    // The tap rearms the bar before calling toggleCamera. The controller's text does not change,
    // so without rearming the following rebuild would offer the same expired notice and the bar
    // would stay empty.
    $('button[aria-label="Камера"]')!.click();
    expect(controller.toggleCamera).toHaveBeenCalledTimes(1);
    await rebuild();
    await settle();
    expect(bar()).toBe('Немає доступу до камери');
  });

  it('keeps the warning of a shaky connection while it lasts', async () => {
    vi.useFakeTimers();
    await mount({ phase: CallPhase.active, notice: "Зв'язок нестабільний…" });
    // The screen flags this particular text as lasting when it offers it, so five full periods do
    // not remove it. It goes when the controller's notice becomes null.
    await vi.advanceTimersByTimeAsync(CALL_NOTICE_MS * 5);
    await rebuild({ elapsed: 20_000 });
    await settle();
    expect(bar()).toBe("Зв'язок нестабільний…");
    await rebuild({ notice: null });
    await settle();
    expect(bar()).toBeNull();
  });
});

describe('what a screen reader is told', () => {
  const polite = (): string => $('.announce-polite')!.textContent!.trim();
  const assertive = (): string => $('.announce-assertive')!.textContent!.trim();

  async function mountAndWait(overrides: Partial<StandInController>): Promise<void> {
    // The fake clock must be in place before mounting, since the announcement timer starts as the
    // element is attached. Both regions are checked empty first, then the delay is advanced and
    // the redraw it triggers is awaited.
    vi.useFakeTimers();
    await mount(overrides);
    expect([polite(), assertive()]).toEqual(['', '']);
    await vi.advanceTimersByTimeAsync(FIRST_ANNOUNCEMENT_DELAY_MS);
    await screen.updateComplete;
  }

  // Only the two incoming rows use the assertive region, which interrupts the reader; the other
  // phases speak politely. Each row checks both regions, so a text said twice or in the wrong one
  // fails.
  it.each<[string, Partial<StandInController>, string, string]>([
    ['an outgoing call', { phase: CallPhase.outgoing }, 'Дзвонимо 246810', ''],
    ['an incoming call', { phase: CallPhase.incoming }, '', 'Вхідний дзвінок від 246810'],
    [
      'an incoming video call',
      { phase: CallPhase.incoming, videoCall: true },
      '',
      'Вхідний відеодзвінок від 246810',
    ],
    ['a call connecting', { phase: CallPhase.connecting }, "З'єднання…", ''],
    ['an active call', { phase: CallPhase.active }, "Дзвінок з'єднано", ''],
    ['an ended call', { phase: CallPhase.ended, notice: 'Відхилено' }, 'Відхилено', ''],
    ['an ended call without a notice', { phase: CallPhase.ended }, 'Завершено', ''],
  ])('announces %s', async (_name, overrides, politeText, assertiveText) => {
    await mountAndWait(overrides);
    expect([polite(), assertive()]).toEqual([politeText, assertiveText]);
  });

  it('follows the phases of one call, and not the ticks of its running time', async () => {
    await mountAndWait({ phase: CallPhase.incoming });
    expect(assertive()).toBe('Вхідний дзвінок від 246810');
    await rebuild({ phase: CallPhase.connecting });
    // The assertive region has to empty as the polite one fills, or the old ringing text would
    // stay in the page during the call.
    expect([polite(), assertive()]).toEqual(["З'єднання…", '']);
    await rebuild({ phase: CallPhase.active, elapsed: 0 });
    const region = $('.announce-polite')!;
    const changes: MutationRecord[] = [];
    const watcher = new MutationObserver((records) => changes.push(...records));
    watcher.observe(region, { subtree: true, characterData: true, childList: true });
    // Each rebuild really redraws the screen, but Lit leaves a binding alone when its value is
    // unchanged. Any mutation recorded here could make a screen reader repeat the announcement
    // every second.
    for (const elapsed of [1000, 2000, 3000]) await rebuild({ elapsed });
    watcher.disconnect();
    expect(changes).toEqual([]);
    expect(polite()).toBe("Дзвінок з'єднано");
    await rebuild({ phase: CallPhase.ended, notice: 'Дзвінок завершено' });
    expect(polite()).toBe('Дзвінок завершено');
  });

  it('keeps the running time out of the live regions', async () => {
    await mountAndWait({ phase: CallPhase.active, elapsed: 75_000 });
    // The visible status shows 01:15 for 75,000 ms and changes as time runs, so none of its
    // ancestors may be a live region.
    expect($('.status')!.closest('[aria-live]')).toBeNull();
    expect(polite()).not.toContain('01:15');
  });
});

describe('the back action', () => {
  it('hangs up once per back action and never leaves the page', async () => {
    await mount({ phase: CallPhase.active });
    expect(history.entries).toHaveLength(2);
    // The pop takes the guard's entry, leaving one, and the guard pushes a new one while handling
    // popstate, so the length is 2 again at once. That is what lets the second back action hang up
    // too.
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
    // Releasing the guard goes back through history, which pops in a microtask. The popstate this
    // causes must not be mistaken for the user's back action, hence no hang-up below.
    await Promise.resolve();
    expect(history.entries).toHaveLength(1);
    expect(controller.hangup).not.toHaveBeenCalled();
  });

  it('guards a call screen that comes back while the old entry is being dropped', async () => {
    await mount({ phase: CallPhase.ended });
    screen.remove();
    const next = document.createElement('call-screen');
    // Both screens share one guard, and the new one engages it before the old traversal has
    // landed. The late popstate must neither hang up the new call nor leave it without an entry.
    next.backGuard = screen.backGuard;
    // The spread makes a separate object with its own phase but the same operation mocks, so calls
    // made by the new screen are counted on the original controller.
    next.controller = { ...controller, phase: CallPhase.incoming };
    document.body.append(next);
    await Promise.resolve();
    expect(history.entries).toHaveLength(2);
    expect(controller.hangup).not.toHaveBeenCalled();
    history.userBack();
    expect(controller.hangup).toHaveBeenCalledTimes(1);
    // The shared cleanup removes just the screen held in the common variable, so this second one
    // is taken out by hand.
    next.remove();
  });
});
