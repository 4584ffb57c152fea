// The root view: owns the one call controller for the life of the page, starts it when first
// shown and stops it when removed, and shows the home screen while no call is under way and
// the call screen otherwise, rebuilt on every notification of the controller.

import { LitElement, css, html } from 'lit';
import { createBrowserPlatform } from '../platform/browser/browser-platform.js';
import { CallAlerts } from '../services/call-alerts.js';
import { CallController } from '../services/call-controller.js';
import { CallPhase } from '../services/call-phase.js';
import './call-screen.js';
import { ControllerObserver } from './controller-observer.js';
import './home-screen.js';
import { start } from './report-error.js';

export class Parlino extends LitElement {
  static override styles = css`
    :host {
      display: block;
      min-height: 100%;
    }
  `;

  /** Made with the view and kept until the page goes; never replaced. */
  readonly controller: CallController;
  /** Rings, vibrates and beeps as the call goes; lives as long as the controller. */
  readonly alerts: CallAlerts;
  private started = false;

  constructor(controller: CallController = new CallController(createBrowserPlatform())) {
    super();
    this.controller = controller;
    this.alerts = new CallAlerts(controller, controller.platform);
    new ControllerObserver(this, this.controller);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.started) return;
    this.started = true;
    this.alerts.start();
    start(this.controller.init());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.alerts.dispose();
    start(this.controller.dispose());
  }

  override render(): unknown {
    return this.controller.phase === CallPhase.idle
      ? html`<home-screen .controller=${this.controller}></home-screen>`
      : html`<call-screen .controller=${this.controller}></call-screen>`;
  }
}

customElements.define('parlino-app', Parlino);

declare global {
  interface HTMLElementTagNameMap {
    'parlino-app': Parlino;
  }
}
