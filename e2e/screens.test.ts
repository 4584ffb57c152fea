/*
 * Checks the app's screens as people see, hear and touch them: accessibility rules and
 * announcements, layout at several window sizes, mirrored previews, and contrast over video. Each
 * group makes its own world, because ring time, number of cameras and video source are options of
 * the world. Behaviour that only one phone needs is changed by an init script for that phone. The
 * tests first wait until the wanted text or picture is there and measure after that, since a
 * measurement taken too early would judge another state.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { backHome, placeAndAcceptCall, ringsAt, waitUntilRunning } from '../testing/call-steps.js';
import type { Device } from '../testing/device.js';
import { waitUntil } from '../testing/wait.js';
import { axeViolations, waitForAnnouncement } from './harness/accessibility.js';
import { waitForVideoFlow } from './harness/media-flow.js';
import { measureTextContrast, regionLuminance, writeWhiteVideo } from './harness/pixel-contrast.js';
import { waitForShownVideo } from './harness/screen-video.js';
import { useWorld } from './harness/world.js';

/** The callee answers the offer 3 s late, so the call stays in "З'єднання…" long enough to look at. */
const SLOW_ANSWER = `(() => {
  const native = RTCPeerConnection.prototype.setRemoteDescription;
  RTCPeerConnection.prototype.setRemoteDescription = function (...args) {
    return new Promise((resolve) => setTimeout(resolve, 3000)).then(() => native.apply(this, args));
  };
})();`;

/** The 1.4 s pause after a call ends lasts 8 s, so the ended call screen can be looked at. */
const LONG_END_PAUSE = `(() => {
  const native = window.setTimeout;
  window.setTimeout = (callback, ms, ...rest) => native(callback, ms === 1400 ? 8000 : ms, ...rest);
})();`;

/**
 * Comparing with an empty list makes a failure print the broken rules themselves, and the label
 * says on which phone and screen.
 */
async function expectAccessible(device: Device, what: string): Promise<void> {
  expect(await axeViolations(device), `${device.name}, ${what}`).toEqual([]);
}

describe('the screens for assistive technology', () => {
  // Looking at both phones while the call rings takes longer than the suite's usual 4 s.
  const world = useWorld({ ringTimeoutMs: 30_000 });

  it('break no axe-core rule on the home screen, the dialog and the call screen in each phase, and announce the call', async () => {
    // Each script goes to the phone whose short-lived screen is looked at: A is inspected after
    // the call has ended, and B, which receives the offer, while it connects.
    const a = await world.device('A', { initScript: LONG_END_PAUSE });
    const b = await world.device('B', { initScript: SLOW_ANSWER });
    await Promise.all([a.ownNumber(), b.ownNumber()]);
    await expectAccessible(a, 'home screen');

    await a.call(b.number, { video: true });
    await a.expectText('Дзвонимо…');
    await waitForAnnouncement(a, `Дзвонимо ${b.number}`, 'polite');
    await expectAccessible(a, 'outgoing');

    await ringsAt(b, a, { video: true });
    // What a screen reader hears on the callee's phone, read from the accessibility tree.
    await waitForAnnouncement(b, `Вхідний відеодзвінок від ${a.number}`, 'assertive');
    await expectAccessible(b, 'incoming');

    await b.tap('Прийняти');
    // These three steps have to finish while B's remote description is still held back, which
    // gives them about 3 s.
    await b.expectText("З'єднання…");
    await waitForAnnouncement(b, "З'єднання…", 'polite');
    await expectAccessible(b, 'connecting');

    await Promise.all([waitUntilRunning(a), waitUntilRunning(b)]);
    // The pictures must be on screen first, or the scan would judge the call screen without a
    // video behind it.
    await Promise.all([
      waitForShownVideo(a.page, 'remote', 'A shows B'),
      waitForShownVideo(b.page, 'remote', 'B shows A'),
    ]);
    await waitForAnnouncement(a, "Дзвінок з'єднано", 'polite');
    await expectAccessible(a, 'active, over the peer video');
    await expectAccessible(b, 'active, over the peer video');

    await b.tap('Завершити');
    // The end screen of A stays for 8 s here, and the text, the announcement and the scan must all
    // fit into that time.
    await a.expectText('Дзвінок завершено');
    await waitForAnnouncement(a, 'Дзвінок завершено', 'polite');
    await expectAccessible(a, 'ended');

    await backHome(a);
    await a.expectText('ОСТАННІ ДЗВІНКИ');
    await expectAccessible(a, 'home screen with a recent call and a notice');
    await a.tap('Очистити');
    await a.expectText('Очистити історію?');
    await expectAccessible(a, 'clear dialog');
    await a.dialogButton('Скасувати').click();
    await a.expectNoText('Очистити історію?');
  });

  it('offers no camera switch on a phone with one camera', async () => {
    const [a, b] = await world.pair();
    await a.call(b.number, { video: true });
    await ringsAt(b, a, { video: true });
    await b.tap('Прийняти');
    await Promise.all([waitUntilRunning(a), waitUntilRunning(b)]);
    await waitForShownVideo(a.page, 'preview', 'A sees itself');
    // Counting does not wait, so a count of 0 means something only once the other camera control
    // is there.
    await a.button('Камера').waitFor();
    expect(await a.button('Перевернути').count()).toBe(0);
    await a.tap('Завершити');
  });
});

describe('the home screen as a designer would set it', () => {
  const world = useWorld();

  it('centres the own number on the line and shows the hint dimmer than typed digits', async () => {
    const a = await world.device('A');
    await a.ownNumber();
    const home = a.page.locator('home-screen');
    // The buttons beside the number leave it in the middle, on the narrowest phones too.
    for (const width of [390, 360, 320]) {
      await a.page.setViewportSize({ width, height: 700 });
      const number = (await home.locator('.own-id').boundingBox())!;
      const line = (await home.locator('.own-line').boundingBox())!;
      // The distance between the two centres: a number at x 100, 190 wide, and a line at x 16, 358
      // wide, both have their centre at 195, which gives 0. One pixel is left for rounding.
      const offCentre = number.x + number.width / 2 - (line.x + line.width / 2);
      expect(Math.abs(offCentre), `${width} px wide`).toBeLessThanOrEqual(1);
      const copy = (await home.locator('.copy').boundingBox())!;
      expect(copy.x + copy.width, `${width} px wide`).toBeLessThanOrEqual(line.x + line.width);
    }
    await a.page.setViewportSize({ width: 390, height: 844 });

    await a.numberField().click();
    // Inside the page, document.querySelector does not look into shadow roots, so each one is
    // entered by hand. Playwright's own locators pass through open ones.
    const colours = await a.page.evaluate(() => {
      const host = document.querySelector('parlino-app')!.shadowRoot!.querySelector('home-screen')!;
      const field = host.shadowRoot!.querySelector('id-text-field')!;
      const input = field.shadowRoot!.querySelector('input')!;
      return {
        hint: getComputedStyle(input, '::placeholder').color,
        digits: getComputedStyle(input).color,
        surface: getComputedStyle(host).backgroundColor,
      };
    });
    // Relative luminance, from 0 for black to 1 for white. It takes the first three numbers of a
    // computed colour such as rgb(119, 119, 119) and ignores an alpha value.
    const luminance = (colour: string): number => {
      const [r, g, b] = colour
        .match(/[\d.]+/g)!
        .slice(0, 3)
        .map(Number);
      // Undoes the sRGB curve, which is a straight line near black and a power above it: 119
      // becomes 0.467 and then about 0.184.
      const linear = (c: number): number => {
        const v = c / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
    };
    // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
    // ratio is at least 1. White against rgb(119, 119, 119) gives 1.05 / 0.234, about 4.48, which
    // would just miss the 4.5 below.
    const contrast = (x: string, y: string): number => {
      const [light, dark] = [luminance(x), luminance(y)].sort((p, q) => q - p);
      return (light! + 0.05) / (dark! + 0.05);
    };
    const hint = contrast(colours.hint, colours.surface);
    const digits = contrast(colours.digits, colours.surface);
    // The two limits leave a band: with digits at 16, the hint has to lie from 4.5 up to, but not
    // including, 8. Digits at 9 or less could not satisfy both.
    expect(hint, JSON.stringify(colours)).toBeGreaterThanOrEqual(4.5);
    expect(hint, JSON.stringify(colours)).toBeLessThan(digits * 0.5);
  });

  it.each([
    [390, 844],
    [844, 390],
    [740, 360],
  ])('shows the whole QR code in its sheet at %i × %i, to be scanned', async (width, height) => {
    const a = await world.device('A');
    await a.page.setViewportSize({ width, height });
    await a.ownNumber();
    await a.page.locator('home-screen .own-id').click();
    const sheet = a.page.locator('qr-sheet');
    const code = sheet.locator('svg');
    await code.waitFor();
    // The sheet's content area scrolls; the code must fit it whole.
    const area = await sheet.locator('md-dialog').evaluate(async (dialog) => {
      // Gives the dialog's opening animation time to finish, since rectangles taken while it moves
      // would not be the final ones.
      await new Promise((done) => setTimeout(done, 600));
      const { top, bottom } = dialog
        .shadowRoot!.querySelector('.scroller')!
        .getBoundingClientRect();
      return { top, bottom };
    });
    const box = (await code.boundingBox())!;
    // The lower limit keeps the code from passing merely by shrinking until it fits. The half
    // pixel in the next two checks allows for fractional layout.
    expect(box.height, 'code height').toBeGreaterThanOrEqual(120);
    expect(box.y, 'code top').toBeGreaterThanOrEqual(area.top - 0.5);
    expect(box.y + box.height, 'code bottom').toBeLessThanOrEqual(area.bottom + 0.5);
  });
});

describe('a phone with a front and a back camera', () => {
  /** Chromium's fake cameras do not say which way they look: the second one says "back". */
  const SECOND_CAMERA_AT_THE_BACK = `(() => {
    const native = MediaStreamTrack.prototype.getSettings;
    MediaStreamTrack.prototype.getSettings = function () {
      const settings = native.call(this);
      return this.kind === 'video' && /1$/.test(this.label)
        ? { ...settings, facingMode: 'environment' }
        : settings;
    };
  })();`;
  const world = useWorld({ chromium: { cameras: 2 } });

  it('mirrors the preview of the front camera only', async () => {
    // Only A flips its camera, so only A needs to be told which way the second one looks.
    const a = await world.device('A', { initScript: SECOND_CAMERA_AT_THE_BACK });
    const b = await world.device('B');
    await Promise.all([a.ownNumber(), b.ownNumber()]);
    await a.call(b.number, { video: true });
    await ringsAt(b, a, { video: true });
    await b.tap('Прийняти');
    await Promise.all([waitUntilRunning(a), waitUntilRunning(b)]);
    const front = await waitForShownVideo(a.page, 'preview', 'A on the front camera');
    expect(front.mirrored).toBe(true);

    await a.tap('Перевернути');
    // Right after the tap the preview may still show the front camera, so a mirrored picture
    // counts as "not yet" and the wait goes on.
    const back = await waitUntil('A shows the back camera unmirrored', async () => {
      const shown = await waitForShownVideo(a.page, 'preview', 'A on the back camera');
      return shown.mirrored ? undefined : shown;
    });
    expect(back.mirrored).toBe(false);

    await a.tap('Перевернути');
    await waitUntil('A mirrors the front camera again', async () => {
      return (await waitForShownVideo(a.page, 'preview', 'A on the front camera')).mirrored;
    });
    await a.tap('Завершити');
  });
});

describe('a phone held sideways', () => {
  const world = useWorld();

  it('shows the whole call screen, the hang-up included, without scrolling', async () => {
    const [a, b] = await world.pair();
    await placeAndAcceptCall(a, b, { video: true });
    await waitForShownVideo(a.page, 'preview', 'A shows its own camera');
    const screen = a.page.locator('call-screen');
    for (const size of [
      { width: 860, height: 412 },
      { width: 740, height: 360 },
    ]) {
      await a.page.setViewportSize(size);
      // A scroll height equal to the client height means that nothing overflows, and both equal to
      // the window height mean that the column fills it. At 740×360, content 400 px high would
      // give 400 and 360 and fail.
      const column = await screen
        .locator('.column')
        .evaluate((element) => [element.scrollHeight, element.clientHeight]);
      expect(column, `${size.width}×${size.height}: the column's content and its height`).toEqual([
        size.height,
        size.height,
      ]);
      // The lower edge of the button must lie inside the window: at y 280 and 64 high it ends at
      // 344, which fits into 360.
      const hangUp = await screen.locator('.round').boundingBox();
      expect(hangUp!.y + hangUp!.height, `${size.width}×${size.height}`).toBeLessThanOrEqual(
        size.height,
      );
    }
    await a.tap('Завершити');
  });
});

describe('text over a white picture of the peer', () => {
  // This runs while the tests are collected, not in a hook, because useWorld takes the path as
  // soon as it is called. The file has to exist before Chromium opens it as its camera.
  const folder = mkdtempSync(join(tmpdir(), 'lunaryk-white-'));
  const white = join(folder, 'white.y4m');
  writeWhiteVideo(white);
  const world = useWorld({ chromium: { fakeVideoFile: white } });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('keeps the header and the captions readable (contrast of at least 4.5:1)', async () => {
    const [a, b] = await world.pair();
    await a.call(b.number, { video: true });
    await ringsAt(b, a, { video: true });
    await b.tap('Прийняти');
    await Promise.all([waitUntilRunning(a), waitUntilRunning(b)]);
    await waitForVideoFlow(b.page, 'B receives the white picture');
    await waitForShownVideo(b.page, 'remote', 'B shows the white picture');
    // The middle of the page, where nothing is laid over the picture, is white.
    const viewport = b.page.viewportSize()!;
    // Polled, because the first frames shown need not be at full brightness yet. The limit lies
    // below 1, as video encoding does not keep white exact.
    await waitUntil('the peer picture is white', async () => {
      // In a window of 390×844 this is a strip from x 40 to 230 and from y 322 to 362.
      const middle = {
        x: 40,
        y: viewport.height / 2 - 100,
        width: viewport.width - 200,
        height: 40,
      };
      return (await regionLuminance(b.page, middle)) > 0.85;
    });

    const screen = b.page.locator('call-screen');
    // The awaits run one after another in the order of the members, so no two measurements work on
    // the page at the same time.
    const measured = {
      'peer ID': await measureTextContrast(b.page, screen.locator('.peer-id')),
      'running time': await measureTextContrast(b.page, screen.locator('.status')),
      '"Мікрофон" caption': await measureTextContrast(
        b.page,
        screen.locator('.small .caption').first(),
      ),
      '"Завершити" caption': await measureTextContrast(b.page, screen.locator('.round .caption')),
    };
    // The whole measurement goes into the message, so a failure shows more than the ratio.
    for (const [what, contrast] of Object.entries(measured)) {
      expect(contrast.ratio, `${what}: ${JSON.stringify(contrast)}`).toBeGreaterThanOrEqual(4.5);
    }
    await b.tap('Завершити');
  });
});
