// How the service worker answers each request: the page itself network-first (a new build is
// picked up at once when online, the cached shell opens offline), build assets with a content
// hash in their names cache-first, and everything else (the signaling socket, other origins,
// anything that is not a GET) straight to the network, untouched.

export type Route = 'shell' | 'cache-first' | 'network-first' | 'network';

export interface RequestInfo {
  readonly method: string;
  readonly url: string;
  readonly mode: string;
}

/**
 * `scope` is the worker's scope URL ("https://host/"); `precached` holds the precached paths
 * relative to it ("assets/index-1a2b.js", "manifest.webmanifest").
 */
export function routeFor(
  request: RequestInfo,
  scope: string,
  precached: ReadonlySet<string>,
): Route {
  if (request.method !== 'GET') return 'network';
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return 'network';
  const path = url.pathname.slice(base.pathname.length);
  if (path === 'ws' || path.startsWith('ws/')) return 'network';
  if (request.mode === 'navigate' || path === '' || path === 'index.html') return 'shell';
  if (path.startsWith('assets/')) return 'cache-first';
  if (precached.has(path)) return 'network-first';
  return 'network';
}
