// Which tone and vibration each phase of a call brings, and that they stop on every way out.

import { describe, expect, it } from 'vitest';
import { CallAlerts, RING_VIBRATION } from './call-alerts.js';
import { CALL_ID, CallHarness } from './call-controller-harness.js';

async function withAlerts(): Promise<{ harness: CallHarness; alerts: CallAlerts }> {
  const harness = await CallHarness.online();
  const alerts = new CallAlerts(harness.controller, harness.fake);
  alerts.start();
  return { harness, alerts };
}

type Step = (harness: CallHarness, alerts: CallAlerts) => unknown;

const callEnd =
  (reason: string): Step =>
  (h) =>
    h.receive({ t: 'callend', callId: CALL_ID, reason });

/** Runs `step`, lets the end-of-call pause pass, and waits for what it started. */
async function run(harness: CallHarness, alerts: CallAlerts, step: Step): Promise<void> {
  const done = Promise.resolve(step(harness, alerts));
  await harness.settle();
  await harness.finishPause();
  await done;
}

/** The sound and vibration calls logged since `from`, as "tones.play:ringtone" labels. */
function alertLog(harness: CallHarness, from = 0): string[] {
  return harness.fake.log.entries
    .slice(from)
    .filter((entry) => entry.facility === 'tones' || entry.facility === 'vibration')
    .map((entry) => [`${entry.facility}.${entry.method}`, ...entry.args].join(':'));
}

describe('an offered call', () => {
  it('rings and vibrates in a repeated pattern, once, through the notifications that follow', async () => {
    const { harness } = await withAlerts();
    await harness.incoming();
    // A link report and a camera announcement notify without a change of phase.
    await harness.receive({ t: 'welcome', id: '111111' });
    await harness.receive({ t: 'media', callId: CALL_ID, video: true });
    expect(harness.fake.tones.looping).toBe('ringtone');
    expect(harness.fake.vibration.active).toEqual(RING_VIBRATION);
    expect(alertLog(harness)).toEqual([
      'tones.play:ringtone',
      `vibration.start:${RING_VIBRATION.join(',')}`,
    ]);
  });

  it('stops ringing and vibrating on accept, before the connection or the microphone exists', async () => {
    const { harness } = await withAlerts();
    await harness.incoming();
    await harness.controller.accept();
    await harness.settle();
    const labels = harness.fake.log.labels();
    const firstMedia = Math.min(
      labels.indexOf('webrtc.createPeerConnection'),
      labels.indexOf('webrtc.getUserMedia'),
    );
    expect(firstMedia).toBeGreaterThan(-1);
    expect(labels.indexOf('tones.stop')).toBeLessThan(firstMedia);
    expect(labels.indexOf('vibration.stop')).toBeLessThan(firstMedia);
    expect(harness.fake.tones.current).toBeNull();
    expect(harness.fake.vibration.active).toBeNull();
  });

  const endings: [string, Step][] = [
    ['the user rejects', (h) => h.controller.reject()],
    ['the user hangs up', (h) => h.controller.hangup()],
    ['the caller gives up ("callend" hangup)', callEnd('hangup')],
    ['the server gives up ("callend" timeout)', callEnd('timeout')],
    ['the caller goes ("callend" peer-left)', callEnd('peer-left')],
    ['the link is lost', (h) => h.channel.end()],
  ];

  it.each(endings)('stops ringing and plays the end tone when %s', async (_name, step) => {
    const { harness, alerts } = await withAlerts();
    await harness.incoming();
    const from = harness.fake.log.entries.length;
    await run(harness, alerts, step);
    expect(alertLog(harness, from)).toEqual(['tones.stop', 'vibration.stop', 'tones.play:end']);
    expect(harness.fake.vibration.active).toBeNull();
    expect(harness.controller.phase).toBe('idle');
  });

  it('falls silent when the app goes away while it rings', async () => {
    const { harness, alerts } = await withAlerts();
    await harness.incoming();
    alerts.dispose();
    expect(harness.fake.tones.current).toBeNull();
    expect(harness.fake.vibration.active).toBeNull();
    // Nothing is left listening: what the controller does afterwards sounds nothing.
    const from = harness.fake.log.entries.length;
    await run(harness, alerts, callEnd('hangup'));
    await harness.incoming();
    expect(alertLog(harness, from)).toEqual([]);
    await harness.controller.dispose();
  });
});

describe('an own call', () => {
  it('is silent until the server says the callee rings, then plays the ringback', async () => {
    const { harness } = await withAlerts();
    await harness.controller.startCall('222222', false);
    await harness.settle();
    expect(harness.controller.phase).toBe('outgoing');
    expect(harness.fake.tones.played).toEqual([]);
    await harness.receive({ t: 'ringing', callId: CALL_ID });
    expect(harness.fake.tones.looping).toBe('ringback');
    expect(harness.fake.vibration.patterns).toEqual([]);
  });

  it('stops the ringback on "accepted", before the connection or the microphone exists', async () => {
    const { harness } = await withAlerts();
    await harness.placeCall();
    await harness.receive({ t: 'accepted', callId: CALL_ID });
    const labels = harness.fake.log.labels();
    const stopped = labels.lastIndexOf('tones.stop');
    expect(stopped).toBeGreaterThan(labels.indexOf('tones.play'));
    expect(stopped).toBeLessThan(labels.indexOf('webrtc.createPeerConnection'));
    expect(harness.fake.tones.current).toBeNull();
  });

  const unanswered: [string, Step, string][] = [
    ['busy', callEnd('busy'), 'busy'],
    ['offline', callEnd('offline'), 'unavailable'],
    ['timeout', callEnd('timeout'), 'unavailable'],
    ['rejected', callEnd('rejected'), 'end'],
    ['peer-left', callEnd('peer-left'), 'end'],
    ['bad-id', callEnd('bad-id'), 'end'],
    ['an unknown reason', callEnd('later'), 'end'],
    ['the user hangs up', (h) => h.controller.hangup(), 'end'],
    ['the link is lost', (h) => h.channel.end(), 'end'],
  ];

  it.each(unanswered)('ended by %s: the ringback stops and "%s" plays', async (_n, step, tone) => {
    const { harness, alerts } = await withAlerts();
    await harness.placeCall();
    const from = harness.fake.log.entries.length;
    await run(harness, alerts, step);
    expect(alertLog(harness, from)).toEqual(['tones.stop', `tones.play:${tone}`]);
  });

  it('plays no ringback for a "ringing" that comes after the user gave up', async () => {
    const { harness, alerts } = await withAlerts();
    await harness.controller.startCall('222222', false);
    await run(harness, alerts, (h) => h.controller.hangup());
    await harness.receive({ t: 'ringing', callId: CALL_ID });
    expect(harness.fake.tones.played).toEqual(['end']);
  });

  it('stops on dispose while the ringback plays', async () => {
    const { harness, alerts } = await withAlerts();
    await harness.placeCall();
    alerts.dispose();
    expect(harness.fake.tones.current).toBeNull();
  });

  it('silences the tone of the previous call when the next one is placed', async () => {
    const { harness, alerts } = await withAlerts();
    await harness.placeCall();
    await run(harness, alerts, callEnd('busy'));
    expect(harness.fake.tones.current).toBe('busy');
    await harness.controller.startCall('222222', false);
    await harness.settle();
    expect(harness.fake.tones.current).toBeNull();
  });
});

describe('a call that connects', () => {
  it('plays the connect tone once, and the end tone when it ends', async () => {
    const { harness, alerts } = await withAlerts();
    await harness.activeCaller();
    await harness.fake.advance(3000);
    expect(harness.fake.tones.played).toEqual(['ringback', 'connect']);
    await run(harness, alerts, callEnd('busy'));
    // A busy reason after an answer is no busy line: the call had connected.
    expect(harness.fake.tones.played).toEqual(['ringback', 'connect', 'end']);
  });

  it('ends on the callee with the end tone after the connect tone', async () => {
    const { harness, alerts } = await withAlerts();
    await harness.calleeInCall();
    await harness.connect();
    await run(harness, alerts, (h) => h.controller.hangup());
    expect(harness.fake.tones.played).toEqual(['ringtone', 'connect', 'end']);
    expect(harness.fake.vibration.patterns).toHaveLength(1);
    expect(harness.fake.vibration.active).toBeNull();
  });
});
