// What the phone sounds and vibrates during a call. It watches the controller from outside, as
// a listener, and decides from each change of phase: the ringtone and vibration while a call is
// offered, the ringback once the server says the callee's phone rings, a short tone when the
// call connects and when it ends, and the busy or unavailable tone for a call nobody took.
//
// Ringtone and ringback end the moment their phase is left, so they are silent before the peer
// connection (and with it the microphone) exists.

import { ReasonCode } from '../../protocol/messages.js';
import type { DecodedJsonObject } from '../models/json-codec.js';
import type { Tone, TonePlayer, Vibration } from '../platform/facilities.js';
import type { BroadcastStream, StreamSubscription } from './broadcast-stream.js';
import { reasonText } from './call-end-texts.js';
import { decodeRinging } from './call-inbound-messages.js';
import { CallPhase } from './call-phase.js';

/** Vibration while a call is offered: two pulses, then a pause, in step with the ringtone. */
export const RING_VIBRATION: readonly number[] = Object.freeze([600, 400, 600, 1400]);

/** What the alerts read of the controller. */
export interface AlertedCall {
  readonly phase: CallPhase;
  readonly notice: string | null;
  readonly signaling: { readonly messages: BroadcastStream<DecodedJsonObject> };
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface AlertFacilities {
  readonly tones: TonePlayer;
  readonly vibration: Vibration;
}

/** End texts of a call that never reached the callee's hand. */
const BUSY_TEXT = reasonText(ReasonCode.busy);
const UNAVAILABLE_TEXTS: ReadonlySet<string> = new Set([
  reasonText(ReasonCode.offline),
  reasonText(ReasonCode.timeout),
]);

export class CallAlerts {
  private phase: CallPhase = CallPhase.idle;
  /** The looping tone this service started and has not stopped. */
  private loop: Tone | null = null;
  private vibrating = false;
  private messages: StreamSubscription | null = null;
  private readonly onChange = (): void => this.follow(this.call.phase);

  constructor(
    private readonly call: AlertedCall,
    private readonly facilities: AlertFacilities,
  ) {}

  /** Starts following the controller; a call already offered starts ringing at once. */
  start(): void {
    if (this.messages !== null) return;
    this.call.addListener(this.onChange);
    this.messages = this.call.signaling.messages.listen((message) => this.onMessage(message));
    this.follow(this.call.phase);
  }

  /** Silences everything and stops following; the controller's own dispose notifies nobody. */
  dispose(): void {
    this.call.removeListener(this.onChange);
    const messages = this.messages;
    this.messages = null;
    void messages?.cancel();
    this.silenceRinging();
    this.facilities.tones.stop();
    this.phase = CallPhase.idle;
  }

  private onMessage(message: DecodedJsonObject): void {
    if (this.messages === null || message['t'] !== 'ringing') return;
    if (decodeRinging(message) === null) return;
    if (this.call.phase === CallPhase.outgoing && this.loop === null) this.startLoop('ringback');
  }

  private follow(phase: CallPhase): void {
    const previous = this.phase;
    // Most notifications (the running time, the camera) leave the phase as it was.
    if (phase === previous) return;
    this.phase = phase;
    this.silenceRinging();
    switch (phase) {
      case CallPhase.incoming:
        this.startLoop('ringtone');
        this.vibrating = true;
        this.facilities.vibration.start(RING_VIBRATION);
        return;
      case CallPhase.outgoing:
        // A tone still sounding from the previous call must not run into this one.
        this.facilities.tones.stop();
        return;
      case CallPhase.active:
        this.facilities.tones.play('connect');
        return;
      case CallPhase.ended:
        this.facilities.tones.play(endTone(previous, this.call.notice));
        return;
      default:
        return;
    }
  }

  private startLoop(tone: Tone): void {
    this.loop = tone;
    this.facilities.tones.play(tone);
  }

  private silenceRinging(): void {
    if (this.loop !== null) {
      this.loop = null;
      this.facilities.tones.stop();
    }
    if (this.vibrating) {
      this.vibrating = false;
      this.facilities.vibration.stop();
    }
  }
}

/** An own call that found the callee busy, offline or not answering gets its own tone. */
function endTone(previous: CallPhase, notice: string | null): Tone {
  if (previous !== CallPhase.outgoing || notice === null) return 'end';
  if (notice === BUSY_TEXT) return 'busy';
  return UNAVAILABLE_TEXTS.has(notice) ? 'unavailable' : 'end';
}
