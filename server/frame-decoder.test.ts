import { describe, expect, it } from 'vitest';
import { decodeFrame } from './frame-decoder.js';

const cand = (members: string): string => `{"t":"ice","callId":"c1","cand":{${members}}}`;

describe('decodeFrame', () => {
  it.each([
    ['{"t":"hello","deviceKey":"0123456789abcdef"}', { t: 'hello', deviceKey: '0123456789abcdef' }],
    ['{"t":"call","to":"123456","video":true}', { t: 'call', to: '123456', video: true }],
    ['{"t":"call","to":"123456","video":"true"}', { t: 'call', to: '123456', video: false }],
    ['{"t":"call","to":123456}', { t: 'call', to: null, video: false }],
    ['{"t":"accept","callId":null}', { t: 'accept', callId: null }],
    ['{"t":"accept"}', { t: 'accept', callId: null }],
    ['{"t":"reject","callId":{"x":1}}', { t: 'reject', callId: null }],
    ['{"t":"hangup","callId":"c1","extra":1}', { t: 'hangup', callId: 'c1' }],
    ['{"t":"renegotiate","callId":"c1"}', { t: 'renegotiate', callId: 'c1' }],
    ['{"t":"media","callId":"c1","video":false}', { t: 'media', callId: 'c1', video: false }],
    [
      '{"t":"sdp","callId":"c1","sdp":{"type":"pranswer","sdp":"","x":1}}',
      { t: 'sdp', callId: 'c1', sdp: { type: 'pranswer', sdp: '' } },
    ],
    [
      cand('"candidate":"candidate:1","sdpMid":"0","sdpMLineIndex":0'),
      { t: 'ice', callId: 'c1', cand: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } },
    ],
    [
      cand('"candidate":"","sdpMid":null,"sdpMLineIndex":null'),
      { t: 'ice', callId: 'c1', cand: { candidate: '', sdpMid: null, sdpMLineIndex: null } },
    ],
    [
      cand('"candidate":"c","sdpMLineIndex":65535'),
      { t: 'ice', callId: 'c1', cand: { candidate: 'c', sdpMid: null, sdpMLineIndex: 65535 } },
    ],
    [
      '{ "t" : "media" , "callId" : "c1" , "video" : true , "video" : true }',
      { t: 'media', callId: 'c1', video: true },
    ],
    // A fraction elsewhere in the frame does not spoil an index written as an integer.
    [
      cand('"candidate":"c","sdpMLineIndex":1,"x":0.5,"y":-2,"z":1e3'),
      { t: 'ice', callId: 'c1', cand: { candidate: 'c', sdpMid: null, sdpMLineIndex: 1 } },
    ],
    [
      cand('"candidate":"say \\"1.0\\" \\\\","sdpMid":"a:b","sdpMLineIndex":7'),
      {
        t: 'ice',
        callId: 'c1',
        cand: { candidate: 'say "1.0" \\', sdpMid: 'a:b', sdpMLineIndex: 7 },
      },
    ],
  ])('reads %s', (text, message) => {
    expect(decodeFrame(text)).toEqual({ ok: true, message });
  });

  it.each([
    [null, 'binary frame'],
    ['', 'not a JSON object'],
    ['{"t":"hello"', 'not a JSON object'],
    ['[]', 'not a JSON object'],
    ['1', 'not a JSON object'],
    ['{"t":"hello"} {}', 'not a JSON object'],
    [cand('"candidate":"c","sdpMLineIndex":01'), 'not a JSON object'],
    ['{"t":"media","video":true,"video":false}', 'not a JSON object'],
    ['{"t":"media","callId":"c1","video":true,"vid\\u0065o":false}', 'not a JSON object'],
    [
      `{"t":"ice","callId":"c1","cand":{"candidate":"c","sdpMLineIndex":1,"sdpMLineIndex":1.0}}`,
      'not a JSON object',
    ],
    ['{"__proto__":{"t":"hello"}}', 'no text "t"'],
    ['{"t":"welcome"}', 'unknown type'],
    ['{"t":"constructor"}', 'unknown type'],
    ['{"t":["hello"]}', 'no text "t"'],
    ['{"t":"hello","deviceKey":"1234567"}', '"deviceKey" is not a text of 8 to 128 characters'],
    ['{"t":"hangup","callId":7}', '"callId" is not a text'],
    ['{"t":"media","callId":"c1","video":1}', '"video" is not a flag'],
    ['{"t":"media","callId":"c1"}', '"video" is not a flag'],
    ['{"t":"sdp","callId":"c1","sdp":null}', '"sdp" is not an object'],
    ['{"t":"sdp","callId":"c1","sdp":{"type":"","sdp":"v=0"}}', '"sdp.type" is not a short text'],
    ['{"t":"sdp","callId":"c1","sdp":{"type":"offer"}}', '"sdp.sdp" is not a text'],
    ['{"t":"ice","callId":"c1"}', '"cand" is not an object'],
    [cand('"sdpMid":"0","sdpMLineIndex":0'), '"cand.candidate" is not a text within limits'],
    [cand(`"candidate":"${'c'.repeat(4097)}"`), '"cand.candidate" is not a text within limits'],
    [cand('"candidate":"c","sdpMid":false'), '"cand.sdpMid" is neither a short text nor null'],
    ...['1.0', '1e0', '1E0', '0e0', '-0', '-1', '0.5', '65536', '100000', '"0"', 'true'].map(
      (index): [string, string] => [
        cand(`"candidate":"c","sdpMLineIndex":${index}`),
        '"cand.sdpMLineIndex" is neither an integer nor null',
      ],
    ),
  ])('drops %s: %s', (text, problem) => {
    expect(decodeFrame(text)).toEqual({ ok: false, problem });
  });
});
