import type { ServerMessage } from '../protocol/messages.js';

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
   * is dropped, as it would be on one process.
   */
  relay(callId: string, from: string, message: ServerMessage): Promise<boolean>;
}
