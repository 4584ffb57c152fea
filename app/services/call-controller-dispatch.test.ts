// What each server message does in each phase, the guards against late messages of an
// earlier call, and the loss of the signaling link.

import { describe, expect, it } from 'vitest';
import { ANSWER_AWAITED_MS } from './call-attempts.js';
import { CallHarness, CALL_ID, OWN_ID, PEER_ID } from './call-controller-harness.js';
import { RECONNECT_JITTER_MS, reconnectDelayMs } from './signaling.js';

/**
 * Used both as an earlier call and, in later tests, as the next one. It must differ from CALL_ID,
 * or the tests of messages naming another call would no longer exercise the mismatch.
 */
const OTHER_CALL = 'call-0';

describe('"welcome" and "ringing"', () => {
  it('"welcome" changes nothing but notifies', async () => {
    const harness = await CallHarness.online();
    // Going online may notify as well, so the tests compare with a count taken just before the
    // message instead of an absolute number.
    const notified = harness.notifications;
    await harness.receive({ t: 'welcome', id: '999999', iceServers: [] });
    expect(harness.notifications).toBe(notified + 1);
    expect(harness.controller.phase).toBe('idle');
  });

  it('"ringing" names the outgoing call without a notification', async () => {
    const harness = await CallHarness.online();
    await harness.controller.startCall(PEER_ID, false);
    const notified = harness.notifications;
    await harness.receive({ t: 'ringing', callId: CALL_ID });
    expect(harness.controller.callId).toBe(CALL_ID);
    expect(harness.notifications).toBe(notified);
  });

  it('"ringing" for a call the user already gave up is hung up there', async () => {
    const harness = await CallHarness.online();
    await harness.controller.startCall(PEER_ID, false);
    // The promise is held, not awaited, because the assertions need the state inside the pause
    // after the end. Settle lets the pending work run, finishPause lets the pause pass, and only
    // then is the promise awaited. The other tests that end a call keep the same order.
    const ending = harness.controller.hangup();
    await harness.settle();
    await harness.receive({ t: 'ringing', callId: CALL_ID });
    // Exactly one "hangup" shows that hanging up by itself sent none: the call had no identifier
    // yet. The message goes out when "ringing" supplies one.
    expect(harness.sent('hangup')).toEqual([{ t: 'hangup', callId: CALL_ID }]);
    expect(harness.controller.callId).toBeNull();
    await harness.finishPause();
    await ending;
    // The same rule is checked again in idle, after the pause. The earlier "hangup" is still in
    // the sent list, so only the last entry is compared.
    await harness.receive({ t: 'ringing', callId: 'call-late' });
    expect(harness.sent('hangup').at(-1)).toEqual({ t: 'hangup', callId: 'call-late' });
    expect(harness.controller.callId).toBeNull();
  });

  it.each(['connecting', 'active'] as const)(
    'a repeated "ringing" for the call in progress (%s) is ignored; one for another call is hung up',
    async (phase) => {
      const harness = await CallHarness.online();
      await harness.callerAccepted();
      // callerAccepted stops in connecting, so the active case also needs the remote answer and an
      // established connection. The phase check below confirms that the setup got there before any
      // guard is tested.
      if (phase === 'active') {
        await harness.answerLastOffer();
        await harness.connect();
      }
      expect(harness.controller.phase).toBe(phase);
      await harness.receive({ t: 'ringing', callId: CALL_ID });
      // A "hangup" at this point would carry the identifier of the running call and end it on the
      // server, so the repeat has to be told apart from a stray call by its identifier.
      expect(harness.sent('hangup')).toEqual([]);
      expect(harness.controller).toMatchObject({ phase, callId: CALL_ID });
      await harness.receive({ t: 'ringing', callId: OTHER_CALL });
      expect(harness.sent('hangup')).toEqual([{ t: 'hangup', callId: OTHER_CALL }]);
      expect(harness.controller).toMatchObject({ phase, callId: CALL_ID });
    },
  );

  it('a malformed "ringing" is dropped', async () => {
    const harness = await CallHarness.online();
    await harness.controller.startCall(PEER_ID, false);
    // The identifier is a number where a string is expected. The message is neither adopted as the
    // name of the call nor answered with a "hangup", unlike a well-formed "ringing" that belongs
    // to no current call.
    await harness.receive({ t: 'ringing', callId: 5 });
    expect(harness.controller.callId).toBeNull();
    expect(harness.sent('hangup')).toEqual([]);
  });
});

describe('"incoming"', () => {
  it('in idle offers the call', async () => {
    const harness = await CallHarness.online();
    // A stale notice is planted so that the null expected below proves it was cleared and not
    // merely never set.
    harness.controller.notice = 'old';
    const notified = harness.notifications;
    await harness.receive({ t: 'incoming', callId: CALL_ID, from: PEER_ID, video: true });
    expect(harness.controller).toMatchObject({
      phase: 'incoming',
      callId: CALL_ID,
      peerId: PEER_ID,
      videoCall: true,
      isCaller: false,
      notice: null,
    });
    // All the fields above change under a single notification, so a listener doesn't see a
    // half-filled incoming call.
    expect(harness.notifications).toBe(notified + 1);
  });

  // Only the boolean true asks for video. The string 'true' and the number 1 are truthy, so a
  // plain truthiness test in the controller would fail these rows.
  it.each(['true', 1, null])('with "video" %j offers an audio call', async (video) => {
    const harness = await CallHarness.online();
    await harness.receive({ t: 'incoming', callId: CALL_ID, from: PEER_ID, video });
    expect(harness.controller.videoCall).toBe(false);
  });

  it('without "from" leaves the peer unknown', async () => {
    const harness = await CallHarness.online();
    await harness.receive({ t: 'incoming', callId: CALL_ID });
    expect(harness.controller).toMatchObject({ phase: 'incoming', peerId: null });
  });

  // A missing "from" is tolerated, but a member of the wrong type discards the whole message. The
  // last row wraps a valid identifier in an array, which would pass if the value were merely
  // converted to a string.
  it.each([
    { t: 'incoming', callId: 7, from: PEER_ID },
    { t: 'incoming', callId: CALL_ID, from: 222222 },
    { t: 'incoming', callId: CALL_ID, from: [PEER_ID] },
  ])('with a member of the wrong kind (%o) leaves the controller as it was', async (message) => {
    const harness = await CallHarness.online();
    const notified = harness.notifications;
    await harness.receive(message);
    expect(harness.controller).toMatchObject({ phase: 'idle', callId: null, peerId: null });
    expect(harness.notifications).toBe(notified);
    // A proper call afterwards still rings, so the dropped message left nothing behind that blocks
    // the next one.
    await harness.incoming();
    expect(harness.controller.phase).toBe('incoming');
  });

  // The first column is raw JSON text and the second the text expected back. The row 1.50 is the
  // strict one: parsing and writing it again would give 1.5, so the source text of the identifier
  // has to survive. An absent identifier is echoed as null.
  it.each([
    ['"c9"', '"c9"'],
    ['7', '7'],
    ['1.50', '1.50'],
    ['null', 'null'],
    [undefined, 'null'],
  ])('during a call is rejected with its callId %s echoed as %s', async (raw, echoed) => {
    const harness = await CallHarness.online();
    await harness.activeCaller();
    // The message is built as text because an object could not carry 1.50 unchanged. For '7' it
    // becomes {"t":"incoming","callId":7,"from":"333333"}; for undefined the member is left out
    // altogether.
    const callId = raw === undefined ? '' : `,"callId":${raw}`;
    await harness.receiveText(`{"t":"incoming"${callId},"from":"333333"}`);
    // The sent text is compared unparsed, since parsing would turn 1.50 and 1.5 into the same
    // number and hide a difference.
    expect(harness.channel.sent.at(-1)).toBe(`{"t":"reject","callId":${echoed}}`);
    expect(harness.controller).toMatchObject({ phase: 'active', callId: CALL_ID, peerId: PEER_ID });
  });

  it('during the pause after an end is rejected, and the return to idle goes on', async () => {
    const harness = await CallHarness.online();
    await harness.activeCaller();
    const ending = harness.controller.hangup();
    await harness.settle();
    await harness.receive({ t: 'incoming', callId: 'c9', from: '333333' });
    expect(harness.sent('reject')).toEqual([{ t: 'reject', callId: 'c9' }]);
    await harness.finishPause();
    await ending;
    // The rejected caller's identifier is not adopted as the peer, and the rejection does not stop
    // the pause from running out into idle.
    expect(harness.controller).toMatchObject({ phase: 'idle', peerId: null });
  });
});

describe('"accepted" and "renegotiate"', () => {
  it('"accepted" moves the caller to connecting and sends the first offer', async () => {
    const harness = await CallHarness.online();
    await harness.placeCall();
    await harness.receive({ t: 'accepted', callId: CALL_ID });
    expect(harness.controller.phase).toBe('connecting');
    expect(harness.sent('sdp')).toHaveLength(1);
  });

  it('"accepted" on the callee does nothing', async () => {
    const harness = await CallHarness.online();
    await harness.incoming();
    await harness.receive({ t: 'accepted', callId: CALL_ID });
    expect(harness.controller.phase).toBe('incoming');
    expect(harness.fake.webrtc.peerConnections).toEqual([]);
  });

  it('a second "accepted" builds no second connection', async () => {
    const harness = await CallHarness.online();
    await harness.callerAccepted();
    // The repeat is sent twice, once while connecting and once when active, because the phase
    // guard has to hold in both. One peer connection at the end covers both.
    await harness.receive({ t: 'accepted', callId: CALL_ID });
    await harness.answerLastOffer();
    await harness.connect();
    await harness.receive({ t: 'accepted', callId: CALL_ID });
    expect(harness.fake.webrtc.peerConnections).toHaveLength(1);
    expect(harness.controller.phase).toBe('active');
  });

  it('"accepted" after the caller gave up does nothing', async () => {
    const harness = await CallHarness.online();
    await harness.placeCall();
    const ending = harness.controller.hangup();
    await harness.settle();
    await harness.receive({ t: 'accepted', callId: CALL_ID });
    await harness.finishPause();
    await ending;
    // This "accepted" has no identifier and arrives when no call exists, so there is no differing
    // name to refuse it by. It still must not start a connection.
    await harness.receive({ t: 'accepted' });
    expect(harness.fake.webrtc.peerConnections).toEqual([]);
    expect(harness.controller.phase).toBe('idle');
  });

  it('"renegotiate" on the callee does nothing', async () => {
    const harness = await CallHarness.online();
    const pc = await harness.calleeInCall();
    await harness.receive({ t: 'renegotiate', callId: CALL_ID });
    // The callee leaves offers to the caller. An offer from this side could collide with one the
    // caller makes at the same time.
    expect(pc.createdOffers).toEqual([]);
  });
});

describe('"media", "callend" and unknown messages', () => {
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [undefined, false],
  ])('"media" with video %j sets remoteVideo %s and notifies', async (video, remoteVideo) => {
    const harness = await CallHarness.online();
    await harness.activeCaller();
    // The flag starts at the opposite of the expected value, so each row proves a real write. For
    // the string 'true' it starts as true and must become false.
    harness.controller.remoteVideo = !remoteVideo;
    const notified = harness.notifications;
    await harness.receive({ t: 'media', callId: CALL_ID, video });
    expect(harness.controller.remoteVideo).toBe(remoteVideo);
    expect(harness.notifications).toBe(notified + 1);
  });

  it('a "callend" without a call identifier ends the attempt it answers', async () => {
    const harness = await CallHarness.online();
    // No "ringing" follows, so the attempt has no identifier to match against, and a "callend"
    // without one is still taken as its answer.
    await harness.controller.startCall(PEER_ID, false);
    const ending = harness.receive({ t: 'callend', reason: 'offline' });
    await harness.settle();
    expect(harness.controller).toMatchObject({ phase: 'ended', notice: 'Абонент не в мережі' });
    await harness.finishPause();
    await ending;
  });

  // The last row has a known type but a numeric reason. It is dropped whole, so the active call
  // goes on instead of ending with an unreadable reason.
  it.each([{ t: 'nope' }, { callId: CALL_ID }, { t: 5 }, { t: 'callend', reason: 5 }])(
    '%o is ignored',
    async (message) => {
      const harness = await CallHarness.online();
      await harness.activeCaller();
      const notified = harness.notifications;
      await harness.receive(message);
      expect(harness.controller.phase).toBe('active');
      expect(harness.notifications).toBe(notified);
    },
  );
});

describe('late messages of an earlier call', () => {
  it.each([
    { t: 'callend', callId: OTHER_CALL, reason: 'hangup' },
    { t: 'media', callId: OTHER_CALL, video: true },
    { t: 'renegotiate', callId: OTHER_CALL },
    { t: 'sdp', callId: OTHER_CALL, sdp: { type: 'answer', sdp: 'v=0' } },
    {
      t: 'ice',
      callId: OTHER_CALL,
      cand: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
    },
  ])('%o naming another call is dropped', async (message) => {
    const harness = await CallHarness.online();
    const pc = await harness.activeCaller();
    // Setting up the active call already made calls on the peer connection, so the test checks
    // that the number does not grow. An "sdp" or "ice" applied by mistake would show up here.
    const callsBefore = pc.calls.length;
    const notified = harness.notifications;
    await harness.receive(message);
    expect(harness.controller).toMatchObject({ phase: 'active', remoteVideo: false });
    expect(pc.calls).toHaveLength(callsBefore);
    expect(harness.notifications).toBe(notified);
  });

  // The candidate has all its members in the expected form, so a refusal rests on the call it
  // names or the phase, not on its shape.
  const lateCandidate = {
    candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
    sdpMid: '0',
    sdpMLineIndex: 0,
  };

  it('a candidate that arrives between calls is not handed to the next call', async () => {
    const harness = await CallHarness.online();
    await harness.receive({ t: 'ice', callId: OTHER_CALL, cand: lateCandidate });
    // The buffer is inspected directly because a wrongly kept candidate has no visible effect
    // until a later call hands it to its own connection. The rest of the test builds that call and
    // checks for it.
    expect(harness.controller._pendingCandidates).toEqual([]);
    const pc = await harness.calleeInCall();
    expect(pc.callsOf('addIceCandidate')).toEqual([]);
    expect(harness.sent('sdp')).toHaveLength(1);
  });

  it('a candidate of the ended call that arrives during the pause is not kept', async () => {
    const harness = await CallHarness.online();
    await harness.incoming();
    const ending = harness.controller.reject();
    await harness.settle();
    // Here the identifier is that of the call just rejected, not a foreign one. A candidate kept
    // now would remain in the buffer with no connection to use it.
    await harness.receive({ t: 'ice', callId: CALL_ID, cand: lateCandidate });
    expect(harness.controller._pendingCandidates).toEqual([]);
    await harness.finishPause();
    await ending;
  });

  it('"accepted" naming another call than the one being placed is dropped', async () => {
    const harness = await CallHarness.online();
    await harness.placeCall();
    await harness.receive({ t: 'accepted', callId: OTHER_CALL });
    expect(harness.controller.phase).toBe('outgoing');
    expect(harness.fake.webrtc.peerConnections).toEqual([]);
  });
});

describe('answers to an attempt given up before the server named it', () => {
  const NEXT_PEER = '333333';

  // Returns only once the phase is idle again, which the callers rely on: they place the next call
  // right afterwards.
  async function hangUpUntilIdle(harness: CallHarness): Promise<void> {
    const ending = harness.controller.hangup();
    await harness.settle();
    await harness.finishPause();
    await ending;
  }

  /** Gives up an attempt before its answer, then places the next once back in idle. */
  async function nextAfterGivenUp(harness: CallHarness, beforeNext = async () => {}) {
    // No "ringing" is delivered before the hang-up, so an answer from the server is still
    // outstanding when the next attempt starts. That overlap is what these tests examine.
    await harness.controller.startCall(PEER_ID, false);
    await hangUpUntilIdle(harness);
    // Runs in idle between the two attempts, so a test can make the outstanding answer lapse
    // before the next call is placed.
    await beforeNext();
    await harness.controller.startCall(NEXT_PEER, false);
    expect(harness.controller).toMatchObject({ phase: 'outgoing', peerId: NEXT_PEER });
  }

  it('a late "ringing" is hung up, and the next attempt takes its own name', async () => {
    const harness = await CallHarness.online();
    await nextAfterGivenUp(harness);
    // Two attempts now await an answer, and the first to arrive counts for the older one. CALL_ID
    // is therefore hung up and not taken as the name of the current attempt; the second "ringing"
    // below, with OTHER_CALL, is.
    await harness.receive({ t: 'ringing', callId: CALL_ID });
    expect(harness.sent('hangup')).toEqual([{ t: 'hangup', callId: CALL_ID }]);
    expect(harness.controller.callId).toBeNull();
    // The first callee answered before the "hangup" reached the server.
    await harness.receive({ t: 'accepted', callId: CALL_ID });
    expect(harness.controller.phase).toBe('outgoing');
    expect(harness.fake.webrtc.peerConnections).toEqual([]);
    await harness.receive({ t: 'ringing', callId: OTHER_CALL });
    await harness.receive({ t: 'accepted', callId: OTHER_CALL });
    expect(harness.controller).toMatchObject({ phase: 'connecting', callId: OTHER_CALL });
  });

  // Either kind of answer settles the attempt that was given up. The refusals carry identifiers
  // the controller has never seen, so only their order tells them apart: 'refusal-1' is used up by
  // the old attempt, and 'refusal-2' then ends the current one.
  it.each([
    ['its "ringing"', { t: 'ringing', callId: CALL_ID }],
    ['its refusal', { t: 'callend', callId: 'refusal-1', reason: 'offline' }],
  ])('after %s, the refusal of the next attempt ends that one', async (_case, answer) => {
    const harness = await CallHarness.online();
    await nextAfterGivenUp(harness);
    await harness.receive(answer);
    // The refusal of the abandoned attempt shows no notice, as the user is already placing another
    // call.
    expect(harness.controller).toMatchObject({ phase: 'outgoing', notice: null });
    const ending = harness.receive({ t: 'callend', callId: 'refusal-2', reason: 'busy' });
    await harness.settle();
    expect(harness.controller).toMatchObject({ phase: 'ended', notice: 'Абонент зайнятий' });
    await harness.finishPause();
    await ending;
  });

  it('a late "callend" of the call before does not end an attempt not named yet', async () => {
    const harness = await CallHarness.online();
    // Unlike the tests above, the first call was named, so no answer is outstanding. The late
    // "callend" has to be recognised by CALL_ID itself; otherwise it would pass for a refusal of
    // the new, still unnamed attempt.
    await harness.activeCaller();
    await hangUpUntilIdle(harness);
    await harness.controller.startCall(NEXT_PEER, false);
    // The peer's own "hangup" crossed this side's.
    await harness.receive({ t: 'callend', callId: CALL_ID, reason: 'hangup' });
    expect(harness.controller.phase).toBe('outgoing');
    await harness.receive({ t: 'ringing', callId: OTHER_CALL });
    expect(harness.controller.callId).toBe(OTHER_CALL);
  });

  // Each row supplies a step that runs between the two attempts and makes the controller stop
  // expecting the old answer, by elapsed time or by a new connection.
  it.each([
    ['waited for too long', (h: CallHarness) => h.fake.advance(ANSWER_AWAITED_MS)],
    [
      'left with a lost link',
      async (h: CallHarness) => {
        h.channel.end();
        await h.settle();
        // The jitter constant is added to the first delay so that the reconnect timer is due
        // whatever its random share. Only then does the server have a new channel, and the harness
        // must switch to it before receiving anything more.
        await h.fake.advance(reconnectDelayMs(1) + RECONNECT_JITTER_MS);
        h.channel = h.fake.server.lastChannel();
        await h.channel.completeHandshake({ id: OWN_ID });
        await h.settle();
      },
    ],
  ])('an answer %s is not expected any more', async (_case, forget) => {
    const harness = await CallHarness.online();
    await nextAfterGivenUp(harness, () => forget(harness));
    // In the first test of this group the first "ringing" was hung up. Once the old answer is
    // forgotten it has to name the current attempt, or a valid call would be cut off.
    await harness.receive({ t: 'ringing', callId: OTHER_CALL });
    expect(harness.controller.callId).toBe(OTHER_CALL);
    expect(harness.sent('hangup')).toEqual([]);
  });
});

describe('a ringing call offered again after the link was lost', () => {
  // The columns are the case name, the jitter in milliseconds, the phase once reconnected, and the
  // reply expected for a different call, where null means that it rings.
  it.each([
    // The reconnect timer's random share decides whether the end still shows.
    ['during the pause of its lost-link end', 40, 'ended', 'reject'],
    ['after that pause', 500, 'idle', null],
  ] as const)(
    'is hung up, not rung or rejected, when it comes %s',
    async (_, jitterMs, phase, otherCall) => {
      const harness = await CallHarness.online();
      await harness.incoming();
      // The value is queued before the channel ends because the loss schedules the reconnect. The
      // clock can then be advanced by exactly the delay plus this share.
      harness.fake.random.queue(jitterMs);
      harness.channel.end();
      await harness.settle();
      expect(harness.controller.phase).toBe('ended');
      await harness.fake.advance(reconnectDelayMs(1) + jitterMs);
      harness.channel = harness.fake.server.lastChannel();
      await harness.channel.completeHandshake({ id: OWN_ID });
      expect(harness.controller.phase).toBe(phase);
      // The server moves the call still ringing to the new connection.
      await harness.receive({ t: 'incoming', callId: CALL_ID, from: PEER_ID, video: false });
      // The user has already been shown that this call ended, so it is hung up in both phases.
      // During the pause this takes precedence over the usual "reject" for an incoming call.
      expect(harness.sent('hangup')).toEqual([{ t: 'hangup', callId: CALL_ID }]);
      expect(harness.sent('reject')).toEqual([]);
      expect(harness.controller.phase).toBe(phase);
      // Another call is still turned away in the pause, and rings after it.
      await harness.receive({ t: 'incoming', callId: OTHER_CALL, from: '333333', video: false });
      // With 'reject' the list holds one message for OTHER_CALL; with null it is empty and the
      // phase check below expects 'incoming'.
      const rejected = otherCall === null ? [] : [{ t: otherCall, callId: OTHER_CALL }];
      expect(harness.sent('reject')).toEqual(rejected);
      expect(harness.controller.phase).toBe(otherCall === null ? 'incoming' : 'ended');
      await harness.finishPause();
      // The call offered again adds no second record: its end was already recorded when the link
      // was lost.
      expect(harness.controller.history.records).toHaveLength(1);
    },
  );
});

describe('the signaling link', () => {
  it.each([
    ['outgoing', (h: CallHarness) => h.placeCall()],
    ['incoming', (h: CallHarness) => h.incoming()],
    ['connecting', (h: CallHarness) => h.callerAccepted()],
    ['active', (h: CallHarness) => h.activeCaller()],
  ] as const)('lost during %s ends the call', async (phase, reach) => {
    const harness = await CallHarness.online();
    await reach(harness);
    expect(harness.controller.phase).toBe(phase);
    const states: string[] = [];
    // The listener is added after the setup, so the first entries belong to the loss itself. For
    // an active call they are 'offline/active' and then 'offline/ended'. Later notifications may
    // follow, which is why only the first two are compared.
    harness.controller.addListener(() =>
      states.push(`${harness.controller.linkState}/${harness.controller.phase}`),
    );
    harness.channel.end();
    await harness.settle();
    // The link state shows first; the end follows once the record is saved.
    expect(states.slice(0, 2)).toEqual([`offline/${phase}`, 'offline/ended']);
    expect(harness.controller.notice).toBe("Втрачено зв'язок");
    await harness.finishPause();
    expect(harness.controller.phase).toBe('idle');
    // One record is kept whichever phase was cut off, including calls that were never answered.
    expect(harness.controller.history.records).toHaveLength(1);
  });

  it('lost during the pause after an end keeps the end text', async () => {
    const harness = await CallHarness.online();
    await harness.activeCaller();
    const ending = harness.controller.hangup();
    await harness.settle();
    harness.channel.end();
    await harness.settle();
    // The call is already over, so the loss updates the link state but does not end it again. The
    // text of the hang-up stays instead of the lost-link notice.
    expect(harness.controller).toMatchObject({ linkState: 'offline', notice: 'Дзвінок завершено' });
    await harness.finishPause();
    await ending;
  });

  it('lost in idle only updates the link state', async () => {
    const harness = await CallHarness.online();
    const notified = harness.notifications;
    harness.channel.end();
    await harness.settle();
    expect(harness.controller).toMatchObject({ linkState: 'offline', phase: 'idle', notice: null });
    // With no call to end, there is just the notification for the link state and no second one for
    // an end.
    expect(harness.notifications).toBe(notified + 1);
  });
});
