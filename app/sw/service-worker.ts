// The app's service worker: keeps the app shell (the page, its hashed assets, the manifest and
// icons) so the app opens without a network and shows that it has no link. Calls themselves
// need the network; the signaling socket never passes through here.
//
// The build fills in the list of files and a version that changes with their contents.

import { routeFor } from './sw-routes.js';

// The worker's own globals; the page's type library does not describe them.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;

const PRECACHE: readonly string[] = JSON.parse('__LUNARYK_PRECACHE__') as string[];
const VERSION = '__LUNARYK_VERSION__';
const CACHE_PREFIX = 'lunaryk-shell-';
const CACHE = `${CACHE_PREFIX}${VERSION}`;
/** A page that does not answer within this time is served from the cache, if it has it. */
const SHELL_TIMEOUT_MS = 4000;

const precached = new Set(PRECACHE);
const scope = worker.registration.scope;
const shellUrl = new URL('./', scope).href;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const urls = ['./', ...PRECACHE].map((path) => new URL(path, scope).href);
      // Straight from the server: an HTTP cache could hand back files of an older build.
      await cache.addAll(urls.map((url) => new Request(url, { cache: 'reload' })));
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  switch (routeFor(request, scope, precached)) {
    case 'shell':
      event.respondWith(shell(request));
      return;
    case 'cache-first':
      event.respondWith(cacheFirst(request));
      return;
    case 'network-first':
      event.respondWith(networkFirst(request));
      return;
    case 'network':
      return;
  }
});

async function shell(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const response = await withTimeout(fetch(request), SHELL_TIMEOUT_MS, cache.match(shellUrl));
    const type = response.headers.get('Content-Type') ?? '';
    if (response.ok && response.type === 'basic' && type.startsWith('text/html')) {
      await cache.put(shellUrl, response.clone());
    }
    return response;
  } catch (error) {
    const cached = await cache.match(shellUrl);
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

async function networkFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(request);
    if (cached) return cached;
    throw error;
  }
}

/**
 * The network's answer, or the cached one when the network takes too long and a cached one
 * exists; a slow network with nothing cached is still waited for.
 */
async function withTimeout(
  network: Promise<Response>,
  ms: number,
  fallback: Promise<Response | undefined>,
): Promise<Response> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Response | undefined>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  try {
    const first = await Promise.race([network, late]);
    return first ?? (await network);
  } finally {
    clearTimeout(timer);
  }
}
