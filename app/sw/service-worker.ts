// The app's service worker: keeps the app shell (the page, every script and style of the build
// including the parts loaded later, the fonts and the manifest) so the app opens without a
// network and shows that it has no link. The install icons are left to the browser. Calls
// themselves need the network; the signaling socket never passes through here.
//
// The build fills in the list of files and a version that changes with their contents.

import { installPushHandlers, type PushScope, type PushWorkerGlobal } from './push-handlers.js';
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
  readonly registration: { readonly scope: string; update(): Promise<unknown> };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;

// Calls to a closed app arrive as pushes; see push-handlers.ts.
const pushWorker = self as unknown as PushWorkerGlobal &
  Pick<PushScope, 'registration' | 'clients'>;
installPushHandlers(pushWorker, {
  registration: pushWorker.registration,
  clients: pushWorker.clients,
  fetch: (url, init) => fetch(url, init),
  now: () => Date.now(),
});

const PRECACHE: readonly string[] = JSON.parse('__LUNARYK_PRECACHE__') as string[];
const VERSION = '__LUNARYK_VERSION__';
const CACHE_PREFIX = 'lunaryk-shell-';
const CACHE = `${CACHE_PREFIX}${VERSION}`;

const precached = new Set(PRECACHE);
const scope = worker.registration.scope;
const shellUrl = new URL('./', scope).href;

/**
 * How the install fetches a file. A hashed asset never changes under its name, so the copy the
 * page has just loaded into the HTTP cache is the right one and costs no second download. Any
 * other file is revalidated, which costs a 304 when the cached copy is still current.
 */
function precacheRequest(path: string): Request {
  const url = new URL(path, scope).href;
  return new Request(url, { cache: path.startsWith('assets/') ? 'default' : 'no-cache' });
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(['./', ...PRECACHE].map(precacheRequest));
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
      event.respondWith(shell(request, event));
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

/**
 * The page of this worker's build, from the cache at once: a network that connects but never
 * answers must not hold up the start. Whether a newer build exists is the worker's update
 * check, which the browser runs on this navigation and which is asked for here as well; a new
 * build comes with its own worker and its own copy of the page.
 */
async function shell(request: Request, event: ExtendableEvent): Promise<Response> {
  const cached = await (await caches.open(CACHE)).match(shellUrl);
  if (cached === undefined) return fetch(request);
  event.waitUntil(worker.registration.update().catch(() => undefined));
  return cached;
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
