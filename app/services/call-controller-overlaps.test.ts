// Ends that overlap something still under way: the call's own set-up, another end, a new
// call, or the controller's shutdown. Nothing may go out for a call after its "hangup", and an
// end that waited must never touch a later call or a disposed controller.

import { describe, expect, it } from 'vitest';
import { craftCandidate } from '../platform/fake/index.js';
import { CallHarness, CALL_ID, PEER_ID } from './call-controller-harness.js';

const NOTHING_LEFT = {
  liveTracks: [],
  unreleasedStreams: [],
  openPeerConnections: [],
  wakeLockHeld: false,
};

/** Types sent after the "hangup", which must be the last message of the call. */
function sentAfterHangup(harness: CallHarness): string[] {
  const types = harness.sentTypes();
  const at = types.indexOf('hangup');
  expect(at).toBeGreaterThanOrEqual(0);
  return types.slice(at + 1);
}

describe('an end while the set-up is still finishing', () => {
  it('the callee hangs up while its microphone is captured: no "accept" follows', async () => {
    const harness = await CallHarness.online();
    await harness.incoming();
    const microphone = harness.fake.webrtc.holdCapture('audio');
    const accepting = harness.controller.accept();
    await harness.settle();
    const save = harness.fake.preferences.holdNext('set');
    const ending = harness.controller.hangup();
    await harness.settle();
    expect(save.reached).toBe(true);
    microphone();
    await accepting;
    save();
    await harness.finishPause();
    await ending;
    expect(sentAfterHangup(harness)).toEqual([]);
    expect(harness.sent('accept')).toEqual([]);
    expect(harness.fake.leftovers()).toEqual(NOTHING_LEFT);
  });

  it('the caller hangs up while its first offer is made: no "sdp" and no "ice" follow', async () => {
    const harness = await CallHarness.online();
    await harness.placeCall();
    const microphone = harness.fake.webrtc.holdCapture('audio');
    await harness.receive({ t: 'accepted', callId: CALL_ID });
    const pc = harness.pc();
    const offer = pc.holdNext('createOffer');
    microphone();
    await harness.settle();
    expect(offer.reached).toBe(true);
    const save = harness.fake.preferences.holdNext('set');
    const ending = harness.controller.hangup();
    await harness.settle();
    expect(save.reached).toBe(true);
    offer();
    await harness.settle();
    pc.emitLocalCandidate(craftCandidate(1).candidate);
    await harness.settle();
    save();
    await harness.finishPause();
    await ending;
    expect(sentAfterHangup(harness)).toEqual([]);
    expect(harness.sent('sdp')).toEqual([]);
    expect(harness.fake.leftovers()).toEqual(NOTHING_LEFT);
  });

  it('a camera turned on as the call ends announces nothing after the "hangup"', async () => {
    const harness = await CallHarness.online();
    await harness.activeCaller();
    const capture = harness.fake.webrtc.holdCapture('video');
    const camera = harness.controller.toggleCamera();
    await harness.settle();
    const save = harness.fake.preferences.holdNext('set');
    const ending = harness.controller.hangup();
    await harness.settle();
    capture();
    await camera;
    save();
    await harness.finishPause();
    await ending;
    expect(sentAfterHangup(harness)).toEqual([]);
    expect(harness.fake.leftovers()).toEqual(NOTHING_LEFT);
  });
});

describe('news of the call while its end waits for the history save', () => {
  /** The call is still in `phase`, its end begun and waiting for the store. */
  async function endingIn(phase: 'outgoing' | 'incoming' | 'connecting') {
    const harness = await CallHarness.online();
    if (phase === 'outgoing') await harness.controller.startCall(PEER_ID, false);
    if (phase === 'incoming') await harness.incoming();
    if (phase === 'connecting') await harness.callerAccepted();
    const save = harness.fake.preferences.holdNext('set');
    const ending = harness.controller.hangup();
    await harness.settle();
    expect(save.reached).toBe(true);
    expect(harness.controller.phase).toBe(phase);
    const seen: string[] = [];
    harness.controller.addListener(() => seen.push(harness.controller.phase));
    const finish = async () => {
      save();
      await harness.settle();
      await harness.finishPause();
      await ending;
    };
    return { harness, seen, finish };
  }

  it('"ringing" for the call the user gave up is hung up, not taken for the call', async () => {
    const { harness, finish } = await endingIn('outgoing');
    await harness.receive({ t: 'ringing', callId: CALL_ID });
    expect(harness.sent('hangup')).toEqual([{ t: 'hangup', callId: CALL_ID }]);
    expect(harness.controller.callId).toBeNull();
    await finish();
  });

  it('"accepted" does not start connecting', async () => {
    const { harness, seen, finish } = await endingIn('outgoing');
    await harness.receive({ t: 'accepted', callId: CALL_ID });
    expect(seen).toEqual([]);
    expect(harness.fake.webrtc.peerConnections).toEqual([]);
    await finish();
    // Straight from "outgoing" to the end: never "connecting".
    expect(new Set(seen)).toEqual(new Set(['ended', 'idle']));
  });

  it('a tap on "accept" takes nothing', async () => {
    const { harness, seen, finish } = await endingIn('incoming');
    await harness.controller.accept();
    await harness.settle();
    expect(seen).toEqual([]);
    expect(harness.fake.permissions.requests).toEqual([]);
    await finish();
    expect(harness.sent('accept')).toEqual([]);
  });

  it('"connected" does not make it active', async () => {
    const { harness, seen, finish } = await endingIn('connecting');
    harness.pc().simulateConnectionState('connected');
    await harness.settle();
    expect(seen).toEqual([]);
    expect(harness.fake.wakeLock.calls).not.toContain('acquire');
    await finish();
    expect(harness.controller.history.records.map((r) => r.connected)).toEqual([false]);
    expect(harness.fake.leftovers()).toEqual(NOTHING_LEFT);
  });
});

describe('an end that waited for its history save', () => {
  it('leaves alone a call that came in after another end brought the controller back', async () => {
    const harness = await CallHarness.online();
    await harness.activeCaller();
    const save = harness.fake.preferences.holdNext('set');
    const slowEnd = harness.controller.hangup();
    await harness.settle();
    expect(save.reached).toBe(true);
    // The server's end runs through while the user's end still waits for the store.
    await harness.receive({ t: 'callend', callId: CALL_ID, reason: 'hangup' });
    await harness.finishPause();
    expect(harness.controller.phase).toBe('idle');
    await harness.receive({ t: 'incoming', callId: 'call-2', from: '333333' });
    expect(harness.controller.phase).toBe('incoming');
    save();
    await harness.settle();
    await harness.finishPause();
    await slowEnd;
    expect(harness.controller).toMatchObject({
      phase: 'incoming',
      callId: 'call-2',
      peerId: '333333',
      notice: null,
    });
    expect(harness.controller.history.records.map((r) => r.peerId)).toEqual([PEER_ID]);
  });

  it('does not show the ended call again once the controller is back in idle', async () => {
    const harness = await CallHarness.online();
    await harness.activeCaller();
    const save = harness.fake.preferences.holdNext('set');
    const slowEnd = harness.controller.hangup();
    await harness.settle();
    await harness.receive({ t: 'callend', callId: CALL_ID, reason: 'peer-left' });
    await harness.finishPause();
    const phases: string[] = [];
    harness.controller.addListener(() => phases.push(harness.controller.phase));
    save();
    await harness.settle();
    await harness.finishPause();
    await slowEnd;
    expect(phases).toEqual([]);
    expect(harness.controller).toMatchObject({ phase: 'idle', notice: "Абонент від'єднався" });
  });
});

describe('dispose', () => {
  it('during init: no connection is opened and no sink is initialised after its release', async () => {
    const harness = CallHarness.fresh();
    const { controller, fake } = harness;
    const load = fake.preferences.holdNext('get');
    const init = controller.init();
    await harness.settle();
    expect(load.reached).toBe(true);
    await controller.dispose();
    load();
    await init;
    await fake.advance(60_000);
    expect(fake.server.channels).toEqual([]);
    expect(fake.clock.pendingTimers()).toEqual([]);
    expect(controller.linkState).toBe('offline');
    expect(fake.sinks.flatMap((sink) => sink.misuses)).toEqual([]);
  });

  it('while init sets up following the history: the watch is cancelled', async () => {
    const harness = CallHarness.fresh();
    const { controller, fake } = harness;
    const load = fake.preferences.holdNext('get');
    const init = controller.init();
    await harness.settle();
    const follow = fake.preferences.holdNext('open');
    load();
    await harness.settle();
    expect(follow.reached).toBe(true);
    await controller.dispose();
    follow();
    await init;
    expect(fake.preferences.watchCount).toBe(0);
    expect(fake.server.channels).toEqual([]);
  });

  it('while a sink is initialised: the other is never initialised afterwards', async () => {
    const harness = CallHarness.fresh();
    const { controller, fake } = harness;
    const first = fake.sink(0).holdNext('initialize');
    const init = controller.init();
    await harness.settle();
    expect(first.reached).toBe(true);
    const disposing = controller.dispose();
    first();
    await Promise.all([init, disposing]);
    await harness.settle();
    expect(fake.sink(1).initialized).toBe(false);
    expect(fake.server.channels).toEqual([]);
  });

  it('while an end waits for its history save: that end stops there', async () => {
    const harness = await CallHarness.online();
    await harness.activeCaller();
    const { controller, fake } = harness;
    const save = fake.preferences.holdNext('set');
    const ending = controller.hangup();
    await harness.settle();
    await controller.dispose();
    const labelsBefore = fake.log.labels().length;
    save();
    await ending;
    await harness.settle();
    // Neither the end's phase, nor a second teardown, nor its pause.
    expect(controller.phase).toBe('active');
    expect(fake.log.labels().slice(labelsBefore)).toEqual([]);
    expect(fake.sinks.flatMap((sink) => sink.misuses)).toEqual([]);
    expect(fake.clock.pendingTimers()).toEqual([]);
  });

  it('during the pause after an end: the pause is cancelled and the end completes', async () => {
    const harness = await CallHarness.online();
    await harness.activeCaller();
    const ending = harness.controller.hangup();
    await harness.settle();
    expect(harness.controller.phase).toBe('ended');
    expect(harness.fake.clock.pendingTimers().map((t) => t.ms)).toContain(1400);
    await harness.controller.dispose();
    await ending;
    expect(harness.fake.clock.pendingTimers()).toEqual([]);
    expect(harness.controller.phase).toBe('ended');
  });
});
