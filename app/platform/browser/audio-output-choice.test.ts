import { describe, expect, it } from 'vitest';
import { chooseAudioOutput } from './audio-output-choice.js';

const phone = [
  { deviceId: 'default', label: 'Default' },
  { deviceId: 'spk', label: 'Speakerphone' },
  { deviceId: 'ear', label: 'Headset earpiece' },
];
const desktop = [
  { deviceId: 'default', label: 'Default - Speakers (USB Audio)' },
  { deviceId: 'usb', label: 'Speakers (USB Audio)' },
];
const unlabelled = [{ deviceId: 'default', label: '' }];

describe('chooseAudioOutput', () => {
  it.each([
    ['a phone, loudspeaker on', phone, true, 'spk'],
    ['a phone, loudspeaker off', phone, false, 'ear'],
    ['a desktop, loudspeaker on', desktop, true, 'default'],
    ['a desktop, loudspeaker off', desktop, false, ''],
    ['unlabelled outputs, loudspeaker on', unlabelled, true, null],
    ['unlabelled outputs, loudspeaker off', unlabelled, false, ''],
    ['no outputs, loudspeaker on', [], true, null],
    ['no outputs, loudspeaker off', [], false, ''],
    ['an earpiece called speaker', [{ deviceId: 'e', label: 'Earpiece speaker' }], true, null],
  ])('on %s gives %s', (_name, outputs, on, expected) => {
    expect(chooseAudioOutput(outputs, on)).toBe(expected);
  });
});
