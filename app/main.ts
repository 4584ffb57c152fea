// The app's entry point: themes the page, registers the Material components and the root view
// (which owns the call controller), and in a production build the offline service worker.

import { start } from './screens/report-error.js';
import './screens/app-shell.js';
import { applyColorScheme } from './theme/color-scheme.js';
import './theme/fonts.css';
import { typeScaleProperties } from './theme/type-scale.js';
import './ui/material.js';

function applyTheme(root: HTMLElement): void {
  applyColorScheme(root);
  for (const [name, value] of Object.entries(typeScaleProperties())) {
    root.style.setProperty(name, value);
  }
}

/** The offline app shell; only a production build has a worker to register. */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  start(navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`));
}

applyTheme(document.documentElement);
registerServiceWorker();
