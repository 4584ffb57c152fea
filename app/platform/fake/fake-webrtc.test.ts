import { CAMERA_CAPTURE } from '../../services/call-media-settings.js';
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from './fake-platform.js';
import type { AudioCaptureConstraints } from '../webrtc.js';

const mic: AudioCaptureConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};
const cam = CAMERA_CAPTURE;

describe('captures', () => {
  it('tells live tracks from stopped, switched and released ones', async () => {
    const fake = createFakePlatform();
    const audio = await fake.webrtc.getUserMedia(mic);
    const video = await fake.webrtc.getUserMedia(cam);
    const front = video.getVideoTracks()[0]!;
    const back = await fake.webrtc.switchCamera(front);
    expect(back).toMatchObject({ kind: 'video', facingMode: 'environment' });
    video.replaceStreamTrack(front, back!);
    expect(fake.liveTracks()).toEqual([audio.getTracks()[0], back, front]);
    front.stop();
    audio.getTracks()[0]!.stop();
    expect(fake.liveTracks()).toEqual([back]);
    await fake.webrtc.releaseStream(video);
    expect(fake.leftovers()).toMatchObject({ liveTracks: [], unreleasedStreams: [audio] });
    expect(back!.stopCount).toBe(0);
  });

  it.each([
    [
      'a capture failure',
      (fake: FakePlatform) => fake.webrtc.failCapture('video', new Error('busy')),
    ],
    ['a denied camera', (fake: FakePlatform) => fake.permissions.set('camera', 'denied')],
  ])(
    'rejects the camera capture after %s and leaves the microphone working',
    async (_label, arrange) => {
      const fake = createFakePlatform();
      arrange(fake);
      await expect(fake.webrtc.getUserMedia(cam)).rejects.toBeDefined();
      await expect(fake.webrtc.getUserMedia(mic)).resolves.toBeDefined();
      expect(fake.webrtc.captures.map((record) => [record.kind, record.stream !== null])).toEqual([
        ['video', false],
        ['audio', true],
      ]);
    },
  );

  it('holds a capture until released, counting it only once it is handed out', async () => {
    const fake = createFakePlatform();
    const release = fake.webrtc.holdCapture('audio');
    const captured = fake.webrtc.getUserMedia(mic);
    await release.whenReached;
    expect(fake.liveTracks()).toEqual([]);
    release();
    const stream = await captured;
    expect(fake.liveTracks()).toEqual(stream.getTracks());
  });

  it('yields no other camera on a single-camera device and refuses an audio track', async () => {
    const fake = createFakePlatform({ cameras: 1 });
    const video = await fake.webrtc.getUserMedia(cam);
    await expect(fake.webrtc.switchCamera(video.getVideoTracks()[0]!)).resolves.toBeNull();
    const audio = await fake.webrtc.getUserMedia(mic);
    await expect(fake.webrtc.switchCamera(audio.getAudioTracks()[0]!)).rejects.toBeInstanceOf(
      TypeError,
    );
  });
});

describe('permissions', () => {
  it('answers one status per kind in the order asked, as they stand when the hold ends', async () => {
    const fake = createFakePlatform({ permissions: { camera: 'permanentlyDenied' } });
    const release = fake.permissions.holdNext();
    const answer = fake.permissions.request(['microphone', 'camera']);
    await release.whenReached;
    fake.permissions.set('microphone', 'denied');
    release();
    await expect(answer).resolves.toEqual(['denied', 'permanentlyDenied']);
    expect(fake.permissions.requests).toEqual([['microphone', 'camera']]);
  });
});
