// The wire format between the app and the signaling server: one compact JSON object per
// WebSocket text frame, its type in "t". Both sides import these names so a typo in a type
// or a reason code is a compile error instead of a silently ignored frame.

/** Path of the signaling endpoint on the origin that served the app. */
export const SIGNALING_PATH = '/ws';

/** Largest inbound frame the server reads; an offer with many codecs stays far below it. */
export const MAX_FRAME_BYTES = 64 * 1024;

export const ClientMessageType = {
  hello: 'hello',
  call: 'call',
  accept: 'accept',
  reject: 'reject',
  hangup: 'hangup',
  sdp: 'sdp',
  ice: 'ice',
  media: 'media',
  renegotiate: 'renegotiate',
  push: 'push',
} as const;
export type ClientMessageType = (typeof ClientMessageType)[keyof typeof ClientMessageType];

export const ServerMessageType = {
  welcome: 'welcome',
  ringing: 'ringing',
  incoming: 'incoming',
  accepted: 'accepted',
  sdp: 'sdp',
  ice: 'ice',
  media: 'media',
  renegotiate: 'renegotiate',
  callend: 'callend',
} as const;
export type ServerMessageType = (typeof ServerMessageType)[keyof typeof ServerMessageType];

/** Values of "reason" in "callend". Any other value reads as "hangup". */
export const ReasonCode = {
  offline: 'offline',
  busy: 'busy',
  rejected: 'rejected',
  timeout: 'timeout',
  peerLeft: 'peer-left',
  badId: 'bad-id',
  self: 'self',
  hangup: 'hangup',
} as const;
export type ReasonCode = (typeof ReasonCode)[keyof typeof ReasonCode];

/** Messages relayed unchanged between the two parties of a call. */
export const RELAYED_TYPES = ['sdp', 'ice', 'media', 'renegotiate'] as const;
export type RelayedType = (typeof RELAYED_TYPES)[number];

/** A device ID: exactly six ASCII digits. */
export const DEVICE_ID_PATTERN = /^[0-9]{6}$/;

/** The close code of a connection whose device has said "hello" on a newer one. */
export const REPLACED_CLOSE_CODE = 4000;

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export interface SessionDescriptionPayload {
  type: string;
  sdp: string;
}

export interface CandidatePayload {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

// Client to server. Member order in these types is the order written on the wire.
export interface HelloMessage {
  t: 'hello';
  deviceKey: string;
}
export interface CallMessage {
  t: 'call';
  to: string;
  video: boolean;
}
export interface AcceptMessage {
  t: 'accept';
  callId: string | null;
}
export interface RejectMessage {
  t: 'reject';
  callId: JsonValue;
}
export interface HangupMessage {
  t: 'hangup';
  callId: string;
}
export interface SdpMessage {
  t: 'sdp';
  callId: string | null;
  sdp: SessionDescriptionPayload;
}
export interface IceMessage {
  t: 'ice';
  callId: string | null;
  cand: CandidatePayload;
}
export interface MediaMessage {
  t: 'media';
  callId: string;
  video: boolean;
}
export interface RenegotiateMessage {
  t: 'renegotiate';
  callId: string | null;
}

/** A Web Push subscription as the browser's PushSubscription.toJSON() gives it. */
// Type aliases, not interfaces, so they fit where any JSON object is taken.
export type PushSubscriptionJson = {
  endpoint: string;
  keys: { p256dh: string; auth: string };
};
/** The device opts in to being rung while the app is closed (null: opts out). */
export type PushMessage = {
  t: 'push';
  subscription: PushSubscriptionJson | null;
};

export type ClientMessage =
  | HelloMessage
  | CallMessage
  | AcceptMessage
  | RejectMessage
  | HangupMessage
  | SdpMessage
  | IceMessage
  | MediaMessage
  | RenegotiateMessage;

// Server to client. Every message about a call also carries its "callId", so the app can tell
// a late message of an earlier call from one of the current call.
export interface WelcomeMessage {
  t: 'welcome';
  id: string;
  iceServers: JsonObject[];
  /** Present when the server can ring this device by Web Push: its VAPID public key. */
  push?: { publicKey: string };
}
export interface RingingMessage {
  t: 'ringing';
  callId: string;
}
export interface IncomingMessage {
  t: 'incoming';
  callId: string;
  from: string;
  video: boolean;
}
export interface AcceptedMessage {
  t: 'accepted';
  callId: string;
}
/** "callId" is absent when the server refuses a call attempt before a call exists. */
export interface CallEndMessage {
  t: 'callend';
  callId?: string;
  reason: ReasonCode;
}
export interface RelayedSdpMessage {
  t: 'sdp';
  callId: string;
  sdp: JsonValue;
}
export interface RelayedIceMessage {
  t: 'ice';
  callId: string;
  cand: JsonValue;
}
export interface RelayedMediaMessage {
  t: 'media';
  callId: string;
  video: JsonValue;
}
export interface RelayedRenegotiateMessage {
  t: 'renegotiate';
  callId: string;
}

export type ServerMessage =
  | WelcomeMessage
  | RingingMessage
  | IncomingMessage
  | AcceptedMessage
  | CallEndMessage
  | RelayedSdpMessage
  | RelayedIceMessage
  | RelayedMediaMessage
  | RelayedRenegotiateMessage;

/** The payload member that travels with each relayed type. */
export const RELAYED_PAYLOAD: Readonly<Record<RelayedType, 'sdp' | 'cand' | 'video' | null>> = {
  sdp: 'sdp',
  ice: 'cand',
  media: 'video',
  renegotiate: null,
};
