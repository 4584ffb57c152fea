// Screenshots of every screen state at a phone viewport, for a person to look at. Runs the
// built app and the real server inside a private network namespace (loopback only) and drives
// two browser contexts through real calls with fake camera and microphone.
//   npm run build && node scripts/screenshots.mjs [output-dir]
// Output defaults to test-results/screens (not committed).

import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = resolve(process.argv[2] ?? join(root, 'test-results', 'screens'));

// The first pass restarts this script inside a new network namespace, and the variable tells the
// second pass not to do so again. Mapping the user to root inside the namespace allows bringing up
// loopback, which starts out down there. The output folder is handed on as an absolute path.
if (process.env.LUNARYK_NETNS !== '1') {
  const inner = `ip link set lo up && exec "${process.execPath}" "${fileURLToPath(import.meta.url)}" "${outDir}"`;
  const run = spawnSync('unshare', ['--user', '--map-root-user', '--net', 'sh', '-c', inner], {
    stdio: 'inherit',
    env: { ...process.env, LUNARYK_NETNS: '1' },
  });
  // The status is null when the child was killed by a signal or could not be started; that counts
  // as a failure.
  process.exit(run.status ?? 1);
}

const PORT = 8080;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const VIEWPORT = { width: 390, height: 844 };

mkdirSync(outDir, { recursive: true });
/**
 * Holds the server's data for this run and, later, the white camera picture; the final cleanup
 * deletes it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'lunaryk-shots-'));

/**
 * The server's own output is discarded but its errors reach the terminal. With an empty ICE list
 * the calls rely on direct loopback connections.
 */
const server = spawn(process.execPath, [join(root, 'dist/server/server/main.js')], {
  cwd: root,
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(PORT),
    DATA_DIR: dataDir,
    APP_DIR: join(root, 'dist/app'),
    ICE_SERVERS: '[]',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});

/**
 * Polls up to 100 times with 100 ms between tries, so a server that refuses connections is given
 * about 10 seconds. A refused connection and a non-2xx answer both lead to another try.
 */
async function waitForServer() {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      if ((await fetch(ORIGIN)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error('the server did not come up');
}

/**
 * The fake-ui flag answers camera and microphone prompts without a person, the fake device
 * supplies the picture and sound, and the autoplay flag lets media start without a tap.
 */
const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream=fps=24',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: CHROMIUM_ARGS,
});

/**
 * Filled by the request listener of each phone and judged once, at the end of the run.
 */
const foreign = [];

/**
 * Opens one simulated phone. Each has its own browser context, so storage and service workers are
 * not shared and two phones get separate identities. An init script is registered before the page
 * exists, so it runs ahead of the app's code on each load. The second parameter picks another
 * browser, as the white video scene does.
 */
async function phone(init, on = browser) {
  const context = await on.newContext({ viewport: VIEWPORT, locale: 'uk-UA' });
  if (init?.permissions) await context.grantPermissions(init.permissions);
  if (init?.script) await context.addInitScript(init.script, init.arg);
  const page = await context.newPage();
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Other schemes, such as data: and blob:, do not go out to the network.
    if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol)) return;
    if (url.origin !== ORIGIN && url.origin !== ORIGIN.replace('http', 'ws')) {
      foreign.push(request.url());
    }
  });
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  return { context, page };
}

/**
 * Waits 350 ms before capturing, to let transitions settle. States that pass by themselves or need
 * no settling are captured directly with page.screenshot instead.
 */
async function shot(page, name) {
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(outDir, `${name}.png`) });
  console.log(`${name}.png`);
}

/**
 * Waits until the app's controller holds a six-digit ID, which also shows that signaling has
 * registered the phone, then reads the ID as displayed. Callers use it as the "online" check even
 * when they ignore the result.
 */
async function ownId(page) {
  const id = page.locator('.own-id');
  await page.waitForFunction(() =>
    /^\d{6}$/.test(document.querySelector('parlino-app')?.controller.signaling.id ?? ''),
  );
  return (await id.textContent()).trim();
}

/**
 * Waits for the call status to match; a string matches as a substring, while a regular expression
 * can pin the whole text.
 */
async function status(page, pattern) {
  await page.locator('.status').filter({ hasText: pattern }).waitFor();
}

/**
 * Types the ID key by key, so the field handles real key events, and then picks the video or the
 * audio button.
 */
async function dial(page, id, video) {
  await page.locator('id-text-field input').pressSequentially(id);
  await page.locator(video ? '.call-video' : '.call-audio').click();
}

/**
 * Finds a button by its aria-label, so these labels must stay equal to the app's Ukrainian ones.
 */
function tap(page, label) {
  return page.locator(`button[aria-label="${label}"]`).click();
}

try {
  await waitForServer();

  // Home screen without a link: the socket is refused.
  {
    const { context, page } = await phone();
    // The route has to be in place before the page loads, or the app's first socket would reach
    // the real server.
    await page.routeWebSocket('**/ws', (ws) => ws.close());
    await page.goto(ORIGIN);
    await page.locator('.badge').filter({ hasText: "Немає зв'язку" }).waitFor();
    await page.screenshot({ path: join(outDir, 'home-offline.png') });
    console.log('home-offline.png');
    await context.close();
  }

  // Home screen with recent calls of every kind, then the clear dialog.
  {
    // Times are relative to now, so the entries keep the same ages on any day: 20 minutes, 3
    // hours, 26 hours and 4 days. Between them they cover outgoing and incoming, audio and video,
    // answered and unanswered.
    const now = Date.now();
    const history = [
      {
        peerId: '482913',
        outgoing: true,
        video: true,
        at: now - 20 * 60_000,
        seconds: 125,
        connected: true,
      },
      {
        peerId: '730115',
        outgoing: false,
        video: false,
        at: now - 3 * 3600_000,
        seconds: 0,
        connected: false,
      },
      {
        peerId: '219384',
        outgoing: false,
        video: false,
        at: now - 26 * 3600_000,
        seconds: 42,
        connected: true,
      },
      {
        peerId: '555010',
        outgoing: true,
        video: false,
        at: now - 4 * 86400_000,
        seconds: 0,
        connected: false,
      },
    ];
    const { context, page } = await phone({
      script: (text) => {
        // Init scripts run on every load, so the list is put in only when none is stored and does
        // not overwrite one the app has saved.
        if (!localStorage.getItem('callHistory')) localStorage.setItem('callHistory', text);
      },
      arg: JSON.stringify(history),
    });
    await page.goto(ORIGIN);
    await ownId(page);
    await shot(page, 'home-online');
    // The focused empty field shows its hint, dimmer than typed digits.
    await page.locator('id-text-field input').focus();
    await shot(page, 'home-field-hint');
    // A letter among too few digits, followed by Enter, brings up the notice instead of a call.
    await page.locator('id-text-field input').pressSequentially('12a3');
    await page.keyboard.press('Enter');
    await page.locator('.notice').waitFor();
    await shot(page, 'home-notice');
    // Typing on: the caret stays at the end (a locator's typing would put it at the start).
    await page.locator('id-text-field input').focus();
    await page.keyboard.type('4567');
    await shot(page, 'home-ready-to-call');
    await page.locator('.copy').click();
    await page.locator('app-snackbar .bar').waitFor();
    await shot(page, 'home-copied');
    await page.locator('.history-header md-text-button').click();
    await page.locator('#clear-dialog[open]').waitFor();
    await shot(page, 'home-clear-dialog');
    // The real dialog's three ways out: dismissed and cancelled keep the calls, yes clears.
    await page.keyboard.press('Escape');
    // A closed dialog is not visible, and waitFor expects visibility by default, so the wait asks
    // only for the element to be attached.
    await page.locator('#clear-dialog:not([open])').waitFor({ state: 'attached' });
    await page.locator('.history-header md-text-button').click();
    await page.locator('#clear-dialog[open]').waitFor();
    await page.locator('#clear-dialog md-text-button[value="cancel"]').click();
    await page.locator('#clear-dialog:not([open])').waitFor({ state: 'attached' });
    // Counted after both harmless exits and before the confirmed clearing, which removes the
    // tiles.
    const kept = await page.locator('.tile').count();
    await page.locator('.history-header md-text-button').click();
    await page.locator('#clear-dialog[open]').waitFor();
    await page.locator('#clear-dialog md-text-button[value="clear"]').click();
    await page.locator('.history-header').waitFor({ state: 'detached' });
    if (kept !== history.length) {
      console.error(`the dismissed or cancelled dialog left ${kept} of ${history.length} calls`);
      // Setting the exit code instead of throwing lets the remaining screens still be taken while
      // the run reports failure.
      process.exitCode = 1;
    }
    await context.close();
  }

  // Calls between two phones.
  {
    const a = await phone();
    const b = await phone();
    await Promise.all([a.page.goto(ORIGIN), b.page.goto(ORIGIN)]);
    await ownId(a.page);
    // Both phones must be registered before dialing: the caller to be able to call, the other to
    // be found by its ID.
    const idB = await ownId(b.page);

    await dial(a.page, idB, false);
    await status(a.page, 'Дзвонимо…');
    await shot(a.page, 'call-outgoing');
    await status(b.page, 'Вхідний дзвінок');
    await shot(b.page, 'call-incoming-audio');

    await tap(b.page, 'Прийняти');
    // A running mm:ss timer on both sides is the sign that the call is connected.
    await status(a.page, /^\d\d:\d\d$/);
    await status(b.page, /^\d\d:\d\d$/);
    await shot(a.page, 'call-active-audio');

    // Turns on the cameras one after the other in an audio call. Each step waits for the sender's
    // own preview and for the picture on the other phone, so both directions are up before the
    // shot.
    await tap(a.page, 'Камера');
    await a.page.locator('video-view.preview').waitFor();
    await b.page.locator('video-view.remote').waitFor();
    await tap(b.page, 'Камера');
    await b.page.locator('video-view.preview').waitFor();
    await a.page.locator('video-view.remote').waitFor();
    await tap(a.page, 'Мікрофон');
    // Leaves time for real frames to arrive, since a video element can be present while still
    // blank.
    await a.page.waitForTimeout(1500);
    await shot(a.page, 'call-active-both-videos');
    await shot(b.page, 'call-active-peer-sees');

    await tap(a.page, 'Завершити');
    await status(a.page, 'Дзвінок завершено');
    // Taken without the usual pause, because the ended screen gives way to the home screen without
    // a tap.
    await a.page.screenshot({ path: join(outDir, 'call-ended.png') });
    console.log('call-ended.png');
    await a.page.locator('home-screen').waitFor();
    await shot(a.page, 'home-after-call');

    // A second call over the same pages, this time with video and rejected by the receiver; the
    // caller's return to the home screen shows that the rejection arrived.
    await dial(a.page, idB, true);
    await status(b.page, 'Вхідний відеодзвінок');
    await shot(b.page, 'call-incoming-video');
    await tap(b.page, 'Відхилити');
    await a.page.locator('home-screen').waitFor();
    await a.context.close();
    await b.context.close();
  }

  // A notice during a call: the camera is not allowed, and "Камера" says so above the controls.
  {
    // Only the microphone is granted, so the audio call itself works and the camera button is what
    // fails.
    const a = await phone({ permissions: ['microphone'] });
    const b = await phone();
    await Promise.all([a.page.goto(ORIGIN), b.page.goto(ORIGIN)]);
    await ownId(a.page);
    const idB = await ownId(b.page);
    await dial(a.page, idB, false);
    await status(b.page, 'Вхідний дзвінок');
    await tap(b.page, 'Прийняти');
    await status(a.page, /^\d\d:\d\d$/);
    await tap(a.page, 'Камера');
    await a.page.locator('call-notice .bar').waitFor();
    await shot(a.page, 'call-notice-no-camera');
    await tap(a.page, 'Завершити');
    await a.context.close();
    await b.context.close();
  }

  // Over the brightest picture a peer can send (one white frame in a loop as the camera), the
  // header and the controls stay readable.
  {
    const white = join(dataDir, 'white.y4m');
    const [width, height] = [64, 48];
    // One 4:2:0 frame: 64 × 48 = 3072 brightness bytes at 255, then two quarter-size colour
    // planes, 1536 bytes together, at the neutral 128.
    writeFileSync(
      white,
      Buffer.concat([
        Buffer.from(`YUV4MPEG2 W${width} H${height} F24:1 Ip A1:1 C420jpeg\nFRAME\n`),
        Buffer.alloc(width * height, 255),
        Buffer.alloc((width * height) / 2, 128),
      ]),
    );
    // The capture file is a launch flag, so this scene needs its own browser, closed even when a
    // step fails.
    const bright = await chromium.launch({
      executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
      args: [...CHROMIUM_ARGS, `--use-file-for-fake-video-capture=${white}`],
    });
    try {
      const a = await phone(undefined, bright);
      const b = await phone(undefined, bright);
      await Promise.all([a.page.goto(ORIGIN), b.page.goto(ORIGIN)]);
      await ownId(a.page);
      const idB = await ownId(b.page);
      await dial(a.page, idB, true);
      await status(b.page, 'Вхідний відеодзвінок');
      await tap(b.page, 'Прийняти');
      await status(b.page, /^\d\d:\d\d$/);
      await b.page.locator('video-view.remote').waitFor();
      await b.page.waitForTimeout(1500);
      await shot(b.page, 'call-over-white-video');
      await tap(b.page, 'Завершити');
    } finally {
      await bright.close();
    }
  }

  // The installed app opens without its server: the worker serves the shell from its cache.
  {
    const { context, page } = await phone();
    await page.goto(ORIGIN);
    await ownId(page);
    // An active worker does not necessarily control the page that installed it. Waiting for
    // control makes sure that the reload below goes through the worker.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((done) =>
          navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
        );
      }
    });
    // Waits for the process to exit, so that the reload cannot still be answered by it. No scene
    // that needs the server can come after this one.
    server.kill('SIGTERM');
    await new Promise((done) => server.once('exit', done));
    await page.reload();
    await page.locator('.badge').filter({ hasText: "Немає зв'язку" }).waitFor();
    // Without a link there is no ID, and six em dashes stand in its place.
    await page.locator('.own-id').filter({ hasText: '——————' }).waitFor();
    await page.screenshot({ path: join(outDir, 'home-offline-from-cache.png') });
    console.log('home-offline-from-cache.png');
    await context.close();
  }

  // Checked after all scenes, so one list covers all the phones; any foreign request fails the
  // run.
  if (foreign.length > 0) {
    console.error(`requests outside the app's origin:\n${foreign.join('\n')}`);
    process.exitCode = 1;
  } else {
    console.log('no request left the app origin');
  }
} finally {
  // Runs after a failure as well, so no browser, server or temporary data outlives the script. The
  // server may already be stopped by the last scene, in which case the signal does nothing.
  await browser.close();
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
