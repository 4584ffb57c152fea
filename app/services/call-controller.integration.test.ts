// Two controllers in one process, each on its own fake platform whose peer connections are
// linked to the other's, calling each other through the real signaling server over loopback.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../../server/config.js';
import { silentLogger } from '../../server/logger.js';
import { startServer, type RunningServer } from '../../server/server.js';
import { createLinkedPlatforms, type FakePlatform } from '../platform/fake/index.js';
import { NodeWebSocketConnector } from '../platform/fake/node-websocket-connector.js';
import { CallController } from './call-controller.js';

const WAIT = { timeout: 5000, interval: 5 };

let server: RunningServer | null = null;
let dataDir: string | null = null;
const controllers: CallController[] = [];

afterEach(async () => {
  for (const controller of controllers.splice(0)) await controller.dispose();
  await server?.close();
  server = null;
  if (dataDir !== null) await rm(dataDir, { recursive: true, force: true });
  dataDir = null;
});

async function startSignaling(): Promise<string> {
  dataDir = await mkdtemp(join(tmpdir(), 'lunaryk-calls-'));
  server = await startServer(
    defaultConfig({ port: 0, dataDir, appDir: join(dataDir, 'no-app'), logger: silentLogger() }),
  );
  return `${server.url.replace(/^http/, 'ws')}/ws`;
}

async function onlineController(platform: FakePlatform): Promise<CallController> {
  const controller = new CallController(platform);
  controllers.push(controller);
  await controller.init();
  await vi.waitFor(() => expect(controller.linkState).toBe('online'), WAIT);
  return controller;
}

describe('two controllers through the real server', () => {
  it('place, ring, accept, connect, add the callee camera, hang up, and record on both sides', async () => {
    const signalingUrl = await startSignaling();
    const { a, b, network, clock } = createLinkedPlatforms({
      signalingUrl,
      websocket: new NodeWebSocketConnector(),
    });
    const caller = await onlineController(a);
    const callee = await onlineController(b);
    const calleeId = callee.signaling.id!;
    expect(calleeId).toMatch(/^[0-9]{6}$/);
    expect(calleeId).not.toBe(caller.signaling.id);

    await caller.startCall(calleeId, false);
    expect(caller.phase).toBe('outgoing');
    await vi.waitFor(() => expect(callee.phase).toBe('incoming'), WAIT);
    await vi.waitFor(() => expect(caller.callId).not.toBeNull(), WAIT);
    expect(callee).toMatchObject({
      peerId: caller.signaling.id,
      videoCall: false,
      callId: caller.callId,
    });

    await callee.accept();
    await vi.waitFor(async () => {
      await a.settle();
      await b.settle();
      expect([caller.phase, callee.phase]).toEqual(['active', 'active']);
    }, WAIT);
    expect(network.isConnected(a.peerConnection())).toBe(true);
    expect(network.incomingMedia(b.peerConnection()).map((media) => media.kind)).toEqual(['audio']);
    await clock.advance(2000);
    expect(caller.elapsed).toBe(2000);

    // The callee has no video sender: it asks the caller for an offer with a video line.
    await callee.toggleCamera();
    expect(callee.cameraOn).toBe(true);
    await vi.waitFor(async () => {
      await a.settle();
      await b.settle();
      expect(caller.remoteVideo).toBe(true);
      const cameraTrack = callee._cameraStream!.getVideoTracks()[0];
      const videoSources = network
        .incomingMedia(a.peerConnection())
        .filter((media) => media.kind === 'video')
        .map((media) => media.source);
      expect(videoSources).toEqual([cameraTrack]);
    }, WAIT);
    expect(a.peerConnection().callsOf('addTransceiver')).toHaveLength(1);
    expect(b.peerConnection().createdOffers).toEqual([]);

    const hangingUp = caller.hangup();
    await vi.waitFor(() => expect(callee.phase).toBe('ended'), WAIT);
    await b.settle();
    await clock.advance(1400);
    await hangingUp;
    await vi.waitFor(() => expect([caller.phase, callee.phase]).toEqual(['idle', 'idle']), WAIT);

    expect(caller.notice).toBe('Дзвінок завершено');
    expect(callee.notice).toBe('Дзвінок завершено');
    const [callerRecord] = caller.history.records;
    const [calleeRecord] = callee.history.records;
    expect(caller.history.records).toHaveLength(1);
    expect(callee.history.records).toHaveLength(1);
    expect(callerRecord!.toJson()).toMatchObject({
      peerId: calleeId,
      outgoing: true,
      video: true,
      seconds: 2,
      connected: true,
    });
    expect(calleeRecord!.toJson()).toMatchObject({
      peerId: caller.signaling.id,
      outgoing: false,
      video: true,
      connected: true,
    });
    for (const platform of [a, b]) {
      expect(platform.leftovers()).toEqual({
        liveTracks: [],
        unreleasedStreams: [],
        openPeerConnections: [],
        wakeLockHeld: false,
      });
    }
  });

  it.each(['before its "accept" goes out', 'before the first offer arrives'] as const)(
    'a callee that turns its camera on %s is seen by the caller',
    async (when) => {
      const signalingUrl = await startSignaling();
      const { a, b, network } = createLinkedPlatforms({
        signalingUrl,
        websocket: new NodeWebSocketConnector(),
      });
      const caller = await onlineController(a);
      const callee = await onlineController(b);
      await caller.startCall(callee.signaling.id!, false);
      await vi.waitFor(() => expect(callee.phase).toBe('incoming'), WAIT);

      // Hold the set-up at the right moment: the callee's microphone, or the caller's.
      const held =
        when === 'before its "accept" goes out'
          ? b.webrtc.holdCapture('audio')
          : a.webrtc.holdCapture('audio');
      const accepting = callee.accept();
      if (when === 'before the first offer arrives') await accepting;
      await vi.waitFor(async () => {
        await b.settle();
        expect(callee._peerConnection).not.toBeNull();
        if (when === 'before the first offer arrives') expect(held.reached).toBe(true);
      }, WAIT);
      expect(callee.phase).toBe('connecting');
      await callee.toggleCamera();
      expect(callee.cameraOn).toBe(true);
      held();

      await vi.waitFor(async () => {
        await a.settle();
        await b.settle();
        expect([caller.phase, callee.phase]).toEqual(['active', 'active']);
        const cameraTrack = callee._cameraStream!.getVideoTracks()[0];
        const videoSources = network
          .incomingMedia(a.peerConnection())
          .filter((media) => media.kind === 'video')
          .map((media) => media.source);
        expect(videoSources).toEqual([cameraTrack]);
        expect(caller.remoteVideoShown).toBe(true);
      }, WAIT);
      await accepting;
      expect(b.peerConnection().createdOffers).toEqual([]);
    },
  );

  it.each([
    ['the caller', ['a']],
    ['both sides', ['a', 'b']],
  ] as const)(
    'after the connection failed on %s, the two devices can call each other again',
    async (_case, failing) => {
      const signalingUrl = await startSignaling();
      const platforms = createLinkedPlatforms({
        signalingUrl,
        websocket: new NodeWebSocketConnector(),
      });
      const { a, b, clock } = platforms;
      const caller = await onlineController(a);
      const callee = await onlineController(b);
      const bothSettled = async (): Promise<void> => {
        await a.settle();
        await b.settle();
      };
      await caller.startCall(callee.signaling.id!, false);
      await vi.waitFor(() => expect(callee.phase).toBe('incoming'), WAIT);
      await callee.accept();
      await vi.waitFor(async () => {
        await bothSettled();
        expect([caller.phase, callee.phase]).toEqual(['active', 'active']);
      }, WAIT);

      // The media path breaks, as on a change of network, and the server cannot see it.
      for (const side of failing)
        platforms[side].peerConnection().simulateConnectionState('failed');
      await vi.waitFor(
        () => expect([caller.phase, callee.phase]).toEqual(['ended', 'ended']),
        WAIT,
      );
      expect(caller.notice).toBe("Не вдалося з'єднатися");
      await bothSettled();
      await clock.advance(1400);
      await vi.waitFor(() => expect([caller.phase, callee.phase]).toEqual(['idle', 'idle']), WAIT);

      await callee.startCall(caller.signaling.id!, false);
      await vi.waitFor(() => expect(caller.phase).toBe('incoming'), WAIT);
      expect(callee).toMatchObject({ phase: 'outgoing', notice: null });
    },
  );
});
