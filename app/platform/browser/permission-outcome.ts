// Permission statuses read from the outcome of a capture probe. The web has no request-only
// call: asking is capturing, and the error of a refused capture says what went wrong.

import type { PermissionKind, PermissionStatus } from '../facilities.js';

export type ProbeFailure = 'refused' | 'missingDevice' | 'deviceBusy' | 'other';

export function classifyProbeError(name: string | undefined): ProbeFailure {
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'refused';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'missingDevice';
    // The user allowed it, but the device is held elsewhere: the capture itself will tell.
    case 'NotReadableError':
    case 'AbortError':
      return 'deviceBusy';
    default:
      return 'other';
  }
}

/**
 * Statuses after a refused probe. The probe only says that something was refused; where the
 * browser's permission states name the kinds already granted, only the others count as denied.
 * States that claim everything granted cannot explain the refusal and are not trusted.
 */
export function statusesAfterRefusal(
  kinds: readonly PermissionKind[],
  states: readonly (PermissionState | undefined)[],
): PermissionStatus[] {
  const trusted = kinds.some((_, i) => states[i] !== 'granted');
  return kinds.map((_, i) => (trusted && states[i] === 'granted' ? 'granted' : 'denied'));
}

/**
 * Statuses the browser's own permission states settle without a probe, or undefined when only
 * a probe can tell (a state unknown, the query unsupported, or the user still to be asked).
 * A denied kind fails any probe that includes it, so the refusal rules apply as if the probe
 * had been refused; when every kind is granted, a probe would only open the devices for nothing.
 */
export function statusesFromStates(
  kinds: readonly PermissionKind[],
  states: readonly (PermissionState | undefined)[],
): PermissionStatus[] | undefined {
  if (kinds.some((_, i) => states[i] === 'denied')) return statusesAfterRefusal(kinds, states);
  if (kinds.every((_, i) => states[i] === 'granted')) return kinds.map(() => 'granted');
  return undefined;
}

/** Which asked kinds have no device at all: those cannot be granted. */
export function splitByDevice(
  kinds: readonly PermissionKind[],
  deviceKinds: ReadonlySet<MediaDeviceKind>,
): { missing: PermissionKind[]; present: PermissionKind[] } {
  const hasDevice = (kind: PermissionKind) =>
    deviceKinds.has(kind === 'microphone' ? 'audioinput' : 'videoinput');
  return {
    missing: kinds.filter((kind) => !hasDevice(kind)),
    present: kinds.filter(hasDevice),
  };
}
