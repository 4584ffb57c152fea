import { describe, expect, it } from 'vitest';
import { routeFor, type Route } from './sw-routes.js';

const scope = 'https://calls.example/';
const precached = new Set(['assets/index-1a2b.js', 'manifest.webmanifest', 'icons/icon-192.png']);

describe('routeFor', () => {
  it.each<[string, string, string, string, Route]>([
    ['the start page', 'GET', 'https://calls.example/', 'navigate', 'shell'],
    ['a navigation with a query', 'GET', 'https://calls.example/?from=home', 'navigate', 'shell'],
    ['the page fetched by name', 'GET', 'https://calls.example/index.html', 'cors', 'shell'],
    ['a hashed asset', 'GET', 'https://calls.example/assets/index-1a2b.js', 'cors', 'cache-first'],
    [
      'a font loaded later',
      'GET',
      'https://calls.example/assets/roboto-x.woff2',
      'cors',
      'cache-first',
    ],
    ['the manifest', 'GET', 'https://calls.example/manifest.webmanifest', 'cors', 'network-first'],
    ['an icon', 'GET', 'https://calls.example/icons/icon-192.png', 'no-cors', 'network-first'],
    ['the signaling socket', 'GET', 'https://calls.example/ws', 'websocket', 'network'],
    ['a path below the socket', 'GET', 'https://calls.example/ws/x', 'cors', 'network'],
    ['another origin', 'GET', 'https://cdn.example/assets/a.js', 'cors', 'network'],
    ['a POST', 'POST', 'https://calls.example/', 'navigate', 'network'],
    ['an unknown file', 'GET', 'https://calls.example/robots.txt', 'cors', 'network'],
  ])('%s', (_label, method, url, mode, route) => {
    expect(routeFor({ method, url, mode }, scope, precached)).toBe(route);
  });

  it('keeps to its scope when served below the root', () => {
    const below = 'https://calls.example/app/';
    expect(
      routeFor(
        { method: 'GET', url: 'https://calls.example/other', mode: 'navigate' },
        below,
        precached,
      ),
    ).toBe('network');
    expect(
      routeFor(
        { method: 'GET', url: 'https://calls.example/app/ws', mode: 'cors' },
        below,
        precached,
      ),
    ).toBe('network');
    expect(
      routeFor(
        { method: 'GET', url: 'https://calls.example/app/', mode: 'navigate' },
        below,
        precached,
      ),
    ).toBe('shell');
  });
});
