// Every end of a call: its text, its one history record, the release of every media resource
// and the pause before the home screen returns.

import { describe, expect, it } from 'vitest';
import { REPLACED_CLOSE_CODE } from '../../protocol/messages.js';
import type { CallController } from './call-controller.js';
import { CallHarness, CALL_ID, PEER_ID } from './call-controller-harness.js';

const NOTHING_LEFT = {
  liveTracks: [],
  unreleasedStreams: [],
  openPeerConnections: [],
  wakeLockHeld: false,
};

type Trigger = (harness: CallHarness) => unknown;

const triggers: [string, Trigger, string][] = [
  ['the user hangs up', (h) => h.controller.hangup(), 'Дзвінок завершено'],
  ['the user rejects', (h) => h.controller.reject(), 'Відхилено'],
  [
    '"callend" busy',
    (h) => h.receive({ t: 'callend', callId: CALL_ID, reason: 'busy' }),
    'Абонент зайнятий',
  ],
  [
    '"callend" peer-left',
    (h) => h.receive({ t: 'callend', callId: CALL_ID, reason: 'peer-left' }),
    "Абонент від'єднався",
  ],
  [
    '"callend" without a reason',
    (h) => h.receive({ t: 'callend', callId: CALL_ID }),
    'Дзвінок завершено',
  ],
  [
    '"callend" with an unknown reason',
    (h) => h.receive({ t: 'callend', callId: CALL_ID, reason: 'Busy' }),
    'Дзвінок завершено',
  ],
  [
    'the connection fails',
    (h) => h.pc().simulateConnectionState('failed'),
    "Не вдалося з'єднатися",
  ],
  ['the link is lost', (h) => h.channel.end(), "Втрачено зв'язок"],
];

async function endAndWait(harness: CallHarness, trigger: Trigger): Promise<void> {
  const ending = Promise.resolve(trigger(harness));
  await harness.settle();
  await harness.finishPause();
  await ending;
}

describe('each trigger of an end', () => {
  it.each(triggers)('%s during an active call', async (_name, trigger, text) => {
    const harness = await CallHarness.online();
    await harness.activeCaller();
    await harness.fake.advance(2500);
    const { controller } = harness;
    const seen: [string, string | null][] = [];
    controller.addListener(() => seen.push([controller.phase, controller.notice]));
    await endAndWait(harness, trigger);
    expect(seen).toContainEqual(['ended', text]);
    expect(seen.at(-1)).toEqual(['idle', text]);
    expect(controller).toMatchObject({
      phase: 'idle',
      callId: null,
      peerId: null,
      elapsed: 0,
      notice: text,
    });
    expect(controller.history.records.map((r) => r.toJson())).toEqual([
      {
        peerId: PEER_ID,
        outgoing: true,
        video: false,
        at: harness.fake.clock.now() - 2500 - 1400,
        seconds: 2,
        connected: true,
      },
    ]);
    expect(harness.fake.leftovers()).toEqual(NOTHING_LEFT);
  });

  it.each(triggers.filter(([name]) => name !== 'the connection fails'))(
    '%s while still ringing records an unconnected call',
    async (_name, trigger, text) => {
      const harness = await CallHarness.online();
      await harness.incoming();
      await endAndWait(harness, trigger);
      expect(harness.controller.notice).toBe(text);
      expect(
        harness.controller.history.records.map((r) => [r.outgoing, r.connected, r.duration]),
      ).toEqual([[false, false, 0]]);
    },
  );
});

describe('a ringing call whose line another window of the app takes', () => {
  it.each([
    ['the other window takes the line', REPLACED_CLOSE_CODE, []],
    ['the link is lost for another reason', 1006, [[false, false]]],
  ])('%s: records %j', async (_name, closeCode, records) => {
    // The server rings the window that took the line instead, and that one records the call.
    const harness = await CallHarness.online();
    await harness.incoming();
    await endAndWait(harness, (h) => h.channel.end(closeCode));
    expect(harness.controller.notice).toBe("Втрачено зв'язок");
    expect(harness.controller.history.records.map((r) => [r.outgoing, r.connected])).toEqual(
      records,
    );
  });

  it('still records an answered call it ends that way', async () => {
    const harness = await CallHarness.online();
    await harness.activeCaller();
    await endAndWait(harness, (h) => h.channel.end(REPLACED_CLOSE_CODE));
    expect(harness.controller.history.records).toHaveLength(1);
  });
});

describe('a connection that failed', () => {
  it('ends the call at the server too, once, since the server cannot see the media fail', async () => {
    const harness = await CallHarness.online();
    const pc = await harness.activeCaller();
    const ending = endAndWait(harness, () => pc.simulateConnectionState('failed'));
    pc.simulateConnectionState('failed', { evenIfClosed: true });
    await ending;
    expect(harness.sent('hangup')).toEqual([{ t: 'hangup', callId: CALL_ID }]);
    expect(harness.controller.notice).toBe("Не вдалося з'єднатися");
  });
});

describe('_finish', () => {
  it('does nothing in idle', async () => {
    const harness = await CallHarness.online();
    const notified = harness.notifications;
    await harness.controller.hangup();
    expect(harness.notifications).toBe(notified);
    expect(harness.controller.notice).toBeNull();
    expect(harness.fake.clock.pendingTimers()).toEqual([]);
  });

  it('records first, then shows the end, then releases in order, then pauses 1400 ms', async () => {
    const harness = await CallHarness.online();
    await harness.activeCaller(true);
    const { fake, controller } = harness;
    await harness.receive({ t: 'media', callId: CALL_ID, video: true });
    // Negotiation state of a call with an offer out, a request deferred and a held candidate.
    await controller._renegotiate();
    await controller._renegotiate();
    controller._pendingCandidates.push({ candidate: 'candidate:1', sdpMid: '0' });
    expect(controller).toMatchObject({
      _makingOffer: true,
      _renegotiatePending: true,
      _hasVideoLine: true,
      _remoteDescriptionSet: true,
    });
    const atEnded: number[] = [];
    controller.addListener(() => {
      if (controller.phase === 'ended') atEnded.push(controller.history.records.length);
    });
    fake.log.clear();
    const ending = controller.hangup();
    await harness.settle();
    expect(controller.phase).toBe('ended');
    expect(atEnded[0]).toBe(1);
    expect(fake.clock.pendingTimers().filter((t) => t.kind === 'interval')).toEqual([]);
    const labels = fake.log.labels().filter((label) => !label.startsWith('channel'));
    const order = [
      'preferences.setString',
      'pc1.replaceTrack',
      'sink1.setStream',
      'camera\\d+\\.stop',
      'pc1.close',
      'mic\\d+\\.stop',
      'sink2.setStream',
      'wakeLock.release',
      'audioRoute.setSpeakerOn',
      'timers.setTimeout',
    ].map((label) => labels.findIndex((entry) => new RegExp(`^${label}$`).test(entry)));
    // The microphone stream goes after the connection, the camera stream before it.
    expect(labels.filter((label) => label === 'webrtc.releaseStream')).toHaveLength(2);
    expect(labels.lastIndexOf('webrtc.releaseStream')).toBeGreaterThan(
      labels.findIndex((entry) => entry.startsWith('mic')),
    );
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(order).not.toContain(-1);
    expect(
      fake.clock
        .pendingTimers()
        .filter((t) => t.kind === 'timeout')
        .map((t) => t.ms),
    ).toEqual([1400]);
    await fake.advance(1399);
    expect(controller.phase).toBe('ended');
    await fake.advance(1);
    await ending;
    expect(controller.phase).toBe('idle');
    expect(controller).toMatchObject({
      speakerOn: false,
      remoteVideo: false,
      cameraOn: false,
      _ticker: null,
      _activeSince: null,
      _pendingCandidates: [],
      _remoteDescriptionSet: false,
      _hasVideoLine: false,
      _makingOffer: false,
      _renegotiatePending: false,
      _audioSender: null,
      _videoSender: null,
    });
    expect(fake.leftovers()).toEqual(NOTHING_LEFT);
  });

  it('leaves one record and one return to idle for two overlapping ends, the last text winning', async () => {
    // The hang-up waits for the history to save before it sets its text; the "callend" that
    // overtakes it finds the call recorded and sets its text first.
    const harness = await CallHarness.online();
    await harness.activeCaller();
    const { controller } = harness;
    const phases: string[] = [];
    controller.addListener(() => phases.push(controller.phase));
    const first = controller.hangup();
    const second = harness.receive({ t: 'callend', callId: CALL_ID, reason: 'peer-left' });
    await second;
    await harness.finishPause();
    await first;
    expect(controller.history.records).toHaveLength(1);
    expect(phases.filter((phase) => phase === 'idle')).toHaveLength(1);
    expect(controller.notice).toBe('Дзвінок завершено');
  });

  it('lets a late pause of an old end leave a new call alone', async () => {
    const harness = await CallHarness.online();
    await harness.activeCaller();
    const { controller } = harness;
    const first = controller.hangup();
    await harness.settle();
    await harness.fake.advance(500);
    const second = harness.receive({ t: 'callend', callId: CALL_ID });
    await harness.settle();
    await harness.fake.advance(900);
    await first;
    expect(controller.phase).toBe('idle');
    await controller.startCall('333333', false);
    await harness.fake.advance(1000);
    await second;
    expect(controller.phase).toBe('outgoing');
    expect(controller.peerId).toBe('333333');
  });

  it.each<[string, (c: CallController, h: CallHarness) => Promise<void>, boolean]>([
    ['an audio call with the own camera on at the end', (c) => c.toggleCamera(), true],
    [
      'an audio call whose camera went on and off again',
      async (c) => {
        await c.toggleCamera();
        await c.toggleCamera();
      },
      false,
    ],
    [
      'an audio call whose peer announced its camera',
      (_c, h) => h.receive({ t: 'media', callId: CALL_ID, video: true }),
      true,
    ],
    ['an audio call with no camera at all', async () => undefined, false],
  ])('records %s with video %s', async (_name, during, video) => {
    const harness = await CallHarness.online();
    await harness.activeCaller();
    await during(harness.controller, harness);
    await endAndWait(harness, (h) => h.controller.hangup());
    expect(harness.controller.history.records[0]!.video).toBe(video);
  });

  it('records a video call as video even when no camera ever ran', async () => {
    const harness = await CallHarness.online({ permissions: {} });
    await harness.controller.startCall(PEER_ID, true);
    await endAndWait(harness, (h) => h.controller.hangup());
    expect(harness.controller.history.records[0]!.toJson()).toMatchObject({
      video: true,
      connected: false,
      seconds: 0,
    });
  });

  it('records a call active for under a second as connected with no duration', async () => {
    const harness = await CallHarness.online();
    await harness.activeCaller();
    await harness.fake.advance(999);
    await endAndWait(harness, (h) => h.controller.hangup());
    expect(harness.controller.history.records[0]!.toJson()).toMatchObject({
      connected: true,
      seconds: 0,
    });
  });

  it('records nothing for a call without a peer ID', async () => {
    const harness = await CallHarness.online();
    await harness.receive({ t: 'incoming', callId: CALL_ID });
    await endAndWait(harness, (h) => h.controller.reject());
    expect(harness.controller.history.records).toEqual([]);
    expect(harness.controller.notice).toBe('Відхилено');
  });

  it('still ends and releases everything when the history cannot be saved', async () => {
    const harness = await CallHarness.online();
    await harness.activeCaller();
    harness.fake.preferences.failNext('set', new Error('disk full'));
    await endAndWait(harness, (h) => h.controller.hangup());
    expect(harness.controller.phase).toBe('idle');
    expect(harness.fake.leftovers()).toEqual(NOTHING_LEFT);
    expect(harness.fake.diagnostics.errorMessages()).toEqual(['disk full']);
  });

  it('goes on with the teardown past failing steps', async () => {
    const harness = await CallHarness.online();
    const pc = await harness.activeCaller(true);
    pc.failNext('close', new Error('close failed'));
    (
      harness.controller._audioStream as unknown as { tracks: { failNextStop(): void }[] }
    ).tracks[0]!.failNextStop();
    harness.fake.wakeLock.failNext('release', new Error('lock stuck'));
    pc.failNext('replaceTrack', new Error('sender gone'));
    await endAndWait(harness, (h) => h.controller.hangup());
    const leftovers = harness.fake.leftovers();
    // The microphone stream is still released after its track refused to stop.
    expect(leftovers.liveTracks).toEqual([]);
    expect(leftovers.unreleasedStreams).toEqual([]);
    expect(harness.controller).toMatchObject({
      _peerConnection: null,
      _audioStream: null,
      _cameraStream: null,
      speakerOn: false,
      cameraOn: false,
    });
    expect(harness.fake.audioRoute.sequence.at(-1)).toBe(false);
    expect(harness.fake.diagnostics.errorMessages()).toEqual(['sender gone', 'lock stuck']);
  });
});
