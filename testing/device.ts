import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
} from 'playwright-core';
import { peerConnectionHookScript } from './peer-connection-hook.js';
import { readMediaStats, type MediaStats } from './media-stats.js';
import { waitUntil } from './wait.js';

/** A phone held upright: the size the screens are designed for. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export interface DeviceOptions {
  /** Shown in failure artefacts and errors: "A", "B", ... */
  name: string;
  /** The browser offers only relay candidates (see peer-connection-hook). */
  forceRelay?: boolean;
  /** Runs in every page of the phone before the app's own scripts. */
  initScript?: string;
  /**
   * Keep every peer connection for the tests' statistics (the default). Benchmarks leave it
   * out: it holds each closed connection for the life of the page, which no phone does.
   */
  keepPeerConnections?: boolean;
}

const SIX_DIGITS = /^\d{6}$/;

/**
 * One phone running the app: its own browser context (own storage, so its own device key and
 * number). Every action is what a user does with the screen, found by the text or accessible
 * name the user sees.
 */
export class Device {
  readonly consoleLines: string[] = [];
  /** Uncaught errors of the app's pages (what reached the page's error report). */
  readonly pageErrors: string[] = [];
  private ownId: string | undefined;

  private constructor(
    readonly name: string,
    readonly context: BrowserContext,
    public page: Page,
    private readonly appUrl: string,
  ) {}

  static async open(browser: Browser, appUrl: string, options: DeviceOptions): Promise<Device> {
    const contextOptions: BrowserContextOptions = {
      viewport: PHONE_VIEWPORT,
      locale: 'uk-UA',
    };
    // Firefox has no mobile emulation; it gets the phone's viewport only.
    if (browser.browserType().name() === 'chromium') {
      Object.assign(contextOptions, { isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    }
    const context = await browser.newContext(contextOptions);
    if (options.keepPeerConnections !== false) {
      await context.addInitScript(peerConnectionHookScript({ forceRelay: options.forceRelay }));
    }
    if (options.initScript) await context.addInitScript(options.initScript);
    const page = await context.newPage();
    const device = new Device(options.name, context, page, appUrl);
    device.listen(page);
    await page.goto(appUrl);
    return device;
  }

  get engine(): string {
    return this.context.browser()?.browserType().name() ?? 'unknown';
  }

  private listen(page: Page): void {
    const stamp = (): string => new Date().toISOString().slice(11, 23);
    page.on('console', (message) =>
      this.consoleLines.push(`${stamp()} [${message.type()}] ${message.text()}`),
    );
    page.on('pageerror', (error) => {
      const text = error.stack ?? error.message;
      this.pageErrors.push(text);
      this.consoleLines.push(`${stamp()} [pageerror] ${text}`);
    });
    page.on('close', () => this.consoleLines.push(`${stamp()} [page closed]`));
  }

  /** Reloads the app, as a user pulling to refresh or reopening it from the home screen. */
  async reload(): Promise<void> {
    await this.page.reload();
  }

  /** Closes the app's page, as a user swiping it away. */
  async closePage(): Promise<void> {
    await this.page.close();
  }

  /** Opens the app again in a new page of the same phone (same storage). */
  async reopen(): Promise<void> {
    this.page = await this.context.newPage();
    this.listen(this.page);
    await this.page.goto(this.appUrl);
  }

  /**
   * A second window of the app on the same phone (same storage, so the same number), as the
   * installed app beside a browser tab. Closing either closes both.
   */
  async openSecondWindow(name: string): Promise<Device> {
    const page = await this.context.newPage();
    const second = new Device(name, this.context, page, this.appUrl);
    second.listen(page);
    await page.goto(this.appUrl);
    return second;
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }

  // --- reading the screen -------------------------------------------------------------------

  /** The element that shows `text` exactly, once it is visible. */
  text(text: string | RegExp): Locator {
    return this.page.getByText(text, { exact: true }).first();
  }

  async expectText(text: string | RegExp, timeoutMs = 15_000): Promise<void> {
    await this.text(text).waitFor({ state: 'visible', timeout: timeoutMs });
  }

  async expectNoText(text: string | RegExp, timeoutMs = 15_000): Promise<void> {
    await this.page
      .getByText(text, { exact: true })
      .first()
      .waitFor({ state: 'hidden', timeout: timeoutMs });
  }

  async isShowing(text: string | RegExp): Promise<boolean> {
    return this.text(text).isVisible();
  }

  /** The own six-digit number under "ВАШ ID", once the server has assigned it. */
  async ownNumber(): Promise<string> {
    await this.expectText('ВАШ ID');
    const id = await waitUntil(
      `${this.name}: own number shown`,
      async () => {
        const shown = await this.ownNumberShown();
        return shown && SIX_DIGITS.test(shown) ? shown : undefined;
      },
      { timeoutMs: 15_000 },
    );
    this.ownId = id;
    return id;
  }

  /** The text in the place of the own number ("——————" while none is known). */
  async ownNumberShown(): Promise<string | undefined> {
    const texts = await this.page.getByText(/^(\d{6}|——————)$/).allInnerTexts();
    return texts[0]?.trim();
  }

  /** The number shown at the last ownNumber(), without reading the screen again. */
  get number(): string {
    if (!this.ownId) throw new Error(`${this.name}: ownNumber() was not read yet`);
    return this.ownId;
  }

  /** The number field "ID співрозмовника". */
  numberField(): Locator {
    return this.page.getByLabel('ID співрозмовника').first();
  }

  /** A button by its visible caption or accessible name. */
  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true }).first();
  }

  /**
   * A button of the open dialog. The dialog comes after the page it covers, so when the page
   * has a button of the same caption (the dialog's "Очистити" above the list's), the dialog's
   * is the last one.
   */
  dialogButton(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true }).last();
  }

  // --- acting on the screen -----------------------------------------------------------------

  async typeNumber(digits: string): Promise<void> {
    const field = this.numberField();
    await field.click();
    await field.fill('');
    await field.pressSequentially(digits);
  }

  /** Presses the keyboard's submit key in the number field. */
  async submitNumber(): Promise<void> {
    await this.numberField().press('Enter');
  }

  async tap(name: string): Promise<void> {
    await this.button(name).click();
  }

  /** The system back action (gesture or key). */
  async back(): Promise<void> {
    await this.page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  }

  /** Types `number` and places an audio ("Подзвонити") or video ("Відео") call. */
  async call(number: string, { video = false } = {}): Promise<void> {
    await this.typeNumber(number);
    await this.tap(video ? 'Відео' : 'Подзвонити');
  }

  // --- media --------------------------------------------------------------------------------

  stats(): Promise<MediaStats | undefined> {
    return readMediaStats(this.page);
  }
}
