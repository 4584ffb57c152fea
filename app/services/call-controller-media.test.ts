// The own camera, the microphone mute and the loudspeaker during a call.

import { describe, expect, it } from 'vitest';
import type { FakeMediaStream, FakeMediaTrack, FakeRtpSender } from '../platform/fake/index.js';
import { CallHarness, CALL_ID } from './call-controller-harness.js';

/** A call past its first offer and answer, on either side. */
async function inCall(side: 'caller' | 'callee', video = false) {
  const harness = await CallHarness.online();
  if (side === 'caller') {
    await harness.callerAccepted(video);
    await harness.answerLastOffer(['audio']);
  } else {
    await harness.calleeInCall(video, video ? ['audio', 'video'] : ['audio']);
  }
  return { harness, controller: harness.controller, pc: harness.pc(), fake: harness.fake };
}

function sentSince(harness: CallHarness, count: number): string[] {
  return harness.sentTypes().slice(count);
}

describe('turning the camera on and off', () => {
  it('on the caller without a video sender: capture, preview, offer with the track, "media" true', async () => {
    const { harness, controller, pc, fake } = await inCall('caller');
    const before = harness.sentTypes().length;
    const notified = harness.notifications;
    await controller.toggleCamera();
    const camera = fake.webrtc.capturedStreams('video')[0]!;
    expect(controller.cameraOn).toBe(true);
    expect(fake.sink(0).stream).toBe(camera);
    expect(pc.createdOffers).toHaveLength(2);
    expect(pc.sendingSenders().map((sender) => sender.track)).toContain(camera.getVideoTracks()[0]);
    expect(sentSince(harness, before)).toEqual(['sdp', 'media']);
    expect(harness.sent('media').at(-1)).toEqual({ t: 'media', callId: CALL_ID, video: true });
    expect(harness.notifications).toBe(notified + 1);
    expect(fake.webrtc.captures[1]!.constraints).toEqual({
      audio: false,
      video: {
        facingMode: 'user',
        width: { ideal: 640 },
        height: { ideal: 480 },
        frameRate: { ideal: 24 },
      },
    });
  });

  it('on the callee without a video sender: "renegotiate" and "media" true, never an offer', async () => {
    const { harness, controller, pc } = await inCall('callee');
    const before = harness.sentTypes().length;
    await controller.toggleCamera();
    expect(sentSince(harness, before)).toEqual(['renegotiate', 'media']);
    expect(harness.sent('renegotiate')).toEqual([{ t: 'renegotiate', callId: CALL_ID }]);
    expect(pc.createdOffers).toEqual([]);
    expect(controller.cameraOn).toBe(true);
    // The caller's next offer brings a video section; the answer places the camera on it.
    await harness.receiveOffer(['audio', { kind: 'video', direction: 'recvonly' }]);
    expect(controller._videoSender?.track).toBe(controller._cameraStream!.getVideoTracks()[0]);
  });

  it.each(['caller', 'callee'] as const)(
    'on the %s with a video sender: off and on again swap the track, no offer',
    async (side) => {
      const { harness, controller, pc, fake } = await inCall(side, true);
      const sender = controller._videoSender as FakeRtpSender;
      const first = controller._cameraStream as FakeMediaStream;
      const offers = pc.createdOffers.length;
      const before = harness.sentTypes().length;
      await controller.toggleCamera();
      expect(sender.track).toBeNull();
      expect(fake.sink(0).stream).toBeNull();
      expect(first.liveTracks()).toEqual([]);
      expect(first.released).toBe(true);
      expect(controller).toMatchObject({ cameraOn: false, _cameraStream: null });
      await controller.toggleCamera();
      const second = controller._cameraStream as FakeMediaStream;
      expect(sender.trackHistory.slice(-2)).toEqual([null, second.getVideoTracks()[0]]);
      expect(pc.createdOffers).toHaveLength(offers);
      expect(sentSince(harness, before)).toEqual(['media', 'media']);
      expect(
        harness
          .sent('media')
          .slice(-2)
          .map((m) => m['video']),
      ).toEqual([false, true]);
    },
  );

  it('does nothing without a peer connection', async () => {
    const harness = await CallHarness.online();
    await harness.placeCall();
    const notified = harness.notifications;
    await harness.controller.toggleCamera();
    expect(harness.fake.webrtc.captures).toEqual([]);
    expect(harness.notifications).toBe(notified);
  });

  it('does nothing when a camera is held already', async () => {
    const { harness, controller, fake } = await inCall('caller', true);
    const notified = harness.notifications;
    await controller._acquireCamera();
    expect(fake.webrtc.capturedStreams('video')).toHaveLength(1);
    expect(harness.notifications).toBe(notified);
  });

  it('refused camera permission: notice, no camera, no "media"', async () => {
    const { harness, controller, fake } = await inCall('caller');
    fake.permissions.set('camera', 'denied');
    const notified = harness.notifications;
    const before = harness.sentTypes().length;
    await controller.toggleCamera();
    expect(controller).toMatchObject({ cameraOn: false, notice: 'Немає доступу до камери' });
    expect(sentSince(harness, before)).toEqual([]);
    expect(harness.notifications).toBe(notified + 1);
    expect(fake.webrtc.captures.filter((c) => c.kind === 'video')).toEqual([]);
  });

  it('failed capture: debug line, notice, "media" false, one notification', async () => {
    const { harness, controller, fake } = await inCall('callee');
    fake.webrtc.failCapture('video', new Error('busy camera'));
    const notified = harness.notifications;
    await controller.toggleCamera();
    expect(fake.diagnostics.debugLines).toEqual(['camera failed: Error: busy camera']);
    expect(controller).toMatchObject({
      cameraOn: false,
      notice: 'Не вдалося увімкнути камеру',
      _cameraStream: null,
    });
    expect(harness.sent('media').at(-1)).toEqual({ t: 'media', callId: CALL_ID, video: false });
    expect(harness.notifications).toBe(notified + 1);
  });

  it('a failed track swap releases the new capture, and a later try works', async () => {
    const { harness, controller, pc, fake } = await inCall('caller', true);
    await controller.toggleCamera();
    pc.failNext('replaceTrack', new Error('swap refused'));
    await controller.toggleCamera();
    const failed = fake.webrtc.capturedStreams('video')[1]!;
    expect(failed.liveTracks()).toEqual([]);
    expect(failed.released).toBe(true);
    expect(controller).toMatchObject({
      cameraOn: false,
      _cameraStream: null,
      notice: 'Не вдалося увімкнути камеру',
    });
    expect(fake.sink(0).stream).toBeNull();
    await controller.toggleCamera();
    expect(controller.cameraOn).toBe(true);
    expect(fake.webrtc.capturedStreams('video')).toHaveLength(3);
    expect(harness.fake.liveTracks().filter((t) => t.kind === 'video')).toHaveLength(1);
  });

  it('a second toggle while a capture is under way starts no second capture', async () => {
    const { harness, controller, fake } = await inCall('caller');
    const hold = fake.webrtc.holdCapture('video');
    const first = controller.toggleCamera();
    await harness.settle();
    const second = controller.toggleCamera();
    await harness.settle();
    hold();
    await Promise.all([first, second]);
    await harness.settle();
    expect(fake.webrtc.captures.filter((c) => c.kind === 'video')).toHaveLength(1);
    expect(controller.cameraOn).toBe(true);
    expect(fake.liveTracks().filter((t) => t.kind === 'video')).toEqual(
      controller._cameraStream!.getVideoTracks(),
    );
  });

  it('a capture that lands after the call ended is released at once', async () => {
    const { harness, controller, fake } = await inCall('caller');
    const hold = fake.webrtc.holdCapture('video');
    const toggling = controller.toggleCamera();
    await harness.settle();
    const ending = controller.hangup();
    await harness.settle();
    hold();
    await toggling;
    await harness.finishPause();
    await ending;
    expect(fake.leftovers().liveTracks).toEqual([]);
    expect(fake.leftovers().unreleasedStreams).toEqual([]);
    expect(controller).toMatchObject({
      cameraOn: false,
      _cameraStream: null,
      notice: 'Дзвінок завершено',
    });
  });

  it('a failed release of the sender keeps the camera on and does not notify', async () => {
    const { harness, controller, pc } = await inCall('caller', true);
    pc.failNext('replaceTrack', new Error('no'));
    const notified = harness.notifications;
    await expect(controller.toggleCamera()).rejects.toThrow('no');
    expect(controller.cameraOn).toBe(true);
    expect(controller._cameraStream).not.toBeNull();
    expect(harness.notifications).toBe(notified);
  });
});

describe('switching the camera', () => {
  it('puts the new track on the sender, in the stream and the preview, and stops the old one', async () => {
    const { harness, controller, fake } = await inCall('caller', true);
    const stream = controller._cameraStream as FakeMediaStream;
    const old = stream.getVideoTracks()[0]!;
    const sender = controller._videoSender as FakeRtpSender;
    const notified = harness.notifications;
    const setStreams = fake.sink(0).history.length;
    await controller.switchCamera();
    const next = fake.webrtc.cameraSwitches[0]!.to!;
    expect(next.facingMode).toBe('environment');
    expect(sender.track).toBe(next);
    expect(stream.getVideoTracks()).toEqual([next]);
    expect(fake.sink(0).history.slice(setStreams)).toEqual([stream]);
    expect(old.stopped).toBe(true);
    expect(harness.notifications).toBe(notified + 1);
    // Off and on again: the front camera once more.
    await controller.toggleCamera();
    expect(next.stopped).toBe(true);
    await controller.toggleCamera();
    expect(fake.webrtc.captures.at(-1)!.constraints).toMatchObject({
      video: { facingMode: 'user' },
    });
  });

  it('runs two quick switches one after the other: the sender carries the live track shown', async () => {
    const { controller, fake } = await inCall('caller', true);
    const sender = controller._videoSender as FakeRtpSender;
    const stream = controller._cameraStream as FakeMediaStream;
    const front = stream.tracks[0]!;
    await Promise.all([controller.switchCamera(), controller.switchCamera()]);
    const [toBack, toFront] = fake.webrtc.cameraSwitches;
    expect(toBack!.to!.facingMode).toBe('environment');
    expect(toFront!.to!.facingMode).toBe('user');
    expect(stream.tracks).toEqual([toFront!.to]);
    expect(sender.track).toBe(toFront!.to);
    expect(toFront!.to!.stopped).toBe(false);
    expect([front.stopped, toBack!.to!.stopped]).toEqual([true, true]);
  });

  it('goes on with a later switch after one the sender refused', async () => {
    const { controller, pc, fake } = await inCall('caller', true);
    pc.failNext('replaceTrack', new Error('refused'));
    const results = await Promise.allSettled([
      controller.switchCamera(),
      controller.switchCamera(),
    ]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled']);
    const shown = controller._cameraStream!.getVideoTracks()[0]!;
    expect(shown).toBe(fake.webrtc.cameraSwitches[1]!.to);
    expect((controller._videoSender as FakeRtpSender).track).toBe(shown);
  });

  it('does nothing on a device with one camera', async () => {
    const harness = await CallHarness.online({ cameras: 1 });
    await harness.callerAccepted(true);
    const stream = harness.controller._cameraStream as FakeMediaStream;
    const notified = harness.notifications;
    await harness.controller.switchCamera();
    expect(stream.liveTracks()).toHaveLength(1);
    expect(stream.replacements).toEqual([]);
    expect(harness.notifications).toBe(notified);
  });

  it('does nothing while the camera is off', async () => {
    const { harness, controller, fake } = await inCall('caller');
    const notified = harness.notifications;
    await controller.switchCamera();
    expect(fake.webrtc.cameraSwitches).toEqual([]);
    expect(harness.notifications).toBe(notified);
  });

  it.each([
    ['let the working camera go first, as a phone does', true, false, ['media'], null],
    ['kept the working camera', false, true, [], 'the same'],
  ] as const)(
    'after a failed switch that %s, the camera is on only while it still sends',
    async (_, letGo, cameraOn, sent, stream) => {
      const { harness, controller, fake } = await inCall('caller', true);
      const before = harness.sentTypes().length;
      const camera = controller._cameraStream;
      const track = camera!.getVideoTracks()[0] as FakeMediaTrack;
      const release = fake.webrtc.holdNext('switchCamera');
      const switching = controller.switchCamera();
      await release.whenReached;
      if (letGo) track.stop();
      release(new DOMException('the other camera is in use', 'NotReadableError'));
      await expect(switching).rejects.toThrow('in use');
      expect(controller.cameraOn).toBe(cameraOn);
      expect(sentSince(harness, before)).toEqual(sent);
      if (letGo) expect(harness.sent('media').at(-1)).toMatchObject({ video: false });
      expect(controller._cameraStream).toBe(stream === null ? null : camera);
    },
  );

  it('stops the new track when the sender refuses it', async () => {
    const { harness, controller, pc, fake } = await inCall('caller', true);
    pc.failNext('replaceTrack', new Error('refused'));
    const notified = harness.notifications;
    await expect(controller.switchCamera()).rejects.toThrow('refused');
    expect(fake.webrtc.cameraSwitches[0]!.to!.stopped).toBe(true);
    expect(controller._cameraStream!.getVideoTracks()[0]!).toBe(
      fake.webrtc.capturedStreams('video')[0]!.tracks[0],
    );
    expect(harness.notifications).toBe(notified);
  });
});

describe('microphone and loudspeaker', () => {
  it('mutes every microphone track and notifies', async () => {
    const { harness, controller } = await inCall('caller');
    const notified = harness.notifications;
    controller.toggleMic();
    const track = controller._audioStream!.getAudioTracks()[0]!;
    expect(controller.micOn).toBe(false);
    expect(track.enabled).toBe(false);
    controller.toggleMic();
    expect(track.enabled).toBe(true);
    expect(harness.notifications).toBe(notified + 2);
  });

  it.each(['caller', 'callee'] as const)(
    'on the %s, a mute tapped while the microphone is being captured applies to it when it lands',
    async (side) => {
      const harness = await CallHarness.online();
      const { controller, fake } = harness;
      const microphone = fake.webrtc.holdCapture('audio');
      if (side === 'caller') {
        await harness.placeCall();
        await harness.receive({ t: 'accepted', callId: CALL_ID });
      } else {
        await harness.incoming();
        void controller.accept();
        await harness.settle();
      }
      expect(controller.phase).toBe('connecting');
      controller.toggleMic();
      microphone();
      await harness.settle();
      const track = controller._audioStream!.getAudioTracks()[0]!;
      expect(controller.micOn).toBe(false);
      expect(track.enabled).toBe(false);
      controller.toggleMic();
      expect(track.enabled).toBe(true);
    },
  );

  it('toggles the mute flag without a microphone stream', async () => {
    const harness = CallHarness.fresh();
    harness.controller.toggleMic();
    expect(harness.controller.micOn).toBe(false);
    expect(harness.notifications).toBe(1);
  });

  it('routes the audio and notifies; a failed route keeps the flag and does not notify', async () => {
    const { harness, controller, fake } = await inCall('caller');
    expect(fake.audioRoute.sequence).toEqual([false]);
    await controller.toggleSpeaker();
    expect(controller.speakerOn).toBe(true);
    expect(fake.audioRoute.speakerOn).toBe(true);
    const notified = harness.notifications;
    fake.audioRoute.failNext(new Error('no route'));
    await expect(controller.toggleSpeaker()).rejects.toThrow('no route');
    expect(controller.speakerOn).toBe(false);
    expect(harness.notifications).toBe(notified);
  });
});
