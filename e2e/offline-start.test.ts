import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../testing/browsers.js';
import { Device } from '../testing/device.js';
import { APP_DIR, startSignalingServer, type SignalingServer } from './harness/signaling-server.js';
import { waitUntil } from '../testing/wait.js';

// The installed app's start without a server: from the worker's copy, at once, and the step to
// a new build. Each test serves its own copy of the build, so it can be changed in place.

/** A listener that takes connections and never answers, as a network that hangs. */
async function silentListener(
  port: number,
): Promise<{ requests: string[]; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const requests: string[] = [];
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('data', (chunk: Buffer) => requests.push(chunk.toString('latin1').split('\r\n')[0]!));
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    requests,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** The encoding and the body's length as they came over the socket. */
function servedAs(url: string): Promise<{ encoding: string; bytes: number; vary: string }> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'Accept-Encoding': 'gzip, deflate, br, zstd' } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () =>
        resolve({
          encoding: response.headers['content-encoding'] ?? 'identity',
          bytes,
          vary: response.headers['vary'] ?? '',
        }),
      );
    }).on('error', reject);
  });
}

/** Resolves once the worker controls the page and holds its copy of the build. */
async function waitForOfflineCopy(page: Page): Promise<string> {
  return waitUntil('the service worker to control the page', () =>
    page.evaluate(async () => {
      if (navigator.serviceWorker.controller === null) return undefined;
      const names = (await caches.keys()).filter((name) => name.startsWith('lunaryk-shell-'));
      return names.length === 1 ? names[0] : undefined;
    }),
  );
}

function cachedPaths(page: Page, cacheName: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((request) => new URL(request.url).pathname).sort();
  }, cacheName);
}

describe('the offline start', () => {
  let browser: Browser;
  let appDir = '';
  let server: SignalingServer | undefined;
  let device: Device | undefined;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser.close();
  });
  afterEach(async () => {
    await device?.close();
    if (server?.running) await server.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  async function serveCopy(): Promise<SignalingServer> {
    appDir = mkdtempSync(join(tmpdir(), 'lunaryk-app-'));
    cpSync(APP_DIR, appDir, { recursive: true, preserveTimestamps: true });
    server = await startSignalingServer({ env: { APP_DIR: appDir } });
    return server;
  }

  it('keeps every script, style and font of the build, and opens from them while the network hangs or is gone', async () => {
    const { appUrl, port } = await serveCopy();
    device = await Device.open(browser, appUrl, { name: 'A' });
    await device.ownNumber();
    const cacheName = await waitForOfflineCopy(device.page);

    const built = readdirSync(join(appDir, 'assets'))
      .filter((name) => /\.(js|css|woff2)$/.test(name))
      .map((name) => `/assets/${name}`);
    const cached = await cachedPaths(device.page, cacheName);
    expect(cached).toEqual(expect.arrayContaining(['/', '/manifest.webmanifest', ...built]));
    expect(cached.filter((path) => path.startsWith('/icons/'))).toEqual([]);

    await server!.stop();
    const hanging = await silentListener(port);
    try {
      await device.reload();
      await device.expectText('ВАШ ID');
      // The page came from the copy: nothing waited on the hanging network for it.
      expect(hanging.requests.filter((line) => line.startsWith('GET / '))).toEqual([]);
    } finally {
      await hanging.close();
    }

    await device.reload();
    await device.expectText('ВАШ ID');
    await device.expectText("Немає зв'язку");
  });

  it('serves the text files of the build compressed, and its fonts as they are', async () => {
    const { appUrl } = await serveCopy();
    const assets = readdirSync(join(appDir, 'assets'));
    const texts = ['', 'sw.js', 'manifest.webmanifest'].concat(
      assets.filter((name) => /\.(js|css)$/.test(name)).map((name) => `assets/${name}`),
    );
    for (const path of texts) {
      const served = await servedAs(new URL(path, appUrl).href);
      const original = readFileSync(join(appDir, path === '' ? 'index.html' : path)).length;
      expect([path, served.encoding, served.vary]).toEqual([path, 'br', 'Accept-Encoding']);
      expect(served.bytes, path).toBeLessThan(original);
    }
    const font = assets.find((name) => name.endsWith('.woff2'))!;
    const served = await servedAs(new URL(`assets/${font}`, appUrl).href);
    expect(served.encoding).toBe('identity');
    expect(served.bytes).toBe(readFileSync(join(appDir, 'assets', font)).length);
  });

  it('keeps every part of its own build for a page a new build takes over', async () => {
    const { appUrl } = await serveCopy();
    device = await Device.open(browser, appUrl, { name: 'A' });
    const number = await device.ownNumber();
    const oldCache = await waitForOfflineCopy(device.page);
    const scripts = readdirSync(join(appDir, 'assets')).filter((name) => name.endsWith('.js'));
    // Once idle, the page has fetched every script of its build, the lazy ones included.
    await waitUntil('every script of the build fetched', () =>
      device!.page.evaluate((names) => {
        const fetched = performance.getEntriesByType('resource').map((entry) => entry.name);
        return names.every((name) => fetched.some((url) => url.endsWith(`/assets/${name}`)))
          ? true
          : undefined;
      }, scripts),
    );

    // A new build in which the lazy parts have new names: the old ones are gone from the
    // server, the worker's cache and, on a phone short of space, the browser's cache.
    const oldVersion = oldCache.slice('lunaryk-shell-'.length);
    const swPath = join(appDir, 'sw.js');
    let worker = readFileSync(swPath, 'utf8').replaceAll(oldVersion, `${oldVersion}x`);
    for (const name of scripts.filter((script) => !script.startsWith('index-'))) {
      const renamed = name.replace(/\.js$/, 'x.js');
      for (const suffix of ['', '.br', '.gz']) {
        const from = join(appDir, 'assets', name + suffix);
        writeFileSync(join(appDir, 'assets', renamed + suffix), readFileSync(from));
        rmSync(from);
      }
      worker = worker.replaceAll(name, renamed);
    }
    writeFileSync(swPath, worker);
    await device.page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await expect(waitForOfflineCopy(device.page)).resolves.toBe(`lunaryk-shell-${oldVersion}x`);
    const cdp = await device.page.context().newCDPSession(device.page);
    await cdp.send('Network.clearBrowserCache');

    await device.text(number).click();
    await device.page.getByRole('img', { name: 'QR-код вашого номера' }).waitFor();
    expect(device.pageErrors).toEqual([]);
  });

  it('lets a new build take over the open page, and starts with it from then on', async () => {
    const { appUrl } = await serveCopy();
    device = await Device.open(browser, appUrl, { name: 'A' });
    await device.ownNumber();
    const oldCache = await waitForOfflineCopy(device.page);
    await device.page.evaluate(() => {
      navigator.serviceWorker.addEventListener('controllerchange', () => {
        document.documentElement.dataset['takenOver'] = 'yes';
      });
    });

    // A new build: another page and another worker version.
    const oldVersion = oldCache.slice('lunaryk-shell-'.length);
    const newVersion = oldVersion.split('').reverse().join('');
    const swPath = join(appDir, 'sw.js');
    writeFileSync(swPath, readFileSync(swPath, 'utf8').replaceAll(oldVersion, newVersion));
    const pagePath = join(appDir, 'index.html');
    writeFileSync(
      pagePath,
      readFileSync(pagePath, 'utf8').replace('<head>', '<head><meta name="build" content="next">'),
    );

    await device.page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await waitUntil('the new worker to take over the open page', () =>
      device!.page.evaluate(() => document.documentElement.dataset['takenOver'] === 'yes'),
    );
    await expect(waitForOfflineCopy(device.page)).resolves.toBe(`lunaryk-shell-${newVersion}`);

    await server!.stop();
    await device.reload();
    await device.expectText('ВАШ ID');
    await expect(device.page.locator('meta[name="build"]').getAttribute('content')).resolves.toBe(
      'next',
    );
  });
});
