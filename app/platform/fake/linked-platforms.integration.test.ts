// Two fake platforms on one fake WebRTC network, each with the real signaling client on a real
// server over loopback: the descriptions and candidates that the fake peer connections write
// survive the server's checks and relay, and the pair connects and carries its tracks.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test-client.js';
import { SignalingClient } from '../../services/signaling.js';
import type { DecodedJsonObject } from '../../models/json-codec.js';
import type { FakePeerConnection } from './fake-peer-connection.js';
import { createLinkedPlatforms, type FakePlatform } from './fake-platform.js';
import { NodeWebSocketConnector } from './node-websocket-connector.js';
import type { IceCandidateInit, PeerConnectionState } from '../webrtc.js';

interface Party {
  platform: FakePlatform;
  client: SignalingClient;
  inbox: DecodedJsonObject[];
  callId: string | null;
  pc: FakePeerConnection | null;
  states: PeerConnectionState[];
  remoteKinds: string[];
  heldCandidates: IceCandidateInit[];
}

let server: TestServer | null = null;
const clients: SignalingClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) await client.dispose();
  await server?.dispose();
  server = null;
});

async function party(platform: FakePlatform): Promise<Party> {
  const client = new SignalingClient(platform);
  clients.push(client);
  const result: Party = {
    platform,
    client,
    inbox: [],
    callId: null,
    pc: null,
    states: [],
    remoteKinds: [],
    heldCandidates: [],
  };
  client.messages.listen((message) => result.inbox.push(message));
  await client.connect();
  await vi.waitFor(() => expect(client.state).toBe('online'));
  return result;
}

async function next(who: Party, type: string): Promise<DecodedJsonObject> {
  let found: DecodedJsonObject | undefined;
  await vi.waitFor(() => {
    found = who.inbox.find((message) => message['t'] === type);
    expect(found).toBeDefined();
  });
  who.inbox.splice(who.inbox.indexOf(found!), 1);
  return found!;
}

async function openPeerConnection(who: Party): Promise<FakePeerConnection> {
  const pc = await who.platform.webrtc.createPeerConnection({
    iceServers: who.client.iceServers,
    sdpSemantics: 'unified-plan',
    bundlePolicy: 'max-bundle',
    rtcpMuxPolicy: 'require',
  });
  pc.setHandlers({
    onIceCandidate: (candidate) => {
      if (candidate !== null && candidate.candidate !== '') {
        who.client.send({ t: 'ice', callId: who.callId, cand: { ...candidate } });
      }
    },
    onTrack: (event) => who.remoteKinds.push(event.track.kind),
    onConnectionStateChange: (state) => who.states.push(state),
  });
  const mic = await who.platform.webrtc.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    video: false,
  });
  pc.addTrack(mic.getAudioTracks()[0]!, mic);
  who.pc = pc;
  return pc;
}

/** Applies the peer's "ice" messages as they arrive, once a remote description is set. */
function relayCandidates(who: Party): void {
  who.client.messages.listen((message) => {
    if (message['t'] !== 'ice') return;
    const cand = message['cand'] as { candidate: string; sdpMid: string; sdpMLineIndex: number };
    const init = {
      candidate: cand.candidate,
      sdpMid: cand.sdpMid,
      sdpMLineIndex: cand.sdpMLineIndex,
    };
    if (who.pc?.remoteDescription == null) who.heldCandidates.push(init);
    else void who.pc.addIceCandidate(init);
  });
}

async function drain(who: Party): Promise<void> {
  for (const candidate of who.heldCandidates.splice(0)) await who.pc!.addIceCandidate(candidate);
}

function sdpOf(message: DecodedJsonObject): { type: string; sdp: string } {
  const sdp = message['sdp'] as { type: string; sdp: string };
  return { type: sdp.type, sdp: sdp.sdp };
}

describe('two linked fake platforms through the real server', () => {
  it('connect once offer, answer and candidates went through signaling', async () => {
    server = await startTestServer();
    const { a, b, network } = createLinkedPlatforms({
      signalingUrl: server.wsUrl,
      websocket: new NodeWebSocketConnector(),
    });
    const caller = await party(a);
    const callee = await party(b);
    relayCandidates(caller);
    relayCandidates(callee);

    caller.client.send({ t: 'call', to: callee.client.id!, video: false });
    caller.callId = (await next(caller, 'ringing'))['callId'] as string;
    callee.callId = (await next(callee, 'incoming'))['callId'] as string;
    await openPeerConnection(callee);
    callee.client.send({ t: 'accept', callId: callee.callId });
    await next(caller, 'accepted');

    const callerPc = await openPeerConnection(caller);
    const offer = await callerPc.createOffer();
    await callerPc.setLocalDescription(offer);
    caller.client.send({
      t: 'sdp',
      callId: caller.callId,
      sdp: { type: 'offer', sdp: offer.sdp! },
    });

    const calleePc = callee.pc!;
    await calleePc.setRemoteDescription(sdpOf(await next(callee, 'sdp')));
    await drain(callee);
    const answer = await calleePc.createAnswer();
    await calleePc.setLocalDescription(answer);
    callee.client.send({
      t: 'sdp',
      callId: callee.callId,
      sdp: { type: 'answer', sdp: answer.sdp! },
    });

    await callerPc.setRemoteDescription(sdpOf(await next(caller, 'sdp')));
    await drain(caller);

    await vi.waitFor(() => {
      expect(caller.states).toEqual(['connecting', 'connected']);
      expect(callee.states).toEqual(['connecting', 'connected']);
    });
    expect(network.isConnected(callerPc)).toBe(true);
    expect(caller.remoteKinds).toEqual(['audio']);
    expect(callee.remoteKinds).toEqual(['audio']);
    expect(network.incomingMedia(calleePc).map((media) => media.source)).toEqual(
      callerPc.sendingSenders().map((sender) => sender.track),
    );
  });
});
