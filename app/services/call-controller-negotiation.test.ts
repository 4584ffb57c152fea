// Offer and answer: who offers when, the deferral of requests while an offer is out, the
// receive-only video section, and the queue of the peer's early candidates.

import { describe, expect, it } from 'vitest';
import { CallHarness, CALL_ID } from './call-controller-harness.js';

const candidate = (n: number) => ({
  candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 ${5000 + n} typ host`,
  sdpMid: '0',
  sdpMLineIndex: 0,
});

async function callerWithOfferOut() {
  const harness = await CallHarness.online();
  const pc = await harness.callerAccepted();
  return { harness, pc, controller: harness.controller };
}

describe('the caller', () => {
  it('sends its first offer with the microphone attached once the callee accepted', async () => {
    const { harness, pc, controller } = await callerWithOfferOut();
    expect(pc.config).toEqual({
      iceServers: [{ urls: ['stun:stun.example.org:19302'] }],
      sdpSemantics: 'unified-plan',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    });
    const [offer] = harness.sent('sdp');
    expect(offer).toEqual({
      t: 'sdp',
      callId: CALL_ID,
      sdp: { type: 'offer', sdp: pc.createdOffers[0]!.sdp },
    });
    expect(Object.keys(offer!)).toEqual(['t', 'callId', 'sdp']);
    expect(Object.keys(offer!['sdp'] as object)).toEqual(['type', 'sdp']);
    expect(pc.sendingSenders().map((sender) => sender.kind)).toEqual(['audio']);
    expect(controller._makingOffer).toBe(true);
  });

  it('collapses requests made while an offer is out into one offer after the answer', async () => {
    const { harness, pc, controller } = await callerWithOfferOut();
    await controller._renegotiate();
    await controller._renegotiate({ withVideoLine: true });
    await controller._renegotiate();
    expect(pc.createdOffers).toHaveLength(1);
    expect(controller._renegotiatePending).toBe(true);
    await harness.answerLastOffer();
    expect(pc.createdOffers).toHaveLength(2);
    // The deferred request kept the video line one of the requests asked for.
    expect(pc.callsOf('addTransceiver')).toEqual([
      { method: 'addTransceiver', args: ['video', { direction: 'recvonly' }] },
    ]);
    expect(pc.createdOffers[1]!.sdp).toMatch(/m=video[\s\S]*a=recvonly/);
    expect(controller).toMatchObject({
      _makingOffer: true,
      _renegotiatePending: false,
      _videoLineRequested: false,
    });
    expect(harness.sentTypes()).toEqual(['call', 'sdp', 'sdp', 'media']);
  });

  it('adds exactly one receive-only video section when the callee asks for one', async () => {
    const { harness, pc } = await callerWithOfferOut();
    await harness.answerLastOffer();
    await harness.receive({ t: 'renegotiate', callId: CALL_ID });
    expect(pc.callsOf('addTransceiver')).toEqual([
      { method: 'addTransceiver', args: ['video', { direction: 'recvonly' }] },
    ]);
    expect(pc.createdOffers[1]!.sdp).toMatch(/m=video[\s\S]*a=recvonly/);
    await harness.answerLastOffer(['audio', 'video']);
    await harness.receive({ t: 'renegotiate', callId: CALL_ID });
    expect(pc.callsOf('addTransceiver')).toHaveLength(1);
    expect(pc.createdOffers).toHaveLength(3);
  });

  it('turns a failed offer into a debug line only', async () => {
    const harness = await CallHarness.online();
    await harness.placeCall();
    const notice = harness.controller.notice;
    const capture = harness.fake.webrtc.holdCapture('audio');
    await harness.receive({ t: 'accepted', callId: CALL_ID });
    harness.pc().failNext('createOffer', new Error('no codecs'));
    capture();
    await harness.settle();
    expect(harness.fake.diagnostics.debugLines).toEqual(['renegotiation failed: Error: no codecs']);
    expect(harness.controller).toMatchObject({
      _makingOffer: false,
      notice,
      phase: 'connecting',
    });
    expect(harness.sent('sdp')).toEqual([]);
  });

  it('runs one extra offer after the next answer when a deferral outlived a failed offer', async () => {
    const { harness, pc, controller } = await callerWithOfferOut();
    await harness.answerLastOffer();
    pc.holdNext('createOffer')(new Error('busy'));
    const first = controller._renegotiate();
    await controller._renegotiate();
    await first;
    expect(controller).toMatchObject({ _makingOffer: false, _renegotiatePending: true });
    await controller._renegotiate();
    await harness.answerLastOffer();
    expect(pc.createdOffers).toHaveLength(3);
  });

  it('gives the callee nothing to do on a renegotiation request', async () => {
    const harness = await CallHarness.online();
    const pc = await harness.calleeInCall();
    const offersBefore = pc.createdOffers.length;
    await harness.controller._renegotiate({ withVideoLine: true });
    expect(pc.createdOffers).toHaveLength(offersBefore);
    expect(harness.controller._renegotiatePending).toBe(false);
    expect(pc.callsOf('addTransceiver')).toEqual([]);
  });
});

describe('the callee', () => {
  it('answers an offer once and then announces its camera', async () => {
    const harness = await CallHarness.online();
    const pc = await harness.calleeInCall(false, ['audio']);
    expect(harness.sentTypes()).toEqual(['accept', 'sdp', 'media']);
    expect(harness.sent('sdp')[0]).toEqual({
      t: 'sdp',
      callId: CALL_ID,
      sdp: { type: 'answer', sdp: pc.createdAnswers[0]!.sdp },
    });
    expect(harness.sent('media')).toEqual([{ t: 'media', callId: CALL_ID, video: false }]);
    expect(pc.sendingSenders().map((sender) => sender.kind)).toEqual(['audio']);
  });

  it('applies candidates that came before the offer in arrival order, right after it', async () => {
    const harness = await CallHarness.online();
    await harness.incoming();
    // Before the connection exists.
    await harness.receive({ t: 'ice', callId: CALL_ID, cand: candidate(1) });
    await harness.controller.accept();
    await harness.settle();
    // Before any remote description.
    await harness.receive({ t: 'ice', callId: CALL_ID, cand: candidate(2) });
    const pc = harness.pc();
    expect(pc.callsOf('addIceCandidate')).toEqual([]);
    expect(harness.controller._pendingCandidates).toHaveLength(2);
    await harness.receiveOffer(['audio']);
    expect(pc.appliedCandidates.map((c) => c.candidate)).toEqual([
      candidate(1).candidate,
      candidate(2).candidate,
    ]);
    const methods = pc.methods();
    expect(methods.indexOf('addIceCandidate')).toBeGreaterThan(
      methods.indexOf('setRemoteDescription'),
    );
    expect(methods.indexOf('addIceCandidate')).toBeLessThan(methods.indexOf('createAnswer'));
    expect(harness.controller._pendingCandidates).toEqual([]);
    await harness.receive({ t: 'ice', callId: CALL_ID, cand: candidate(3) });
    expect(pc.appliedCandidates).toHaveLength(3);
  });

  it('drops a refused queued candidate, applies the rest and still answers', async () => {
    const harness = await CallHarness.online();
    await harness.incoming();
    await harness.controller.accept();
    await harness.settle();
    for (const n of [1, 2, 3])
      await harness.receive({ t: 'ice', callId: CALL_ID, cand: candidate(n) });
    const pc = harness.pc();
    pc.failNext('addIceCandidate', new Error('refused'));
    await harness.receiveOffer(['audio']);
    expect(harness.fake.diagnostics.errorMessages()).toEqual(['refused']);
    expect(pc.appliedCandidates.map((c) => c.candidate)).toEqual(
      [2, 3].map((n) => candidate(n).candidate),
    );
    expect(harness.controller._pendingCandidates).toEqual([]);
    expect(harness.sentTypes()).toEqual(['accept', 'sdp', 'media']);
  });

  it('on the caller, a refused candidate during the answer does not hold back later offers', async () => {
    const harness = await CallHarness.online();
    const pc = await harness.callerAccepted();
    await harness.receive({ t: 'ice', callId: CALL_ID, cand: candidate(1) });
    pc.failNext('addIceCandidate', new Error('refused'));
    await harness.answerLastOffer();
    expect(harness.controller._makingOffer).toBe(false);
    // The camera's offer goes out at once instead of waiting for an answer that came already.
    await harness.controller.toggleCamera();
    expect(pc.createdOffers).toHaveLength(2);
    expect(harness.sent('sdp')).toHaveLength(2);
    await harness.answerLastOffer(['audio']);
    expect(harness.controller._makingOffer).toBe(false);
  });

  it('stops with an error when the call is torn down while held candidates are applied', async () => {
    const harness = await CallHarness.online();
    await harness.incoming(true);
    await harness.controller.accept();
    await harness.settle();
    for (const n of [1, 2]) {
      await harness.receive({ t: 'ice', callId: CALL_ID, cand: candidate(n) });
    }
    const pc = harness.pc();
    const applying = pc.holdNext('addIceCandidate');
    await harness.receiveOffer(['audio', 'video']);
    expect(applying.reached).toBe(true);
    // The teardown has emptied the queue and waits at the camera, the connection still open.
    const releasing = harness.fake.webrtc.holdNext('releaseStream');
    const ending = harness.controller.hangup();
    await harness.settle();
    expect(releasing.reached).toBe(true);
    applying();
    await harness.settle();
    releasing();
    await harness.finishPause();
    await ending;
    expect(pc.callsOf('createAnswer')).toEqual([]);
    expect(harness.sent('sdp')).toEqual([]);
    expect(harness.controller._pendingCandidates).toEqual([]);
    expect(harness.fake.diagnostics.errorMessages()).toHaveLength(1);
  });

  it('drops an "sdp" that comes before its connection instead of holding it', async () => {
    const harness = await CallHarness.online();
    await harness.incoming();
    await harness.receiveOffer(['audio']);
    await harness.controller.accept();
    await harness.settle();
    expect(harness.pc().callsOf('setRemoteDescription')).toEqual([]);
    expect(harness.sent('sdp')).toEqual([]);
  });

  it('stops quietly when the call is torn down while the offer is applied', async () => {
    const harness = await CallHarness.online();
    await harness.incoming();
    await harness.controller.accept();
    await harness.settle();
    const pc = harness.pc();
    const hold = pc.holdNext('setRemoteDescription');
    await harness.receiveOffer(['audio']);
    expect(hold.reached).toBe(true);
    const ending = harness.controller.hangup();
    await harness.settle();
    hold();
    await harness.finishPause();
    await ending;
    expect(harness.sent('sdp')).toEqual([]);
    expect(harness.controller._remoteDescriptionSet).toBe(false);
  });
});

describe('attaching local media', () => {
  it('adds each track once and puts the camera under the microphone stream', async () => {
    const harness = await CallHarness.online();
    const pc = await harness.callerAccepted(true);
    const { controller } = harness;
    await controller._attachLocalMedia();
    await controller._attachLocalMedia();
    expect(pc.callsOf('addTrack')).toHaveLength(2);
    const [audio, video] = pc.senders();
    expect(audio!.streamIds).toEqual([controller._audioStream!.id]);
    expect(video!.streamIds).toEqual([controller._audioStream!.id]);
    expect(video!.track).toBe(controller._cameraStream!.getVideoTracks()[0]);
    expect(controller._hasVideoLine).toBe(true);
  });

  it('notices a video section the peer brought', async () => {
    const harness = await CallHarness.online();
    await harness.calleeInCall(false, ['audio', 'video']);
    expect(harness.controller._hasVideoLine).toBe(true);
    expect(harness.controller._videoSender).toBeNull();
  });
});
