import type { ServerMessage } from '../protocol/messages.js';
import type { InProcessCallStore } from './call-store.js';
import type { InProcessPresence } from './presence.js';
import type { ClientLink, Encoded } from './signaling-hub.js';

/**
 * Reaches the other party of an accepted call in one step of a shared store: finding the call,
 * checking that the sender is in it and that it was accepted, finding the peer's connection
 * and sending. A store shared by processes offers it so that a relayed frame costs one round
 * trip instead of three; the in-process stores do without.
 */
export interface RelayRoute {
  /**
   * Sends `message` to the other party of `callId`; false when `from` is not a party of an
   * accepted call of that identifier. A peer without a connection is no failure: the message
   * is dropped, as it would be on one process. `encoded`, where given, is exactly
   * `JSON.stringify(message)` or its UTF-8 bytes. A store that has the answer at hand gives
   * it at once.
   */
  relay(
    callId: string,
    from: string,
    message: ServerMessage,
    encoded?: Encoded,
  ): Promise<boolean> | boolean;
}

/**
 * The relay of one process's own stores. Every answer is at hand, so a relayed frame is sent
 * on within the turn it arrived in, and the frames after it need not wait for a promise.
 */
export class LocalRelayRoute implements RelayRoute {
  constructor(
    private readonly calls: InProcessCallStore,
    private readonly presence: InProcessPresence<ClientLink>,
  ) {}

  relay(callId: string, from: string, message: ServerMessage, encoded?: Encoded): boolean {
    const call = this.calls.callNow(callId);
    if (call === undefined || call.state !== 'active') return false;
    if (call.caller !== from && call.callee !== from) return false;
    this.presence
      .holderNow(call.caller === from ? call.callee : call.caller)
      ?.send(message, encoded);
    return true;
  }
}
