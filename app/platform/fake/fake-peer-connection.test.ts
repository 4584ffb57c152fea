import { CAMERA_CAPTURE } from '../../services/call-media-settings.js';
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from './fake-platform.js';
import { countMediaSections, craftAnswerFor, craftSdp, mediaSections } from './fake-sdp.js';
import type { FakePeerConnection } from './fake-peer-connection.js';
import type { PeerConnectionConfig, TrackEvent } from '../webrtc.js';

const config: PeerConnectionConfig = {
  iceServers: [],
  sdpSemantics: 'unified-plan',
  bundlePolicy: 'max-bundle',
  rtcpMuxPolicy: 'require',
};

async function setUp(): Promise<{
  fake: FakePlatform;
  pc: FakePeerConnection;
  tracks: TrackEvent[];
}> {
  const fake = createFakePlatform();
  const pc = await fake.webrtc.createPeerConnection(config);
  const tracks: TrackEvent[] = [];
  pc.setHandlers({
    onIceCandidate: () => undefined,
    onTrack: (event) => tracks.push(event),
    onConnectionStateChange: () => undefined,
  });
  return { fake, pc, tracks };
}

async function microphone(fake: FakePlatform) {
  return fake.webrtc.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: false,
  });
}

async function camera(fake: FakePlatform) {
  return fake.webrtc.getUserMedia(CAMERA_CAPTURE);
}

describe('signaling state machine', () => {
  it.each([
    [
      'a local answer in stable',
      (pc: FakePeerConnection) => pc.setLocalDescription({ type: 'answer', sdp: 'v=0' }),
    ],
    [
      'a remote answer in stable',
      (pc: FakePeerConnection) =>
        pc.setRemoteDescription({ type: 'answer', sdp: craftSdp(['audio']) }),
    ],
    ['createAnswer in stable', (pc: FakePeerConnection) => pc.createAnswer()],
  ])('refuses %s with InvalidStateError', async (_label, act) => {
    const { pc } = await setUp();
    await expect(act(pc)).rejects.toMatchObject({ name: 'InvalidStateError' });
    expect(pc.signalingState).toBe('stable');
  });

  it('moves through an own offer and the remote answer', async () => {
    const { fake, pc, tracks } = await setUp();
    const mic = await microphone(fake);
    pc.addTrack(mic.getAudioTracks()[0]!, mic);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    expect(pc.signalingState).toBe('have-local-offer');
    await expect(
      pc.setRemoteDescription({ type: 'offer', sdp: craftSdp(['audio']) }),
    ).rejects.toMatchObject({
      name: 'InvalidStateError',
    });
    await pc.setRemoteDescription({ type: 'answer', sdp: craftAnswerFor(offer.sdp!) });
    expect(pc.signalingState).toBe('stable');
    expect(pc.transceivers[0]!.currentDirection).toBe('sendrecv');
    expect(tracks.map((event) => event.track.kind)).toEqual(['audio']);
    expect(tracks[0]!.streams.map((stream) => stream.id)).toEqual(['remote-stream']);
  });

  it('refuses a local description that is not the one it created', async () => {
    const { pc } = await setUp();
    pc.addTransceiver('audio', { direction: 'sendrecv' });
    await pc.createOffer();
    await expect(
      pc.setLocalDescription({ type: 'offer', sdp: craftSdp(['audio']) }),
    ).rejects.toMatchObject({
      name: 'InvalidModificationError',
    });
  });

  it('refuses an answer whose media sections do not match the offer', async () => {
    const { pc } = await setUp();
    pc.addTransceiver('audio', { direction: 'sendrecv' });
    await pc.setLocalDescription(await pc.createOffer());
    await expect(
      pc.setRemoteDescription({ type: 'answer', sdp: craftSdp(['audio', 'video']) }),
    ).rejects.toMatchObject({
      name: 'InvalidAccessError',
    });
    expect(pc.signalingState).toBe('have-local-offer');
  });

  it('answers a remote offer on recvonly transceivers that a later addTrack reuses', async () => {
    const { fake, pc, tracks } = await setUp();
    await pc.setRemoteDescription({ type: 'offer', sdp: craftSdp(['audio', 'video']) });
    expect(pc.signalingState).toBe('have-remote-offer');
    expect(pc.transceivers.map((t) => [t.kind, t.direction, t.mid])).toEqual([
      ['audio', 'recvonly', '0'],
      ['video', 'recvonly', '1'],
    ]);
    expect(tracks.map((event) => event.track.kind)).toEqual(['audio', 'video']);
    const cam = await camera(fake);
    const sender = pc.addTrack(cam.getVideoTracks()[0]!, cam);
    expect(pc.transceivers).toHaveLength(2);
    expect(pc.transceivers[1]!.sender).toBe(sender);
    expect(pc.transceivers[1]!.direction).toBe('sendrecv');
    const answer = await pc.createAnswer();
    expect(mediaSections(answer.sdp!).map((s) => [s.kind, s.direction])).toEqual([
      ['audio', 'recvonly'],
      ['video', 'sendrecv'],
    ]);
    await pc.setLocalDescription(answer);
    expect(pc.signalingState).toBe('stable');
  });

  it('writes one media section per transceiver, keeping positions across offers', async () => {
    const { fake, pc } = await setUp();
    const mic = await microphone(fake);
    pc.addTrack(mic.getAudioTracks()[0]!, mic);
    const first = await pc.createOffer();
    expect(countMediaSections(first.sdp!, 'video')).toBe(0);
    await pc.setLocalDescription(first);
    await pc.setRemoteDescription({ type: 'answer', sdp: craftAnswerFor(first.sdp!) });
    pc.addTransceiver('video', { direction: 'recvonly' });
    const second = await pc.createOffer();
    expect(mediaSections(second.sdp!).map((s) => [s.kind, s.mid, s.direction])).toEqual([
      ['audio', '0', 'sendrecv'],
      ['video', '1', 'recvonly'],
    ]);
    // A recvonly transceiver that never sent is reused by addTrack, as browsers do.
    const cam = await camera(fake);
    pc.addTrack(cam.getVideoTracks()[0]!, mic);
    expect(pc.transceivers).toHaveLength(2);
    const third = await pc.createOffer();
    expect(countMediaSections(third.sdp!, 'video')).toBe(1);
    expect(mediaSections(third.sdp!)[1]!.streamIds).toEqual([mic.id]);
  });
});

describe('candidates', () => {
  it('refuses a candidate before any remote description and accepts it after', async () => {
    const { pc } = await setUp();
    const candidate = {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    await expect(pc.addIceCandidate(candidate)).rejects.toMatchObject({
      name: 'InvalidStateError',
    });
    await pc.setRemoteDescription({ type: 'offer', sdp: craftSdp(['audio']) });
    await pc.addIceCandidate(candidate);
    expect(pc.appliedCandidates).toEqual([candidate]);
  });

  it('runs operations one at a time in call order, as the operations chain does', async () => {
    const { pc } = await setUp();
    const release = pc.holdNext('setRemoteDescription');
    const applied = pc.setRemoteDescription({ type: 'offer', sdp: craftSdp(['audio']) });
    const candidate = pc.addIceCandidate({
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5 typ host',
      sdpMid: '0',
    });
    await release.whenReached;
    expect(pc.signalingState).toBe('stable');
    release();
    await applied;
    await candidate;
    expect(pc.appliedCandidates).toHaveLength(1);
  });
});

describe('failures, holds and close', () => {
  it('fails the next operation only, without effect', async () => {
    const { pc } = await setUp();
    const error = new Error('boom');
    pc.failNext('setRemoteDescription', error);
    await expect(pc.setRemoteDescription({ type: 'offer', sdp: craftSdp(['audio']) })).rejects.toBe(
      error,
    );
    expect(pc.signalingState).toBe('stable');
    await pc.setRemoteDescription({ type: 'offer', sdp: craftSdp(['audio']) });
    expect(pc.signalingState).toBe('have-remote-offer');
  });

  it('ends a held operation with InvalidStateError when the connection closes', async () => {
    const { pc } = await setUp();
    const release = pc.holdNext('setRemoteDescription');
    const applied = pc.setRemoteDescription({ type: 'offer', sdp: craftSdp(['audio']) });
    await release.whenReached;
    pc.close();
    await expect(applied).rejects.toMatchObject({ name: 'InvalidStateError' });
    await expect(pc.createOffer()).rejects.toMatchObject({ name: 'InvalidStateError' });
    expect(() => pc.addTransceiver('video', { direction: 'recvonly' })).toThrow();
    expect(pc.connectionState).toBe('closed');
  });

  it('lets a failed close leave the connection open', async () => {
    const { pc } = await setUp();
    pc.failNext('close', new Error('close failed'));
    expect(() => pc.close()).toThrow('close failed');
    expect(pc.closed).toBe(false);
  });

  it('fails and holds replaceTrack through the connection', async () => {
    const { fake, pc } = await setUp();
    const cam = await camera(fake);
    const sender = pc.addTrack(cam.getVideoTracks()[0]!, cam);
    pc.failNext('replaceTrack', new Error('no'));
    await expect(sender.replaceTrack(null)).rejects.toThrow('no');
    expect(sender.track).toBe(cam.getVideoTracks()[0]);
    const release = pc.holdNext('replaceTrack');
    const replaced = sender.replaceTrack(null);
    await release.whenReached;
    expect(sender.track).not.toBeNull();
    release();
    await replaced;
    expect(sender.track).toBeNull();
    const mic = await microphone(fake);
    await expect(sender.replaceTrack(mic.getAudioTracks()[0]!)).rejects.toBeInstanceOf(TypeError);
  });

  it('does not report states after close unless forced', async () => {
    const { pc } = await setUp();
    pc.close();
    expect(pc.simulateConnectionState('connected')).toBe(false);
    expect(pc.reportedStates).toEqual([]);
  });
});
