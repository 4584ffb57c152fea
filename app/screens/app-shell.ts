// The root view: owns the one call controller for the life of the page, starts it when first
// shown and stops it when removed, and shows the home screen while no call is under way and
// the call screen otherwise, rebuilt on every notification of the controller.

import { LitElement, css, html } from 'lit';
import { createBrowserPlatform } from '../platform/browser/browser-platform.js';
import { createBrowserPush } from '../platform/browser/browser-push.js';
import { listenForNotificationAnswers } from '../platform/browser/notification-answers.js';
import type { PushFacility } from '../platform/push.js';
import { AnswerOnArrival } from '../services/answer-on-arrival.js';
import { CallAlerts } from '../services/call-alerts.js';
import { CallController } from '../services/call-controller.js';
import { CallPhase } from '../services/call-phase.js';
import { PushOptIn } from '../services/push-opt-in.js';
import { ControllerObserver } from './controller-observer.js';
import './home-screen.js';
import { reportUncaught, start } from './report-error.js';
import { loadCallScreen } from '../ui/lazy-parts.js';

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
  /** Whether the server may ring this device while the app is closed. */
  readonly pushOptIn: PushOptIn;
  /** Takes a call the user accepted on its notification. */
  private readonly answers: AnswerOnArrival;
  private stopAnswers: (() => void) | null = null;
  private started = false;

  constructor(
    controller: CallController = new CallController(createBrowserPlatform()),
    push: PushFacility = createBrowserPush(),
  ) {
    super();
    this.controller = controller;
    this.alerts = new CallAlerts(controller, controller.platform);
    this.pushOptIn = new PushOptIn(controller.signaling, push);
    this.answers = new AnswerOnArrival(controller, { now: () => Date.now() }, reportUncaught);
    new ControllerObserver(this, this.controller);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.started) return;
    this.started = true;
    this.alerts.start();
    start(this.pushOptIn.init());
    this.stopAnswers = listenForNotificationAnswers((callId, until) =>
      this.answers.expect(callId, until),
    );
    start(this.controller.init());
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.alerts.dispose();
    this.stopAnswers?.();
    this.answers.dispose();
    start(this.pushOptIn.dispose());
    start(this.controller.dispose());
  }

  override render(): unknown {
    if (this.controller.phase === CallPhase.idle) {
      return html`<home-screen
        .controller=${this.controller}
        .pushOptIn=${this.pushOptIn}
      ></home-screen>`;
    }
    // Normally fetched long before; the element takes its controller when it arrives.
    start(loadCallScreen());
    return html`<call-screen .controller=${this.controller}></call-screen>`;
  }
}

customElements.define('parlino-app', Parlino);

declare global {
  interface HTMLElementTagNameMap {
    'parlino-app': Parlino;
  }
}
