// Placing and answering calls: the refusals of startCall, accept and reject, the peer
// connection's set-up and its events, and the move to the active phase.

import { describe, expect, it } from 'vitest';
import { CallHarness, CALL_ID, OWN_ID, PEER_ID } from './call-controller-harness.js';

describe('startCall', () => {
  it.each(['123456', '12345', 'abc', ''])('refuses %j while the link is down', async (id) => {
    const harness = await CallHarness.online();
    harness.channel.end();
    await harness.settle();
    const notified = harness.notifications;
    await harness.controller.startCall(id, false);
    expect(harness.controller).toMatchObject({ phase: 'idle', notice: "Немає зв'язку з сервером" });
    expect(harness.notifications).toBe(notified + 1);
    expect(harness.fake.permissions.requests).toEqual([]);
  });

  it.each([
    ['12345', 'ID має бути з 6 цифр'],
    ['1234567', 'ID має бути з 6 цифр'],
    ['123 456', 'ID має бути з 6 цифр'],
    [' 123456', 'ID має бути з 6 цифр'],
    ['123456\n', 'ID має бути з 6 цифр'],
    ['-12345', 'ID має бути з 6 цифр'],
    ['１２３４５６', 'ID має бути з 6 цифр'],
    ['١٢٣٤٥٦', 'ID має бути з 6 цифр'],
    [OWN_ID, 'Це ваш власний ID'],
  ])('refuses %j with %s', async (id, notice) => {
    const harness = await CallHarness.online();
    const notified = harness.notifications;
    await harness.controller.startCall(id, true);
    expect(harness.controller).toMatchObject({ phase: 'idle', notice, peerId: null });
    expect(harness.notifications).toBe(notified + 1);
    expect(harness.sent('call')).toEqual([]);
    expect(harness.fake.permissions.requests).toEqual([]);
  });

  it.each([
    [false, { microphone: 'denied' as const }, 'Потрібен доступ до мікрофона'],
    [true, { camera: 'denied' as const }, 'Потрібен доступ до мікрофона й камери'],
    [true, { microphone: 'restricted' as const }, 'Потрібен доступ до мікрофона й камери'],
  ])('refuses a call (video %s) without permissions %o', async (video, permissions, notice) => {
    const harness = await CallHarness.online({ permissions });
    await harness.controller.startCall(PEER_ID, video);
    expect(harness.controller).toMatchObject({ phase: 'idle', notice });
    expect(harness.sent('call')).toEqual([]);
  });

  it('places the call: fields, a cleared notice, the outgoing phase, then "call"', async () => {
    const harness = await CallHarness.online();
    harness.controller.notice = 'old';
    const phases: string[] = [];
    harness.controller.addListener(() => phases.push(harness.controller.phase));
    await harness.controller.startCall(PEER_ID, true);
    expect(harness.controller).toMatchObject({
      phase: 'outgoing',
      peerId: PEER_ID,
      videoCall: true,
      isCaller: true,
      notice: null,
      _startedAt: harness.fake.clock.now(),
    });
    expect(phases).toEqual(['outgoing']);
    expect(harness.channel.sent.at(-1)).toBe('{"t":"call","to":"222222","video":true}');
    expect(harness.fake.webrtc.peerConnections).toEqual([]);
  });

  it('does nothing outside idle', async () => {
    const harness = await CallHarness.online();
    await harness.placeCall();
    const notified = harness.notifications;
    await harness.controller.startCall('333333', false);
    expect(harness.controller).toMatchObject({ peerId: PEER_ID, notice: null });
    expect(harness.notifications).toBe(notified);
  });

  it('stops without effect when a call came in while the permission question was open', async () => {
    const harness = await CallHarness.online();
    const release = harness.fake.permissions.holdNext();
    const placing = harness.controller.startCall('333333', false);
    await harness.incoming();
    release();
    await placing;
    expect(harness.controller).toMatchObject({
      phase: 'incoming',
      peerId: PEER_ID,
      isCaller: false,
    });
    expect(harness.sent('call')).toEqual([]);
  });

  it('refuses when the link went down while the permission question was open', async () => {
    const harness = await CallHarness.online();
    const release = harness.fake.permissions.holdNext();
    const placing = harness.controller.startCall(PEER_ID, false);
    harness.channel.end();
    await harness.settle();
    release();
    await placing;
    expect(harness.controller).toMatchObject({ phase: 'idle', notice: "Немає зв'язку з сервером" });
  });
});

describe('accept and reject', () => {
  it('does nothing outside the incoming phase', async () => {
    const harness = await CallHarness.online();
    await harness.controller.accept();
    expect(harness.fake.permissions.requests).toEqual([]);
    await harness.placeCall();
    await harness.controller.accept();
    expect(harness.fake.permissions.requests).toHaveLength(1);
    expect(harness.controller.phase).toBe('outgoing');
  });

  it('connects first, then builds the connection with the microphone, and only then sends "accept"', async () => {
    const harness = await CallHarness.online();
    await harness.incoming(false);
    const phases: string[] = [];
    harness.controller.addListener(() => phases.push(harness.controller.phase));
    await harness.controller.accept();
    // The phase change, then the connection ready.
    expect(phases).toEqual(['connecting', 'connecting']);
    expect(harness.fake.webrtc.captures.map((c) => c.constraints)).toEqual([
      {
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: false,
      },
    ]);
    const labels = harness.fake.log.labels();
    expect(labels.indexOf('pc1.setHandlers')).toBeGreaterThan(
      labels.indexOf('webrtc.createPeerConnection'),
    );
    expect(labels.indexOf('pc1.setHandlers')).toBeLessThan(labels.indexOf('webrtc.getUserMedia'));
    expect(labels.lastIndexOf('webrtc.getUserMedia')).toBeLessThan(
      labels.lastIndexOf('channel1.send'),
    );
    expect(harness.sent('accept')).toEqual([{ t: 'accept', callId: CALL_ID }]);
    expect(harness.controller.speakerOn).toBe(false);
    expect(harness.fake.audioRoute.sequence).toEqual([false]);
  });

  it('starts a video call with camera preview and loudspeaker, sending nothing about the camera', async () => {
    const harness = await CallHarness.online();
    await harness.incoming(true);
    await harness.controller.accept();
    expect(harness.controller).toMatchObject({ cameraOn: true, speakerOn: true });
    expect(harness.fake.sink(0).stream).toBe(harness.controller._cameraStream);
    expect(harness.sentTypes()).toEqual(['accept']);
  });

  it('rejects when the permissions are refused', async () => {
    const harness = await CallHarness.online({ permissions: { microphone: 'denied' } });
    await harness.incoming();
    const accepting = harness.controller.accept();
    await harness.settle();
    expect(harness.sent('reject')).toEqual([{ t: 'reject', callId: CALL_ID }]);
    expect(harness.controller).toMatchObject({ phase: 'ended', notice: 'Відхилено' });
    await harness.finishPause();
    await accepting;
    expect(harness.sent('accept')).toEqual([]);
  });

  it('stops without effect when the caller gave up while the permission question was open', async () => {
    const harness = await CallHarness.online();
    await harness.incoming();
    const release = harness.fake.permissions.holdNext();
    const accepting = harness.controller.accept();
    await harness.receive({ t: 'callend', callId: CALL_ID, reason: 'hangup' });
    release();
    await harness.finishPause();
    await accepting;
    expect(harness.fake.webrtc.peerConnections).toEqual([]);
    expect(harness.sentTypes()).toEqual([]);
    expect(harness.controller.phase).toBe('idle');
  });

  it('does not take a later call when the question outlived the call it was asked for', async () => {
    const harness = await CallHarness.online();
    await harness.incoming();
    const release = harness.fake.permissions.holdNext();
    const accepting = harness.controller.accept();
    await harness.receive({ t: 'callend', callId: CALL_ID, reason: 'hangup' });
    await harness.finishPause();
    await harness.receive({ t: 'incoming', callId: 'call-2', from: '333333' });
    release();
    await accepting;
    await harness.settle();
    expect(harness.controller).toMatchObject({ phase: 'incoming', callId: 'call-2' });
    expect(harness.fake.webrtc.peerConnections).toEqual([]);
    expect(harness.sentTypes()).toEqual([]);
  });

  it('hangs up after a failed set-up', async () => {
    const harness = await CallHarness.online();
    await harness.incoming();
    harness.fake.webrtc.failCapture('audio', new Error('mic busy'));
    const accepting = harness.controller.accept();
    await harness.settle();
    expect(harness.fake.diagnostics.debugLines).toEqual([
      'peer connection setup failed: Error: mic busy',
    ]);
    expect(harness.sent('hangup')).toEqual([{ t: 'hangup', callId: CALL_ID }]);
    expect(harness.controller).toMatchObject({ phase: 'ended', notice: 'Дзвінок завершено' });
    await harness.finishPause();
    await accepting;
    expect(harness.sent('accept')).toEqual([]);
    expect(harness.fake.leftovers().openPeerConnections).toEqual([]);
  });

  it('hangs up on the caller after a failed set-up, sending no offer', async () => {
    const harness = await CallHarness.online();
    await harness.placeCall();
    harness.fake.webrtc.failCapture('audio', new Error('mic busy'));
    const accepted = harness.receive({ t: 'accepted', callId: CALL_ID });
    await harness.settle();
    expect(harness.fake.diagnostics.debugLines).toEqual([
      'peer connection setup failed: Error: mic busy',
    ]);
    expect(harness.sentTypes()).toEqual(['call', 'hangup']);
    expect(harness.controller).toMatchObject({ phase: 'ended', notice: 'Дзвінок завершено' });
    await harness.finishPause();
    await accepted;
    expect(harness.fake.leftovers().openPeerConnections).toEqual([]);
  });

  it('shows the set-up notice before the hang-up replaces it', async () => {
    const harness = await CallHarness.online();
    await harness.incoming();
    harness.fake.webrtc.failNext('createPeerConnection');
    const notices: (string | null)[] = [];
    harness.controller.addListener(() => notices.push(harness.controller.notice));
    const accepting = harness.controller.accept();
    await harness.settle();
    expect(notices).toContain('Помилка доступу до мікрофона/камери');
    expect(harness.controller.notice).toBe('Дзвінок завершено');
    await harness.finishPause();
    await accepting;
  });

  it.each([
    ['reject', 'Відхилено'],
    ['hangup', 'Дзвінок завершено'],
  ] as const)(
    '%s before the call is named sends nothing and ends locally',
    async (operation, text) => {
      const harness = await CallHarness.online();
      await harness.controller.startCall(PEER_ID, false);
      const ending = harness.controller[operation]();
      await harness.settle();
      await harness.finishPause();
      await ending;
      expect(harness.sentTypes()).toEqual(['call']);
      expect(harness.controller.notice).toBe(text);
    },
  );
});

describe('a call that ends while its connection is being built', () => {
  it.each(['createPeerConnection', 'audio', 'camera', 'route'] as const)(
    'releases what arrives after the end (waiting at %s) and stays ended',
    async (waitAt) => {
      const harness = await CallHarness.online();
      await harness.incoming(true);
      const { fake } = harness;
      const release =
        waitAt === 'createPeerConnection'
          ? fake.webrtc.holdNext('createPeerConnection')
          : waitAt === 'audio'
            ? fake.webrtc.holdCapture('audio')
            : waitAt === 'camera'
              ? fake.webrtc.holdCapture('video')
              : fake.audioRoute.holdNext();
      const accepting = harness.controller.accept();
      await harness.settle();
      expect(release.reached).toBe(true);
      await harness.receive({ t: 'callend', callId: CALL_ID, reason: 'peer-left' });
      release();
      await harness.settle();
      expect(harness.controller).toMatchObject({ phase: 'ended', notice: "Абонент від'єднався" });
      await harness.finishPause();
      await accepting;
      expect(harness.controller.phase).toBe('idle');
      expect(harness.sentTypes()).toEqual([]);
      expect(fake.leftovers()).toEqual({
        liveTracks: [],
        unreleasedStreams: [],
        openPeerConnections: [],
        wakeLockHeld: false,
      });
      expect(fake.audioRoute.sequence.at(-1)).toBe(false);
      expect(fake.diagnostics.debugLines).toEqual([]);
      expect(harness.controller._peerConnection).toBeNull();
    },
  );

  it('on the caller sends no offer and no hang-up', async () => {
    const harness = await CallHarness.online();
    await harness.placeCall();
    const release = harness.fake.webrtc.holdCapture('audio');
    await harness.receive({ t: 'accepted', callId: CALL_ID });
    await harness.receive({ t: 'callend', callId: CALL_ID, reason: 'peer-left' });
    release();
    await harness.finishPause();
    expect(harness.sentTypes()).toEqual(['call']);
    expect(harness.fake.leftovers().liveTracks).toEqual([]);
  });
});

describe('the connection configuration', () => {
  it('falls back to the default ICE servers when "welcome" named none that can be used', async () => {
    const harness = CallHarness.fresh();
    const init = harness.controller.init();
    await harness.settle();
    harness.channel = harness.fake.server.lastChannel();
    await harness.channel.completeHandshake({ id: OWN_ID, iceServers: [5, 'stun:x'] });
    await init;
    await harness.settle();
    const pc = await harness.callerAccepted();
    expect(pc.config.iceServers).toEqual([{ urls: ['stun:stun.l.google.com:19302'] }]);
  });

  it.each<[string, unknown[], unknown[]]>([
    [
      'entries without usable URLs only',
      [{ urls: [] }, { urls: '' }, { urls: 5 }, { urls: [7, ''] }, { username: 'u' }],
      [{ urls: ['stun:stun.l.google.com:19302'] }],
    ],
    [
      'usable and unusable entries',
      [{ urls: [] }, { urls: 'turn:t.test:3478', username: 'u', credential: 'c' }],
      [{ urls: 'turn:t.test:3478', username: 'u', credential: 'c' }],
    ],
    ['one usable URL among others', [{ urls: [5, 'stun:s.test'] }], [{ urls: [5, 'stun:s.test'] }]],
  ])('with %s in "welcome"', async (_name, iceServers, expected) => {
    const harness = CallHarness.fresh();
    const init = harness.controller.init();
    await harness.settle();
    harness.channel = harness.fake.server.lastChannel();
    await harness.channel.completeHandshake({ id: OWN_ID, iceServers });
    await init;
    await harness.settle();
    const pc = await harness.callerAccepted();
    expect(pc.config.iceServers).toEqual(expected);
  });
});

describe('peer connection events', () => {
  it('sends each local candidate with text, and nothing for the end of gathering', async () => {
    const harness = await CallHarness.online();
    const pc = await harness.callerAccepted();
    pc.emitLocalCandidate({
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    pc.emitLocalCandidate({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    pc.emitLocalCandidate(null);
    expect(harness.channel.sent.filter((frame) => frame.startsWith('{"t":"ice"'))).toEqual([
      '{"t":"ice","callId":"call-1","cand":{"candidate":"candidate:1 1 udp 1 127.0.0.1 5000 typ host","sdpMid":"0","sdpMLineIndex":0}}',
    ]);
  });

  it("shows the peer's video track with a stream and ignores other tracks", async () => {
    const harness = await CallHarness.online();
    const pc = await harness.callerAccepted();
    const remote = harness.fake.sink(1);
    const notified = harness.notifications;
    pc.emitRemoteTrack('audio');
    pc.emitRemoteTrack('video', []);
    expect(remote.history).toEqual([]);
    expect(harness.notifications).toBe(notified);
    const { streams } = pc.emitRemoteTrack('video');
    expect(remote.stream).toBe(streams[0]);
    expect(harness.notifications).toBe(notified + 1);
    expect(harness.controller.remoteVideo).toBe(false);
  });

  // The call screen shows the notice while the call goes on: a warning that outlived the drop
  // would say the line is shaky for the rest of the call.
  it('warns on "disconnected" and takes the warning back when "connected" follows', async () => {
    const harness = await CallHarness.online();
    const pc = await harness.activeCaller();
    const notified = harness.notifications;
    pc.simulateConnectionState('disconnected');
    expect(harness.controller).toMatchObject({ phase: 'active', notice: "Зв'язок нестабільний…" });
    expect(harness.notifications).toBe(notified + 1);
    pc.simulateConnectionState('connected');
    expect(harness.controller).toMatchObject({ phase: 'active', notice: null });
    expect(harness.notifications).toBe(notified + 2);
    pc.simulateConnectionState('disconnected');
    expect(harness.controller.notice).toBe("Зв'язок нестабільний…");
  });

  it('keeps any other notice when "connected" comes again', async () => {
    const harness = await CallHarness.online();
    const pc = await harness.activeCaller();
    harness.fake.permissions.set('camera', 'denied');
    await harness.controller.toggleCamera();
    const notified = harness.notifications;
    pc.simulateConnectionState('connected');
    expect(harness.controller.notice).toBe('Немає доступу до камери');
    expect(harness.notifications).toBe(notified);
  });

  it.each(['new', 'connecting', 'closed'] as const)('ignores "%s"', async (state) => {
    const harness = await CallHarness.online();
    const pc = await harness.callerAccepted();
    const notified = harness.notifications;
    pc.simulateConnectionState(state);
    expect(harness.controller.phase).toBe('connecting');
    expect(harness.notifications).toBe(notified);
  });

  // The end text stays on the home screen after the call, so no warning may replace it.
  it.each([
    ['"connected" does not revive it', 'connected'],
    ['"disconnected" does not replace the end text', 'disconnected'],
  ] as const)('while a call is being released, %s', async (_case, state) => {
    const harness = await CallHarness.online();
    const pc = await harness.callerAccepted(true);
    const release = harness.fake.webrtc.holdNext('releaseStream');
    const ending = harness.controller.hangup();
    await harness.settle();
    expect(release.reached).toBe(true);
    pc.simulateConnectionState(state);
    expect(harness.controller).toMatchObject({ phase: 'ended', notice: 'Дзвінок завершено' });
    release();
    await harness.finishPause();
    await ending;
    expect(harness.controller).toMatchObject({ phase: 'idle', notice: 'Дзвінок завершено' });
    expect(harness.fake.wakeLock.calls).not.toContain('acquire');
    expect(harness.fake.clock.pendingTimers()).toEqual([]);
  });

  it('ignores events of a connection the call has let go', async () => {
    const harness = await CallHarness.online();
    const pc = await harness.activeCaller();
    const ending = harness.controller.hangup();
    await harness.settle();
    const sentBefore = harness.channel.sent.length;
    pc.simulateConnectionState('failed', { evenIfClosed: true });
    pc.emitLocalCandidate('candidate:9 1 udp 1 127.0.0.1 5009 typ host');
    await harness.settle();
    expect(harness.channel.sent).toHaveLength(sentBefore);
    expect(harness.controller.notice).toBe('Дзвінок завершено');
    await harness.finishPause();
    await ending;
  });
});

describe('the active call', () => {
  it('clears the notice, takes the wake lock, announces the camera and ticks every second', async () => {
    const harness = await CallHarness.online();
    const pc = await harness.callerAccepted();
    await harness.answerLastOffer();
    harness.controller.notice = "Зв'язок нестабільний…";
    const notified = harness.notifications;
    const mediaBefore = harness.sent('media').length;
    pc.simulateConnectionState('connected');
    await harness.settle();
    expect(harness.controller).toMatchObject({
      phase: 'active',
      notice: null,
      _wasConnected: true,
      elapsed: 0,
    });
    expect(harness.fake.wakeLock.held).toBe(true);
    expect(harness.sent('media')).toHaveLength(mediaBefore + 1);
    expect(harness.notifications).toBe(notified + 1);
    await harness.fake.advance(999);
    expect(harness.controller.elapsed).toBe(0);
    await harness.fake.advance(1);
    expect(harness.controller.elapsed).toBe(1000);
    await harness.fake.advance(2000);
    expect(harness.controller.elapsed).toBe(3000);
    expect(harness.notifications).toBe(notified + 4);
    expect(harness.fake.clock.pendingTimers().filter((t) => t.kind === 'interval')).toHaveLength(1);
  });
});

describe('frames on the wire', () => {
  const frames = (harness: CallHarness) =>
    harness.channel.sent.filter((frame) => !frame.startsWith('{"t":"hello"'));

  it('writes each message of the callee compactly, its members in order', async () => {
    const harness = await CallHarness.online();
    const pc = await harness.calleeInCall();
    await harness.controller.toggleCamera();
    const ending = harness.controller.hangup();
    await harness.settle();
    const answer = JSON.stringify(pc.createdAnswers[0]!.sdp);
    expect(frames(harness)).toEqual([
      '{"t":"accept","callId":"call-1"}',
      `{"t":"sdp","callId":"call-1","sdp":{"type":"answer","sdp":${answer}}}`,
      '{"t":"media","callId":"call-1","video":false}',
      '{"t":"renegotiate","callId":"call-1"}',
      '{"t":"media","callId":"call-1","video":true}',
      '{"t":"hangup","callId":"call-1"}',
    ]);
    await harness.finishPause();
    await ending;
  });

  it('writes a rejection, and "accept" with a null call identifier when none is known', async () => {
    const harness = await CallHarness.online();
    await harness.incoming();
    const rejecting = harness.controller.reject();
    await harness.finishPause();
    await rejecting;
    await harness.receive({ t: 'incoming', from: PEER_ID });
    await harness.controller.accept();
    expect(frames(harness)).toEqual([
      '{"t":"reject","callId":"call-1"}',
      '{"t":"accept","callId":null}',
    ]);
  });
});
