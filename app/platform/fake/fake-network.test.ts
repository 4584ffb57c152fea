import { CAMERA_CAPTURE } from '../../services/call-media-settings.js';
import { describe, expect, it } from 'vitest';
import { createLinkedPlatforms, type FakePlatform } from './fake-platform.js';
import type { FakePeerConnection } from './fake-peer-connection.js';
import type {
  LocalIceCandidate,
  PeerConnectionConfig,
  PeerConnectionState,
  TrackEvent,
} from '../webrtc.js';

const config: PeerConnectionConfig = {
  iceServers: [],
  sdpSemantics: 'unified-plan',
  bundlePolicy: 'max-bundle',
  rtcpMuxPolicy: 'require',
};

interface Side {
  pc: FakePeerConnection;
  states: PeerConnectionState[];
  candidates: (LocalIceCandidate | null)[];
  tracks: TrackEvent[];
}

async function side(platform: FakePlatform): Promise<Side> {
  const pc = await platform.webrtc.createPeerConnection(config);
  const result: Side = { pc, states: [], candidates: [], tracks: [] };
  pc.setHandlers({
    onIceCandidate: (candidate) => result.candidates.push(candidate),
    onTrack: (event) => result.tracks.push(event),
    onConnectionStateChange: (state) => result.states.push(state),
  });
  return result;
}

async function capture(platform: FakePlatform, video: boolean) {
  const mic = await platform.webrtc.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: false,
  });
  const cam = video ? await platform.webrtc.getUserMedia(CAMERA_CAPTURE) : null;
  return { mic, cam };
}

/** Relays what the app would send through signaling: offer, answer and every candidate. */
async function negotiate(caller: Side, callee: Side, relayCandidates: boolean): Promise<void> {
  const offer = await caller.pc.createOffer();
  await caller.pc.setLocalDescription(offer);
  await callee.pc.setRemoteDescription(JSON.parse(JSON.stringify(offer)));
  const answer = await callee.pc.createAnswer();
  await callee.pc.setLocalDescription(answer);
  await caller.pc.setRemoteDescription(JSON.parse(JSON.stringify(answer)));
  if (!relayCandidates) return;
  await caller.pc.settle();
  await callee.pc.settle();
  for (const candidate of caller.candidates)
    if (candidate !== null) await callee.pc.addIceCandidate(candidate);
  for (const candidate of callee.candidates)
    if (candidate !== null) await caller.pc.addIceCandidate(candidate);
}

describe('FakeWebRtcNetwork', () => {
  it('connects a pair once descriptions and candidates were exchanged, and carries the tracks', async () => {
    const { a, b, network } = createLinkedPlatforms();
    const caller = await side(a);
    const callee = await side(b);
    const own = await capture(a, true);
    caller.pc.addTrack(own.mic.getAudioTracks()[0]!, own.mic);
    caller.pc.addTrack(own.cam!.getVideoTracks()[0]!, own.mic);

    await negotiate(caller, callee, false);
    await network.settle();
    expect(caller.states).toEqual([]);
    // Each side gathered candidates by itself after its first setLocalDescription.
    expect(caller.candidates.filter((c) => c !== null).length).toBe(2);
    expect(caller.candidates.at(-1)).toBeNull();
    expect(callee.tracks.map((event) => [event.track.kind, event.streams[0]?.id])).toEqual([
      ['audio', own.mic.id],
      ['video', own.mic.id],
    ]);

    for (const candidate of caller.candidates)
      if (candidate !== null) await callee.pc.addIceCandidate(candidate);
    await network.settle();
    expect(caller.states).toEqual(['connecting', 'connected']);
    expect(callee.states).toEqual(['connecting', 'connected']);
    expect(network.incomingMedia(callee.pc).map((media) => media.source)).toEqual([
      own.mic.getAudioTracks()[0],
      own.cam!.getVideoTracks()[0],
    ]);
  });

  it('does not connect a side whose answer was never applied', async () => {
    const { a, b, network } = createLinkedPlatforms({
      networkOptions: { connectWhen: 'descriptions' },
    });
    const caller = await side(a);
    const callee = await side(b);
    const own = await capture(a, false);
    caller.pc.addTrack(own.mic.getAudioTracks()[0]!, own.mic);
    const offer = await caller.pc.createOffer();
    await caller.pc.setLocalDescription(offer);
    await callee.pc.setRemoteDescription(offer);
    await callee.pc.setLocalDescription(await callee.pc.createAnswer());
    await network.settle();
    expect(caller.states).toEqual([]);
    expect(callee.states).toEqual([]);
    expect(network.isConnected(callee.pc)).toBe(false);
  });

  it("delivers the callee's camera to the caller after a renegotiation and follows replaceTrack", async () => {
    const { a, b, network } = createLinkedPlatforms();
    const caller = await side(a);
    const callee = await side(b);
    const callerMedia = await capture(a, false);
    const calleeMedia = await capture(b, true);
    caller.pc.addTrack(callerMedia.mic.getAudioTracks()[0]!, callerMedia.mic);
    await negotiate(caller, callee, true);
    callee.pc.addTrack(calleeMedia.mic.getAudioTracks()[0]!, calleeMedia.mic);
    expect(caller.tracks).toHaveLength(0);

    // The caller adds a receive-only video section; the callee's answer puts its camera on it.
    caller.pc.addTransceiver('video', { direction: 'recvonly' });
    const offer = await caller.pc.createOffer();
    await caller.pc.setLocalDescription(offer);
    await callee.pc.setRemoteDescription(offer);
    const videoSender = callee.pc.addTrack(calleeMedia.cam!.getVideoTracks()[0]!, calleeMedia.mic);
    const answer = await callee.pc.createAnswer();
    await callee.pc.setLocalDescription(answer);
    await caller.pc.setRemoteDescription(answer);

    expect(callee.pc.transceiversOf('video')).toHaveLength(1);
    expect(caller.tracks.map((event) => event.track.kind)).toEqual(['audio', 'video']);
    const videoIn = () => network.incomingMedia(caller.pc).find((media) => media.kind === 'video');
    expect(videoIn()?.source).toBe(calleeMedia.cam!.getVideoTracks()[0]);
    await videoSender.replaceTrack(null);
    expect(videoIn()?.source).toBeNull();
  });
});
