import { ANSWER_SDP, OFFER_SDP, candidate } from './sdp-fixture.js';

// How each server under test is spoken to. A call is the same conversation everywhere: the
// steps below, each a frame one party sends and the other receives. PeerJS has no call/accept
// of its own, so those travel as small OFFER/ANSWER frames and the hang-up as LEAVE; the bare
// relay forwards frames shaped like ours with a "to".

export type TargetName = 'ours' | 'peerjs' | 'bare';
export const TARGETS: readonly TargetName[] = ['ours', 'peerjs', 'bare'];

export type StepKind = 'call' | 'accept' | 'offer' | 'answer' | 'ice' | 'hangup';
export const STEP_KINDS: readonly StepKind[] = [
  'call',
  'accept',
  'offer',
  'answer',
  'ice',
  'hangup',
];

export interface Device {
  /** Unique within one run; the dialect derives its key, id and token from it. */
  name: string;
  key: string;
}

export interface Endpoint {
  host: string;
  port: number;
}

/** What one party knows of the call when it builds a frame. */
export interface CallView {
  peerAddress: string;
  callId: string | null;
  iceIndex: number;
}

export type Inbound =
  | { kind: StepKind; callId: string | null }
  | { kind: 'ringing'; callId: string | null }
  | { kind: 'failed'; reason: string }
  | { kind: 'other' };

export interface Dialect {
  url(endpoint: Endpoint, device: Device): string;
  /** The frame sent right after the handshake, if registration needs one. */
  hello(device: Device): string | null;
  /** The address callers use for this device, once the frame is the registration reply. */
  registered(message: Record<string, unknown>, device: Device): string | undefined;
  heartbeat: { everyMs: number; frame: string } | null;
  frame(kind: StepKind, call: CallView): string;
  read(message: Record<string, unknown>): Inbound;
  /** Callers of a dialect without server-made call ids name the call themselves. */
  callerNamesCall: boolean;
}

const str = (value: unknown): string | null => (typeof value === 'string' ? value : null);

const ours: Dialect = {
  url: (endpoint) => `ws://${endpoint.host}:${endpoint.port}/ws`,
  hello: (device) => JSON.stringify({ t: 'hello', deviceKey: device.key }),
  registered: (message) =>
    message['t'] === 'welcome' ? (str(message['id']) ?? undefined) : undefined,
  heartbeat: null,
  callerNamesCall: false,
  frame(kind, call) {
    const callId = call.callId;
    switch (kind) {
      case 'call':
        return JSON.stringify({ t: 'call', to: call.peerAddress, video: true });
      case 'accept':
        return JSON.stringify({ t: 'accept', callId });
      case 'offer':
        return JSON.stringify({ t: 'sdp', callId, sdp: { type: 'offer', sdp: OFFER_SDP } });
      case 'answer':
        return JSON.stringify({ t: 'sdp', callId, sdp: { type: 'answer', sdp: ANSWER_SDP } });
      case 'ice':
        return JSON.stringify({ t: 'ice', callId, cand: candidate(call.iceIndex) });
      case 'hangup':
        return JSON.stringify({ t: 'hangup', callId });
    }
  },
  read(message) {
    const callId = str(message['callId']);
    switch (message['t']) {
      case 'ringing':
        return { kind: 'ringing', callId };
      case 'incoming':
        return { kind: 'call', callId };
      case 'accepted':
        return { kind: 'accept', callId };
      case 'sdp': {
        const sdp = message['sdp'] as Record<string, unknown> | undefined;
        return { kind: sdp?.['type'] === 'offer' ? 'offer' : 'answer', callId };
      }
      case 'ice':
        return { kind: 'ice', callId };
      case 'callend':
        return message['reason'] === 'hangup'
          ? { kind: 'hangup', callId }
          : { kind: 'failed', reason: `callend ${String(message['reason'])}` };
      default:
        return { kind: 'other' };
    }
  },
};

const peerjs: Dialect = {
  url: (endpoint, device) =>
    `ws://${endpoint.host}:${endpoint.port}/bench/peerjs?key=peerjs&id=${device.name}&token=${device.key.slice(0, 10)}`,
  hello: () => null,
  registered: (message, device) => (message['type'] === 'OPEN' ? device.name : undefined),
  // The PeerJS browser client sends this every 5 s so the broker keeps the connection.
  heartbeat: { everyMs: 5000, frame: JSON.stringify({ type: 'HEARTBEAT' }) },
  callerNamesCall: true,
  frame(kind, call) {
    const dst = call.peerAddress;
    const connectionId = call.callId;
    switch (kind) {
      case 'call':
        return JSON.stringify({
          type: 'OFFER',
          dst,
          payload: { type: 'media', connectionId, metadata: { video: true } },
        });
      case 'accept':
        return JSON.stringify({ type: 'ANSWER', dst, payload: { type: 'media', connectionId } });
      case 'offer':
        return JSON.stringify({
          type: 'OFFER',
          dst,
          payload: { sdp: { type: 'offer', sdp: OFFER_SDP }, type: 'media', connectionId },
        });
      case 'answer':
        return JSON.stringify({
          type: 'ANSWER',
          dst,
          payload: { sdp: { type: 'answer', sdp: ANSWER_SDP }, type: 'media', connectionId },
        });
      case 'ice':
        return JSON.stringify({
          type: 'CANDIDATE',
          dst,
          payload: { candidate: candidate(call.iceIndex), type: 'media', connectionId },
        });
      case 'hangup':
        return JSON.stringify({ type: 'LEAVE', dst });
    }
  },
  read(message) {
    const payload = (message['payload'] ?? {}) as Record<string, unknown>;
    const callId = str(payload['connectionId']);
    const hasSdp = typeof payload['sdp'] === 'object' && payload['sdp'] !== null;
    switch (message['type']) {
      case 'OFFER':
        return { kind: hasSdp ? 'offer' : 'call', callId };
      case 'ANSWER':
        return { kind: hasSdp ? 'answer' : 'accept', callId };
      case 'CANDIDATE':
        return { kind: 'ice', callId };
      case 'LEAVE':
        return { kind: 'hangup', callId };
      case 'ERROR':
      case 'EXPIRE':
        return { kind: 'failed', reason: `${String(message['type'])} ${JSON.stringify(payload)}` };
      default:
        return { kind: 'other' };
    }
  },
};

const bare: Dialect = {
  url: (endpoint) => `ws://${endpoint.host}:${endpoint.port}/`,
  hello: (device) => JSON.stringify({ t: 'hello', id: device.name }),
  registered: (message, device) => (message['t'] === 'welcome' ? device.name : undefined),
  heartbeat: null,
  callerNamesCall: true,
  frame(kind, call) {
    const to = call.peerAddress;
    const callId = call.callId;
    switch (kind) {
      case 'call':
        return JSON.stringify({ t: 'call', to, callId, video: true });
      case 'accept':
        return JSON.stringify({ t: 'accept', to, callId });
      case 'offer':
        return JSON.stringify({ t: 'sdp', to, callId, sdp: { type: 'offer', sdp: OFFER_SDP } });
      case 'answer':
        return JSON.stringify({ t: 'sdp', to, callId, sdp: { type: 'answer', sdp: ANSWER_SDP } });
      case 'ice':
        return JSON.stringify({ t: 'ice', to, callId, cand: candidate(call.iceIndex) });
      case 'hangup':
        return JSON.stringify({ t: 'hangup', to, callId });
    }
  },
  read(message) {
    const callId = str(message['callId']);
    switch (message['t']) {
      case 'call':
      case 'accept':
      case 'ice':
      case 'hangup':
        return { kind: message['t'], callId };
      case 'sdp': {
        const sdp = message['sdp'] as Record<string, unknown> | undefined;
        return { kind: sdp?.['type'] === 'offer' ? 'offer' : 'answer', callId };
      }
      default:
        return { kind: 'other' };
    }
  },
};

export const DIALECTS: Readonly<Record<TargetName, Dialect>> = { ours, peerjs, bare };
