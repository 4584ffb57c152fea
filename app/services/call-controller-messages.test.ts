// The readers of the server's call messages: every member kind the wire can carry, and the
// rule that a malformed member drops the whole message.

import { describe, expect, it } from 'vitest';
import {
  decodeCallEnd,
  decodeIce,
  decodeIncoming,
  decodeMedia,
  decodeRinging,
  decodeSdp,
} from './call-inbound-messages.js';
import { reasonText } from './call-end-texts.js';
import { decodeJsonObject } from '../models/json-codec.js';

function frame(text: string) {
  const message = decodeJsonObject(text);
  if (message === undefined) throw new Error(`not a JSON object: ${text}`);
  return message;
}

describe('incoming', () => {
  it.each([
    [
      '{"t":"incoming","callId":"c1","from":"123456","video":true}',
      { callId: 'c1', from: '123456', video: true },
    ],
    [
      '{"t":"incoming","callId":"c1","from":"123456","video":"true"}',
      { callId: 'c1', from: '123456', video: false },
    ],
    [
      '{"t":"incoming","callId":"c1","from":"123456","video":1}',
      { callId: 'c1', from: '123456', video: false },
    ],
    ['{"t":"incoming","callId":null}', { callId: null, from: null, video: false }],
  ])('%s reads as %o', (text, expected) => {
    expect(decodeIncoming(frame(text))).toEqual(expected);
  });

  it.each([
    '{"t":"incoming","callId":7,"from":"123456"}',
    '{"t":"incoming","callId":"c1","from":123456}',
    '{"t":"incoming","callId":"c1","from":["123456"]}',
    '{"t":"incoming","callId":{"id":"c1"},"from":"123456"}',
  ])('%s is dropped whole', (text) => {
    expect(decodeIncoming(frame(text))).toBeNull();
  });
});

describe('ice', () => {
  it.each([
    [
      '{"cand":{"candidate":"a=1","sdpMid":"0","sdpMLineIndex":0}}',
      { candidate: 'a=1', sdpMid: '0', sdpMLineIndex: 0 },
    ],
    [
      '{"cand":{"candidate":"a=1","sdpMid":null,"sdpMLineIndex":null}}',
      { candidate: 'a=1', sdpMid: null, sdpMLineIndex: null },
    ],
    ['{"cand":{}}', { sdpMid: null, sdpMLineIndex: null }],
  ])('%s gives the candidate %o', (text, expected) => {
    expect(decodeIce(frame(`{"t":"ice",${text.slice(1)}`))?.candidate).toEqual(expected);
  });

  it.each([
    '{"t":"ice"}',
    '{"t":"ice","cand":"a=1"}',
    '{"t":"ice","cand":[]}',
    '{"t":"ice","cand":{"candidate":"a=1","sdpMLineIndex":"0"}}',
    '{"t":"ice","cand":{"candidate":"a=1","sdpMLineIndex":0.0}}',
    '{"t":"ice","cand":{"candidate":"a=1","sdpMLineIndex":1e0}}',
    '{"t":"ice","cand":{"candidate":"a=1","sdpMLineIndex":0.5}}',
    '{"t":"ice","cand":{"candidate":"a=1","sdpMLineIndex":123456789012345678901234}}',
    '{"t":"ice","cand":{"candidate":5}}',
    '{"t":"ice","cand":{"candidate":"a=1","sdpMid":0}}',
    '{"t":"ice","callId":5,"cand":{"candidate":"a=1"}}',
  ])('%s is dropped', (text) => {
    expect(decodeIce(frame(text))).toBeNull();
  });
});

describe('sdp', () => {
  it('reads the description and the call it names', () => {
    expect(decodeSdp(frame('{"t":"sdp","callId":"c","sdp":{"type":"offer","sdp":"v=0"}}'))).toEqual(
      {
        callId: 'c',
        description: { type: 'offer', sdp: 'v=0' },
      },
    );
  });

  it.each([
    '{"t":"sdp","sdp":"v=0"}',
    '{"t":"sdp"}',
    '{"t":"sdp","sdp":{"type":1,"sdp":"v=0"}}',
    '{"t":"sdp","sdp":{"type":"offer","sdp":false}}',
    '{"t":"sdp","sdp":{"sdp":"v=0"}}',
  ])('%s is dropped', (text) => {
    expect(decodeSdp(frame(text))).toBeNull();
  });
});

describe('small messages', () => {
  it('reads a flag only when it is JSON true', () => {
    expect(decodeMedia(frame('{"t":"media","video":true}'))?.video).toBe(true);
    expect(decodeMedia(frame('{"t":"media","video":"true"}'))?.video).toBe(false);
    expect(decodeMedia(frame('{"t":"media"}'))?.video).toBe(false);
  });

  it('drops a ringing or callend whose members are not text', () => {
    expect(decodeRinging(frame('{"t":"ringing","callId":3}'))).toBeNull();
    expect(decodeCallEnd(frame('{"t":"callend","reason":3}'))).toBeNull();
    expect(decodeCallEnd(frame('{"t":"callend"}'))).toEqual({ callId: null, reason: null });
  });
});

describe('end texts', () => {
  it.each([
    ['offline', 'Абонент не в мережі'],
    ['busy', 'Абонент зайнятий'],
    ['rejected', 'Відхилено'],
    ['timeout', 'Не відповідає'],
    ['peer-left', "Абонент від'єднався"],
    ['bad-id', 'Невірний ID'],
    ['self', 'Це ваш власний ID'],
    ['hangup', 'Дзвінок завершено'],
    ['Busy', 'Дзвінок завершено'],
    ['constructor', 'Дзвінок завершено'],
    ['', 'Дзвінок завершено'],
    [null, 'Дзвінок завершено'],
  ])('%s reads as %s', (code, text) => {
    expect(reasonText(code)).toBe(text);
  });
});
