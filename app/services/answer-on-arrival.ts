// Answers a call the user already accepted on its notification: the app was opened (or
// brought to the front) by that tap, connects, and takes the call as soon as its "incoming"
// arrives, without asking for a second tap. Any other call rings as usual.

import type { Clock } from '../platform/facilities.js';
import { CallPhase } from './call-phase.js';
import type { ChangeListener } from './listenable.js';

export interface AnsweringController {
  readonly phase: CallPhase;
  readonly callId: string | null;
  accept(): Promise<void>;
  addListener(listener: ChangeListener): void;
  removeListener(listener: ChangeListener): void;
}

export class AnswerOnArrival {
  private pending: { callId: string; until: number } | null = null;
  private readonly listener = (): void => this.check();

  constructor(
    private readonly controller: AnsweringController,
    private readonly clock: Clock,
    /** Where a failed accept goes; the app goes on. */
    private readonly report: (error: unknown) => void,
  ) {
    controller.addListener(this.listener);
  }

  /** The user accepted `callId` on its notification; it is answered until `until` (ms). */
  expect(callId: string, until: number): void {
    this.pending = { callId, until };
    this.check();
  }

  dispose(): void {
    this.pending = null;
    this.controller.removeListener(this.listener);
  }

  private check(): void {
    const pending = this.pending;
    if (pending === null) return;
    if (this.clock.now() >= pending.until) {
      this.pending = null;
      return;
    }
    const { phase, callId } = this.controller;
    if (phase !== CallPhase.incoming || callId !== pending.callId) return;
    this.pending = null;
    this.controller.accept().catch(this.report);
  }
}
