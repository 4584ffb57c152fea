// The controller's own data: defaults, the shared small operations, the observer contract of
// start-up and shutdown.

import { describe, expect, it } from 'vitest';
import { CallHarness, CALL_ID, OWN_ID, PEER_ID } from './call-controller-harness.js';
import { CALL_PHASE_ORDER, CallPhase, callPhasePosition } from './call-phase.js';

describe('a fresh controller', () => {
  it('holds the defaults and has touched nothing', () => {
    const { controller, fake } = CallHarness.fresh();
    expect(controller).toMatchObject({
      phase: 'idle',
      linkState: 'offline',
      micOn: true,
      cameraOn: false,
      remoteVideo: false,
      speakerOn: false,
      isCaller: false,
      videoCall: false,
      callId: null,
      peerId: null,
      notice: null,
      elapsed: 0,
      _peerConnection: null,
      _audioStream: null,
      _cameraStream: null,
      _pendingCandidates: [],
      _audioSender: null,
      _videoSender: null,
      _hasVideoLine: false,
      _makingOffer: false,
      _renegotiatePending: false,
      _remoteDescriptionSet: false,
      _ticker: null,
      _activeSince: null,
      _startedAt: null,
      _wasConnected: false,
      _recorded: false,
      _messageSub: null,
      _stateSub: null,
    });
    expect(controller.history.records).toEqual([]);
    expect(fake.sinks.map((sink) => sink.initialized)).toEqual([false, false]);
    expect(fake.server.channels).toEqual([]);
  });

  it('orders the phases for the status line', () => {
    expect(CALL_PHASE_ORDER).toEqual([
      'idle',
      'outgoing',
      'incoming',
      'connecting',
      'active',
      'ended',
    ]);
    expect(callPhasePosition(CallPhase.ended)).toBe(5);
  });
});

describe('small shared operations', () => {
  it('notifies on every _setPhase, also to the same phase, in registration order', () => {
    const { controller } = CallHarness.fresh();
    const order: string[] = [];
    controller.addListener(() => order.push('first'));
    controller.addListener(() => order.push('second'));
    controller._setPhase(CallPhase.idle);
    expect(order).toEqual(['first', 'second']);
  });

  it('resets only the per-call flags, without notifying', () => {
    const harness = CallHarness.fresh();
    const { controller } = harness;
    Object.assign(controller, {
      notice: 'x',
      micOn: false,
      cameraOn: true,
      remoteVideo: true,
      elapsed: 5000,
      _wasConnected: true,
      _recorded: true,
      _hasVideoLine: true,
      _makingOffer: true,
      _renegotiatePending: true,
      speakerOn: true,
      _remoteDescriptionSet: true,
      callId: 'c',
      peerId: PEER_ID,
      isCaller: true,
      videoCall: true,
    });
    controller._pendingCandidates.push({ candidate: 'candidate:1' });
    controller._resetCallFlags();
    expect(controller).toMatchObject({
      notice: null,
      micOn: true,
      cameraOn: false,
      remoteVideo: false,
      elapsed: 0,
      _wasConnected: false,
      _recorded: false,
      _hasVideoLine: false,
      _makingOffer: false,
      _renegotiatePending: false,
      _startedAt: harness.fake.clock.now(),
      speakerOn: true,
      _remoteDescriptionSet: true,
      callId: 'c',
      peerId: PEER_ID,
      isCaller: true,
      videoCall: true,
    });
    expect(controller._pendingCandidates).toHaveLength(1);
    expect(harness.notifications).toBe(0);
  });

  it.each([
    [false, {}, ['microphone'], true],
    [true, {}, ['microphone', 'camera'], true],
    [true, { camera: 'denied' as const }, ['microphone', 'camera'], false],
    [false, { microphone: 'permanentlyDenied' as const }, ['microphone'], false],
    [true, { camera: 'limited' as const }, ['microphone', 'camera'], false],
  ])('asks in one request (camera %s, statuses %o)', async (camera, statuses, asked, result) => {
    const { controller, fake } = CallHarness.fresh({ permissions: statuses });
    await expect(controller._ensurePermissions(camera)).resolves.toBe(result);
    expect(fake.permissions.requests).toEqual([asked]);
  });

  it('announces the camera only once the call is named', async () => {
    const harness = await CallHarness.online();
    harness.controller._announceCamera();
    expect(harness.sent('media')).toEqual([]);
    harness.controller.callId = CALL_ID;
    harness.controller.cameraOn = true;
    harness.controller._announceCamera();
    expect(harness.sent('media')).toEqual([{ t: 'media', callId: CALL_ID, video: true }]);
  });

  it('clears the history and notifies only once the store has saved', async () => {
    const harness = await CallHarness.online({
      preferences: { callHistory: '[{"peerId":"222222","at":1}]' },
    });
    expect(harness.controller.history.records).toHaveLength(1);
    const before = harness.notifications;
    const release = harness.fake.preferences.holdNext('set');
    const clearing = harness.controller.clearHistory();
    await harness.settle();
    expect(harness.notifications).toBe(before);
    release();
    await clearing;
    expect(harness.notifications).toBe(before + 1);
    expect(harness.fake.preferences.lastJson('callHistory')).toEqual([]);
  });

  it('does not notify when clearing fails to save', async () => {
    const harness = await CallHarness.online();
    const before = harness.notifications;
    harness.fake.preferences.failNext('set');
    await expect(harness.controller.clearHistory()).rejects.toThrow();
    expect(harness.notifications).toBe(before);
    expect(harness.controller.history.records).toEqual([]);
  });
});

describe('the observer contract', () => {
  it('notifies at its fixed points through a whole call, and nowhere else', async () => {
    const harness = await CallHarness.online();
    const { controller } = harness;
    const seen: string[] = [];
    controller.addListener(() => seen.push(controller.phase));
    await harness.placeCall();
    expect(seen).toEqual(['outgoing']);
    await harness.receive({ t: 'accepted', callId: CALL_ID });
    await harness.answerLastOffer();
    harness.pc().emitLocalCandidate('candidate:1 1 udp 1 127.0.0.1 5000 typ host');
    await harness.receive({ t: 'incoming', callId: 'call-2', from: '333333' });
    // The phase change and the finished set-up; the answer, a candidate and a call turned
    // away notify nobody.
    expect(seen).toEqual(['outgoing', 'connecting', 'connecting']);
    await harness.connect();
    await harness.fake.advance(2000);
    const ending = controller.hangup();
    await harness.settle();
    await harness.finishPause();
    await ending;
    expect(seen).toEqual([
      'outgoing',
      'connecting',
      'connecting',
      'active',
      'active',
      'active',
      'ended',
      // The camera release inside the teardown.
      'ended',
      'idle',
    ]);
  });
});

describe('init', () => {
  it('initialises the sinks, loads the history, subscribes, connects, then notifies once', async () => {
    const harness = CallHarness.fresh({
      preferences: { callHistory: '[{"peerId":"333333","at":5}]' },
    });
    const { controller, fake } = harness;
    const init = controller.init();
    await harness.settle();
    const labels = fake.log.labels();
    expect(labels.slice(0, 2)).toEqual(['sink1.initialize', 'sink2.initialize']);
    expect(labels.indexOf('websocket.open')).toBeGreaterThan(
      labels.indexOf('preferences.getString'),
    );
    expect(controller.history.records.map((record) => record.peerId)).toEqual(['333333']);
    // The first "connecting" is seen: the subscriptions came before the connection.
    expect(controller.linkState).toBe('connecting');
    expect(controller._stateSub).not.toBeNull();
    expect(controller._messageSub).not.toBeNull();
    expect(harness.notifications).toBe(1);
    harness.channel = fake.server.lastChannel();
    harness.channel.acceptHandshake();
    await init;
    expect(harness.notifications).toBe(2);
    await harness.channel.completeHandshake({ id: OWN_ID });
    await harness.settle();
    // "online", then the "welcome" message itself.
    expect(controller.linkState).toBe('online');
    expect(harness.notifications).toBe(4);
    expect(controller.signaling.id).toBe(OWN_ID);
  });
});

describe('the history another window of the app writes', () => {
  it('is shown with a notification, and no longer followed after dispose', async () => {
    const harness = await CallHarness.online();
    const { controller, fake } = harness;
    const before = harness.notifications;
    fake.preferences.changeElsewhere('callHistory', '[{"peerId":"444444","at":5}]');
    await harness.settle();
    expect(controller.history.records.map((record) => record.peerId)).toEqual(['444444']);
    expect(harness.notifications).toBe(before + 1);

    await controller.dispose();
    expect(fake.preferences.watchCount).toBe(0);
  });
});

describe('dispose', () => {
  it('during a call releases everything, sends no hangup and records nothing', async () => {
    const harness = await CallHarness.online();
    await harness.activeCaller(true);
    const { controller, fake } = harness;
    await controller.dispose();
    await harness.settle();
    expect(harness.sent('hangup')).toEqual([]);
    expect(controller.history.records).toEqual([]);
    expect(fake.preferences.lastJson('callHistory')).toBeUndefined();
    expect(fake.leftovers()).toEqual({
      liveTracks: [],
      unreleasedStreams: [],
      openPeerConnections: [],
      wakeLockHeld: false,
    });
    expect(controller.phase).toBe('active');
    expect(harness.channel.closed).toBe(true);
    expect(fake.sinks.map((sink) => sink.disposed)).toEqual([true, true]);
    const labels = fake.log.labels();
    const order = [
      'pc1.close',
      'mic1.stop',
      'channel1.close',
      'sink1.dispose',
      'sink2.dispose',
    ].map((label) => labels.indexOf(label));
    expect(order).not.toContain(-1);
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('no longer follows the link once the media are being released', async () => {
    const harness = await CallHarness.online();
    await harness.activeCaller(true);
    const hold = harness.fake.webrtc.holdNext('releaseStream');
    const disposing = harness.controller.dispose();
    await harness.settle();
    expect(hold.reached).toBe(true);
    harness.channel.end();
    await harness.settle();
    hold();
    await disposing;
    expect(harness.controller.linkState).toBe('online');
    expect(harness.controller.history.records).toEqual([]);
  });

  it('no longer handles a message that arrived just before it began', async () => {
    const harness = await CallHarness.online();
    harness.channel.receive({ t: 'incoming', callId: CALL_ID, from: PEER_ID });
    await harness.controller.dispose();
    await harness.settle();
    expect(harness.controller).toMatchObject({ phase: 'idle', callId: null });
  });

  it('records nothing when the connection fails while the media are released', async () => {
    const harness = await CallHarness.online();
    const pc = await harness.activeCaller(true);
    const hold = harness.fake.webrtc.holdNext('releaseStream');
    const disposing = harness.controller.dispose();
    await harness.settle();
    expect(hold.reached).toBe(true);
    pc.simulateConnectionState('failed');
    await harness.settle();
    hold();
    await disposing;
    await harness.fake.advance(2000);
    expect(harness.controller.history.records).toEqual([]);
    expect(harness.fake.preferences.lastJson('callHistory')).toBeUndefined();
    expect(harness.controller.phase).toBe('active');
    expect(harness.sent('hangup')).toEqual([]);
  });

  it('starts no ticker when the connection comes up while the media are released', async () => {
    const harness = await CallHarness.online();
    const pc = await harness.callerAccepted(true);
    await harness.answerLastOffer(['audio', 'video']);
    const hold = harness.fake.webrtc.holdNext('releaseStream');
    const disposing = harness.controller.dispose();
    await harness.settle();
    expect(hold.reached).toBe(true);
    pc.simulateConnectionState('connected');
    hold();
    await disposing;
    expect(harness.controller.phase).toBe('connecting');
    expect(harness.fake.clock.pendingTimers()).toEqual([]);
    expect(harness.fake.wakeLock.calls).not.toContain('acquire');
  });

  it('stops all notifications and messages afterwards', async () => {
    const harness = await CallHarness.online();
    await harness.controller.dispose();
    const after = harness.notifications;
    harness.controller.toggleMic();
    expect(harness.notifications).toBe(after);
    expect(harness.controller._messageSub).toBeNull();
    expect(harness.controller._stateSub).toBeNull();
  });

  it('releases what a set-up still waiting obtains afterwards', async () => {
    const harness = await CallHarness.online();
    await harness.placeCall();
    const hold = harness.fake.webrtc.holdCapture('audio');
    await harness.receive({ t: 'accepted', callId: CALL_ID });
    expect(hold.reached).toBe(true);
    await harness.controller.dispose();
    hold();
    await harness.settle();
    expect(harness.fake.leftovers().liveTracks).toEqual([]);
    expect(harness.fake.leftovers().openPeerConnections).toEqual([]);
    expect(harness.sent('sdp')).toEqual([]);
  });
});
