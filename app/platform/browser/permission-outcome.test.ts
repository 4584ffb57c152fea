import { describe, expect, it } from 'vitest';
import type { PermissionKind } from '../facilities.js';
import { classifyProbeError, splitByDevice, statusesAfterRefusal } from './permission-outcome.js';

describe('classifyProbeError', () => {
  it.each([
    ['NotAllowedError', 'refused'],
    ['SecurityError', 'refused'],
    ['NotFoundError', 'missingDevice'],
    ['OverconstrainedError', 'missingDevice'],
    ['NotReadableError', 'deviceBusy'],
    ['AbortError', 'deviceBusy'],
    ['TypeError', 'other'],
    [undefined, 'other'],
  ])('reads %s as %s', (name, outcome) => {
    expect(classifyProbeError(name)).toBe(outcome);
  });
});

describe('statusesAfterRefusal', () => {
  const both: PermissionKind[] = ['microphone', 'camera'];

  it.each<[string, PermissionKind[], (PermissionState | undefined)[], string[]]>([
    ['no permission states known', both, [undefined, undefined], ['denied', 'denied']],
    [
      'the camera refused, the microphone granted',
      both,
      ['granted', 'denied'],
      ['granted', 'denied'],
    ],
    ['the camera prompt dismissed', both, ['granted', 'prompt'], ['granted', 'denied']],
    ['the microphone refused', both, ['denied', 'granted'], ['denied', 'granted']],
    ['both refused', both, ['denied', 'denied'], ['denied', 'denied']],
    ['states that claim both granted', both, ['granted', 'granted'], ['denied', 'denied']],
    ['the microphone alone', ['microphone'], ['granted'], ['denied']],
    ['the microphone alone, state unknown', ['microphone'], [undefined], ['denied']],
  ])('with %s', (_name, kinds, states, expected) => {
    expect(statusesAfterRefusal(kinds, states)).toEqual(expected);
  });
});

describe('splitByDevice', () => {
  it.each<[string, PermissionKind[], MediaDeviceKind[], PermissionKind[], PermissionKind[]]>([
    [
      'no camera',
      ['microphone', 'camera'],
      ['audioinput', 'audiooutput'],
      ['camera'],
      ['microphone'],
    ],
    ['no microphone', ['microphone', 'camera'], ['videoinput'], ['microphone'], ['camera']],
    ['no devices', ['microphone', 'camera'], [], ['microphone', 'camera'], []],
    [
      'all present',
      ['microphone', 'camera'],
      ['audioinput', 'videoinput'],
      [],
      ['microphone', 'camera'],
    ],
    ['a camera not asked for', ['microphone'], ['videoinput'], ['microphone'], []],
  ])('with %s', (_name, kinds, listed, missing, present) => {
    expect(splitByDevice(kinds, new Set(listed))).toEqual({ missing, present });
  });
});
