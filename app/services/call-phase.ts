// The phase of the one call the controller handles. The order is part of the contract: the
// call screen's status line picks its text by position.

export const CallPhase = {
  idle: 'idle',
  outgoing: 'outgoing',
  incoming: 'incoming',
  connecting: 'connecting',
  active: 'active',
  ended: 'ended',
} as const;
export type CallPhase = (typeof CallPhase)[keyof typeof CallPhase];

/** The phases by position, 0 to 5, in declaration order. */
export const CALL_PHASE_ORDER: readonly CallPhase[] = Object.freeze(Object.values(CallPhase));

export function callPhasePosition(phase: CallPhase): number {
  return CALL_PHASE_ORDER.indexOf(phase);
}
