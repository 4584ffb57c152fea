// Redraws a Lit element on every notification of an observable controller, while the element
// is in the document.

import type { ReactiveController, ReactiveControllerHost } from 'lit';

export interface Observable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export class ControllerObserver implements ReactiveController {
  private readonly listener = (): void => this.host.requestUpdate();

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly observed: Observable,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.observed.addListener(this.listener);
  }

  hostDisconnected(): void {
    this.observed.removeListener(this.listener);
  }
}
