// The app's entry point (the page carries the theme from the build): registers the Material
// components and the root view (which owns the call controller), in a production build the
// offline service worker, and fetches the parts the first frame does not need once it is drawn.

import { reportUncaught, start } from './screens/report-error.js';
import './screens/app-shell.js';
import 'virtual:roboto.css';
import './ui/material.js';
import { preloadLazyParts } from './ui/lazy-parts.js';

/** The offline app shell; only a production build has a worker to register. */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  start(navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`));
}

registerServiceWorker();
preloadLazyParts(reportUncaught);
