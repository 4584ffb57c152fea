// The app's entry point and root view: it themes the page, owns the one call controller for the
// life of the page, and shows the home screen while no call is under way and the call screen
// otherwise, rebuilt on every notification of the controller.

import { LitElement, css, html } from 'lit';
import { createBrowserPlatform } from './platform/browser/browser-platform.js';
import './screens/call-screen.js';
import { ControllerObserver } from './screens/controller-observer.js';
import './screens/home-screen.js';
import { start } from './screens/report-error.js';
import { CallController } from './services/call-controller.js';
import { CallPhase } from './services/call-phase.js';
import { applyColorScheme } from './theme/color-scheme.js';
import './theme/fonts.css';
import { typeScaleProperties } from './theme/type-scale.js';
import './ui/material.js';

export class Parlino extends LitElement {
  static override styles = css`
    :host {
      display: block;
      min-height: 100%;
    }
  `;

  /** Made with the view and kept until the page goes; never replaced. */
  readonly controller = new CallController(createBrowserPlatform());
  private started = false;

  constructor() {
    super();
    new ControllerObserver(this, this.controller);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.started) return;
    this.started = true;
    start(this.controller.init());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    start(this.controller.dispose());
  }

  override render(): unknown {
    return this.controller.phase === CallPhase.idle
      ? html`<home-screen .controller=${this.controller}></home-screen>`
      : html`<call-screen .controller=${this.controller}></call-screen>`;
  }
}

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
customElements.define('parlino-app', Parlino);
registerServiceWorker();

declare global {
  interface HTMLElementTagNameMap {
    'parlino-app': Parlino;
  }
}
