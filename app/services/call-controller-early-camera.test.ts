// A camera turned on while the call is still being set up: on the callee it must reach the
// caller once an offer names a place for it, and the caller's screen shows the peer's video
// only once that video can arrive.

import { describe, expect, it } from 'vitest';
import { parseSdp } from '../platform/fake/index.js';
import type { FakePeerConnection } from '../platform/fake/index.js';
import { CallHarness, CALL_ID } from './call-controller-harness.js';

function sectionsOf(sdp: string | undefined): string[] {
  return parseSdp(sdp ?? '').sections.map((section) => `${section.kind}:${section.direction}`);
}

function lastAnswer(pc: FakePeerConnection): string[] {
  return sectionsOf(pc.createdAnswers.at(-1)?.sdp);
}

/** The callee has accepted; its camera was turned on at `when`, before the caller's offer. */
async function calleeWithEarlyCamera(when: 'before "accept"' | 'after "accept"') {
  const harness = await CallHarness.online();
  const { controller, fake } = harness;
  await harness.incoming();
  if (when === 'before "accept"') {
    const microphone = fake.webrtc.holdCapture('audio');
    const accepting = controller.accept();
    await harness.settle();
    expect(controller.phase).toBe('connecting');
    await controller.toggleCamera();
    microphone();
    await accepting;
  } else {
    await controller.accept();
    await harness.settle();
    await controller.toggleCamera();
  }
  await harness.settle();
  expect(controller.cameraOn).toBe(true);
  return { harness, controller, pc: harness.pc() };
}

describe('the callee turns its camera on while connecting', () => {
  it.each(['before "accept"', 'after "accept"'] as const)(
    '%s: asks for a video section only after answering, then sends the camera on it',
    async (when) => {
      const { harness, controller, pc } = await calleeWithEarlyCamera(when);
      // Nothing for the caller to act on yet: its first offer is still to come.
      expect(harness.sent('renegotiate')).toEqual([]);
      expect(harness.sentTypes().filter((t) => t !== 'media')).toEqual(['accept']);

      await harness.receiveOffer(['audio']);
      // No video section was offered: the camera waits instead of sitting on a section that
      // no offer names, and the callee asks again.
      expect(lastAnswer(pc)).toEqual(['audio:sendrecv']);
      expect(pc.transceivers.filter((t) => t.kind === 'video')).toEqual([]);
      expect(controller._videoSender).toBeNull();
      expect(harness.sentTypes().slice(-3)).toEqual(['sdp', 'renegotiate', 'media']);
      expect(harness.sent('renegotiate')).toEqual([{ t: 'renegotiate', callId: CALL_ID }]);

      // The caller's next offer brings a receive-only video section: the camera goes on it.
      await harness.receiveOffer(['audio', { kind: 'video', direction: 'recvonly' }]);
      expect(lastAnswer(pc)).toEqual(['audio:sendrecv', 'video:sendonly']);
      expect(controller._videoSender?.track).toBe(controller._cameraStream!.getVideoTracks()[0]);
      expect(harness.sent('renegotiate')).toHaveLength(1);
      expect(harness.sent('media').at(-1)).toEqual({ t: 'media', callId: CALL_ID, video: true });
    },
  );

  it('puts the camera on the video section of a video offer without asking', async () => {
    const { harness, controller, pc } = await calleeWithEarlyCamera('after "accept"');
    await harness.receiveOffer(['audio', 'video']);
    expect(lastAnswer(pc)).toEqual(['audio:sendrecv', 'video:sendrecv']);
    expect(controller._videoSender?.track).toBe(controller._cameraStream!.getVideoTracks()[0]);
    expect(harness.sent('renegotiate')).toEqual([]);
  });
});

describe('the caller keeps a request for a video section until an offer carries it', () => {
  it('asked while its set-up is under way: the first offer carries the section', async () => {
    const harness = await CallHarness.online();
    await harness.placeCall();
    const microphone = harness.fake.webrtc.holdCapture('audio');
    await harness.receive({ t: 'accepted', callId: CALL_ID });
    await harness.receive({ t: 'renegotiate', callId: CALL_ID });
    microphone();
    await harness.settle();
    const pc = harness.pc();
    expect(pc.createdOffers.map((offer) => sectionsOf(offer.sdp))).toEqual([
      ['audio:sendrecv', 'video:recvonly'],
    ]);
    expect(harness.sent('sdp')).toHaveLength(1);
  });

  it('asked while its first offer is out: the next offer carries the section', async () => {
    const harness = await CallHarness.online();
    const pc = await harness.callerAccepted();
    await harness.receive({ t: 'renegotiate', callId: CALL_ID });
    expect(pc.createdOffers).toHaveLength(1);
    await harness.answerLastOffer(['audio']);
    expect(pc.createdOffers.map((offer) => sectionsOf(offer.sdp))).toEqual([
      ['audio:sendrecv'],
      ['audio:sendrecv', 'video:recvonly'],
    ]);
  });

  it('its own camera turned on during the set-up goes out with the first offer', async () => {
    const harness = await CallHarness.online();
    await harness.placeCall();
    const microphone = harness.fake.webrtc.holdCapture('audio');
    await harness.receive({ t: 'accepted', callId: CALL_ID });
    await harness.controller.toggleCamera();
    microphone();
    await harness.settle();
    const pc = harness.pc();
    expect(pc.createdOffers.map((offer) => sectionsOf(offer.sdp))).toEqual([
      ['audio:sendrecv', 'video:sendrecv'],
    ]);
    expect(pc.sendingSenders().map((sender) => sender.kind)).toEqual(['audio', 'video']);
    expect(harness.controller._renegotiatePending).toBe(false);
  });
});

describe("the caller's picture of the peer", () => {
  it('shows once the announced camera has a video track to show, not on "media" alone', async () => {
    const harness = await CallHarness.online();
    const { controller } = harness;
    await harness.activeCaller();
    await harness.receive({ t: 'media', callId: CALL_ID, video: true });
    expect(controller.remoteVideo).toBe(true);
    expect(controller.remoteVideoShown).toBe(false);

    await harness.receive({ t: 'renegotiate', callId: CALL_ID });
    const notified = harness.notifications;
    await harness.answerLastOffer(['audio', 'video']);
    expect(controller.remoteRenderer.stream).not.toBeNull();
    expect(controller.remoteVideoShown).toBe(true);
    expect(harness.notifications).toBeGreaterThan(notified);

    await harness.receive({ t: 'media', callId: CALL_ID, video: false });
    expect(controller.remoteVideoShown).toBe(false);
  });
});
