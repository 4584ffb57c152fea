import { describe, expect, it } from 'vitest';
import { AnswerOnArrival, type AnsweringController } from './answer-on-arrival.js';
import { CallPhase } from './call-phase.js';
import { Listenable } from './listenable.js';

class FakeController extends Listenable implements AnsweringController {
  phase: CallPhase = CallPhase.idle;
  callId: string | null = null;
  accepts = 0;
  accept(): Promise<void> {
    this.accepts++;
    this.phase = CallPhase.connecting;
    return Promise.resolve();
  }
  ring(callId: string): void {
    this.phase = CallPhase.incoming;
    this.callId = callId;
    this.notifyListeners();
  }
}

function setUp(now = 1000) {
  const controller = new FakeController();
  const clock = { now: () => now };
  const errors: unknown[] = [];
  const answer = new AnswerOnArrival(controller, clock, (error) => errors.push(error));
  return { controller, answer, errors, setNow: (ms: number) => (now = ms) };
}

describe('answering a call accepted on its notification', () => {
  it('accepts the named call as soon as it rings, once', () => {
    const { controller, answer } = setUp();
    answer.expect('call-1', 5000);
    expect(controller.accepts).toBe(0);
    controller.ring('call-1');
    expect(controller.accepts).toBe(1);
    controller.ring('call-1');
    expect(controller.accepts).toBe(1);
  });

  it('accepts at once when the call is ringing already', () => {
    const { controller, answer } = setUp();
    controller.ring('call-1');
    answer.expect('call-1', 5000);
    expect(controller.accepts).toBe(1);
  });

  it.each([
    ['another call', 'call-2', 1000],
    ['the call after its ring time', 'call-1', 5000],
  ])('leaves %s ringing', (_name, callId, now) => {
    const { controller, answer, setNow } = setUp();
    answer.expect('call-1', 5000);
    setNow(now);
    controller.ring(callId);
    expect(controller.accepts).toBe(0);
    expect(controller.phase).toBe(CallPhase.incoming);
  });

  it('does nothing more once disposed', () => {
    const { controller, answer } = setUp();
    answer.expect('call-1', 5000);
    answer.dispose();
    controller.ring('call-1');
    expect(controller.accepts).toBe(0);
  });

  it('hands a failed accept to the error report', async () => {
    const { controller, answer, errors } = setUp();
    const failure = new Error('no microphone');
    controller.accept = () => Promise.reject(failure);
    answer.expect('call-1', 5000);
    controller.ring('call-1');
    await Promise.resolve();
    expect(errors).toEqual([failure]);
  });
});
