import { describe, expect, it } from 'vitest';
import type { PermissionKind } from '../facilities.js';
import {
  classifyProbeError,
  splitByDevice,
  statusesAfterRefusal,
  statusesFromStates,
} from './permission-outcome.js';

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

describe('statusesFromStates', () => {
  const both: PermissionKind[] = ['microphone', 'camera'];

  // undefined in the result: only a probe can tell.
  it.each<[string, PermissionKind[], (PermissionState | undefined)[], string[] | undefined]>([
    ['both granted', both, ['granted', 'granted'], ['granted', 'granted']],
    ['the microphone alone granted', ['microphone'], ['granted'], ['granted']],
    ['the camera denied', both, ['granted', 'denied'], ['granted', 'denied']],
    ['the microphone denied', both, ['denied', 'granted'], ['denied', 'granted']],
    ['both denied', both, ['denied', 'denied'], ['denied', 'denied']],
    ['one denied, one still to ask', both, ['denied', 'prompt'], ['denied', 'denied']],
    ['one denied, one unknown', both, [undefined, 'denied'], ['denied', 'denied']],
    ['one granted, one still to ask', both, ['granted', 'prompt'], undefined],
    ['one granted, one unknown', both, ['granted', undefined], undefined],
    ['both still to ask', both, ['prompt', 'prompt'], undefined],
    ['nothing known', both, [undefined, undefined], undefined],
    ['fewer states than kinds', both, ['granted'], undefined],
  ])('with %s', (_name, kinds, states, expected) => {
    expect(statusesFromStates(kinds, states)).toEqual(expected);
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
