/**
 * The fake platform for tests of the app's core: every facility of `Platform`, recording each
 * call and driven by hooks. No host timer or global is used; time moves only on `advance`.
 *
 *   const fake = createFakePlatform({ permissions: { camera: 'denied' } });
 *   const controller = new CallController(fake);       // `fake.platform` is the same object
 *   void controller.init();
 *   await fake.server.lastChannel().completeHandshake({ id: '111111' });
 *   const pc = fake.peerConnection();                   // once the call set-up created one
 *   pc.holdNext('setRemoteDescription');                // or failNext(operation, error)
 *   pc.simulateConnectionState('connected');
 *   pc.emitLocalCandidate('candidate:1 1 udp 1 127.0.0.1 5000 typ host');
 *   await fake.advance(1400);                           // fires due timers in order
 *   expect(fake.leftovers().liveTracks).toEqual([]);
 *
 * Pieces: `fake.clock` (now, timers, advance, pendingTimers), `fake.webrtc` (peer
 * connections, captures, failCapture/holdCapture, cameras), `fake.server` (the fake WebSocket
 * connector: channels the test settles and feeds), `fake.permissions`, `fake.preferences`,
 * `fake.sinks`, `fake.wakeLock`, `fake.audioRoute`, `fake.clipboard`, `fake.diagnostics`,
 * `fake.tones`, `fake.vibration` (what sounded and vibrated), `fake.random`,
 * `fake.connectivity` (`comeBack('online' | 'visible')`), and `fake.log`, the ordered log of
 * every call on any of them.
 *
 * Two controllers calling each other: `createLinkedPlatforms()` gives two platforms on one
 * `FakeWebRtcNetwork` with a shared clock. Their peer connections gather candidates by
 * themselves, resolve each other from the SDP the app relays, and report "connected" once
 * both have exchanged descriptions (and, by default, one has applied a candidate of the other).
 * To run two controllers through the real server, give both platforms a real connector
 * (`NodeWebSocketConnector`, imported from './node-websocket-connector.js': it is kept out of
 * this index because its Node typings would leak into the core's type check through the test
 * helpers that import the fake):
 *
 *   const { a, b, network, clock } = createLinkedPlatforms({
 *     signalingUrl: server.wsUrl, websocket: new NodeWebSocketConnector() });
 *   const caller = new CallController(a), callee = new CallController(b);
 *   await caller.init(); await callee.init();     // then vi.waitFor(linkState 'online')
 *   await caller.startCall(callee.signaling.id!, true);   // waitFor callee 'incoming'
 *   await callee.accept();                        // waitFor both 'active' (a.settle(), b.settle())
 *   network.incomingMedia(b.peerConnection());    // which of A's tracks B receives now
 *   const ending = caller.hangup(); await clock.advance(1400); await ending;
 *
 * (`hangup` waits for the end-of-call pause, which only `advance` lets pass.)
 * `craftSdp`, `craftAnswerFor` and `craftCandidate` write the remote side's descriptions and
 * candidates for single-platform tests.
 */

export * from './call-log.js';
export * from './fake-alerts.js';
export * from './fake-clock.js';
export * from './fake-connectivity.js';
export * from './fake-device-facilities.js';
export * from './fake-errors.js';
export * from './fake-media.js';
export * from './fake-network.js';
export * from './fake-peer-connection.js';
export * from './fake-platform.js';
export * from './fake-preferences.js';
export * from './fake-rtp.js';
export * from './fake-sdp.js';
export * from './fake-video-sink.js';
export * from './fake-webrtc.js';
export * from './fake-websocket.js';
export * from './microtasks.js';
export * from './operation-gate.js';
