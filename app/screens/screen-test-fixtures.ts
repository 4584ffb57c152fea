// Stand-ins for the controller as the screens see it, for tests in a DOM shim.

import { vi } from 'vitest';
import { CallRecord } from '../models/call-record.js';
import { CallPhase } from '../services/call-phase.js';
import { LinkState } from '../services/signaling.js';
import type { VideoSink } from '../platform/webrtc.js';

export function record(
  fields: Partial<ConstructorParameters<typeof CallRecord>[0]> = {},
): CallRecord {
  return new CallRecord({
    peerId: '654321',
    outgoing: true,
    video: false,
    at: new Date(),
    duration: 0,
    connected: false,
    ...fields,
  });
}

export function idleSink(): VideoSink {
  return {
    stream: null,
    initialize: async () => undefined,
    setStream: () => undefined,
    dispose: async () => undefined,
    onChange: () => () => undefined,
  };
}

/** Every field the screens read, at its default, and every operation they call, recorded. */
export function standInController() {
  return {
    signaling: { id: null as string | null },
    history: { records: [] as CallRecord[] },
    linkState: LinkState.offline as LinkState,
    notice: null as string | null,
    phase: CallPhase.idle as CallPhase,
    peerId: null as string | null,
    videoCall: false,
    micOn: true,
    cameraOn: false,
    remoteVideo: false,
    remoteVideoShown: false,
    speakerOn: false,
    elapsed: 0,
    localRenderer: idleSink(),
    remoteRenderer: idleSink(),
    startCall: vi.fn(async (_id: string, _video: boolean) => undefined),
    clearHistory: vi.fn(async () => undefined),
    accept: vi.fn(async () => undefined),
    reject: vi.fn(async () => undefined),
    hangup: vi.fn(async () => undefined),
    toggleMic: vi.fn(() => undefined),
    toggleSpeaker: vi.fn(async () => undefined),
    toggleCamera: vi.fn(async () => undefined),
    switchCamera: vi.fn(async () => undefined),
  };
}

export type StandInController = ReturnType<typeof standInController>;
