import { describe, expect, it } from 'vitest';
import { toRtcConfiguration } from './rtc-configuration.js';

function servers(iceServers: Record<string, unknown>[]): RTCIceServer[] | undefined {
  return toRtcConfiguration({
    iceServers,
    sdpSemantics: 'unified-plan',
    bundlePolicy: 'max-bundle',
    rtcpMuxPolicy: 'require',
  }).iceServers;
}

describe('toRtcConfiguration', () => {
  it('keeps the policies', () => {
    const config = toRtcConfiguration({
      iceServers: [],
      sdpSemantics: 'unified-plan',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    });
    expect(config).toEqual({
      iceServers: [],
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    });
  });

  it.each<[string, Record<string, unknown>[], RTCIceServer[]]>([
    [
      'a STUN list',
      [{ urls: ['stun:stun.example.org:19302'] }],
      [{ urls: ['stun:stun.example.org:19302'] }],
    ],
    ['a single URL', [{ urls: 'stun:a:3478' }], [{ urls: 'stun:a:3478' }]],
    [
      'TURN credentials',
      [{ urls: ['turn:t:3478'], username: '1700:dev', credential: 'c2VjcmV0' }],
      [{ urls: ['turn:t:3478'], username: '1700:dev', credential: 'c2VjcmV0' }],
    ],
    [
      'unknown and mistyped members dropped',
      [{ urls: 'stun:a', username: 7, extra: true }],
      [{ urls: 'stun:a' }],
    ],
    [
      'entries without URLs dropped',
      [{ urls: [] }, { urls: 5 }, { urls: '' }, {}, { urls: 'stun:b' }],
      [{ urls: 'stun:b' }],
    ],
    [
      'non-text URLs dropped from a list',
      [{ urls: ['stun:a', 3, null, ''] }],
      [{ urls: ['stun:a'] }],
    ],
  ])('reads %s', (_name, given, expected) => {
    expect(servers(given)).toEqual(expected);
  });
});
