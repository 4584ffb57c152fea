import {
  DEVICE_ID_PATTERN,
  ReasonCode,
  type JsonObject,
  type ServerMessage,
} from '../protocol/messages.js';
import { newCallId, type Call, type CallStore } from './call-store.js';
import { hashDeviceKey, type DeviceRegistry } from './device-registry.js';
import { decodeFrame, type InboundMessage } from './frame-decoder.js';
import type { Logger } from './logger.js';
import type { Presence } from './presence.js';
import type { RateLimiter } from './rate-limiter.js';

/** One client connection as the conversation logic sees it, whatever carries it. */
export interface ClientLink {
  /** Short label for log lines, such as "c12". */
  readonly label: string;
  readonly remoteAddress: string;
  send(message: ServerMessage): void;
  close(code: number, reason: string): void;
}

/** WebSocket close codes the conversation uses. */
export const CloseCode = {
  replaced: 4000,
  internalError: 1011,
  tryAgainLater: 1013,
} as const;

export interface HubDependencies {
  registry: DeviceRegistry;
  presence: Presence<ClientLink>;
  calls: CallStore;
  /** Keyed by device ID. */
  callLimiter: RateLimiter;
  /** Keyed by remote address. */
  helloLimiter: RateLimiter;
  iceServersFor(deviceId: string): JsonObject[];
  ringTimeoutMs: number;
  logger: Logger;
}

interface Session {
  deviceId: string | null;
  keyHash: string | null;
  /** Set when a newer connection of the same device took over; its frames are ignored. */
  replaced: boolean;
  /**
   * Frames that came while the first "hello" waited for the registry, handled in order once
   * it is answered; null when none is waiting.
   */
  backlog: (string | null)[] | null;
}

/** Frames held per connection while its "hello" waits; a real client sends one or two. */
const MAX_BACKLOG = 64;

type CallMessage = Extract<InboundMessage, { t: 'call' }>;
type RelayedMessage = Extract<InboundMessage, { t: 'sdp' | 'ice' | 'media' | 'renegotiate' }>;

/**
 * The signaling conversation: identifies devices, creates calls, and relays set-up messages
 * between the two parties of a call and nobody else.
 */
export class SignalingHub {
  private readonly sessions = new Map<ClientLink, Session>();
  private readonly ringTimers = new Map<string, NodeJS.Timeout>();
  /**
   * Ringing calls whose callee called the caller back before seeing them (glare). The callee's
   * app, busy with its own attempt, refuses such a call by itself; the caller hears "busy".
   */
  private readonly crossed = new Set<string>();
  private closing = false;

  constructor(private readonly deps: HubDependencies) {}

  opened(link: ClientLink): void {
    this.sessions.set(link, { deviceId: null, keyHash: null, replaced: false, backlog: null });
    this.deps.logger.debug(`connection ${link.label} opened from ${link.remoteAddress}`);
  }

  /** One inbound frame; `text` is null for a binary frame. */
  received(link: ClientLink, text: string | null): void {
    const session = this.sessions.get(link);
    if (session === undefined || this.closing) return;
    if (session.backlog !== null) return this.hold(link, session, text);
    this.handle(link, session, text);
  }

  private handle(link: ClientLink, session: Session, text: string | null): void {
    if (session.replaced) return this.drop(link, session, 'connection was replaced');
    const decoded = decodeFrame(text);
    if (!decoded.ok) return this.drop(link, session, decoded.problem);
    const message = decoded.message;
    if (message.t === 'hello') return this.onHello(link, session, message.deviceKey);
    const deviceId = session.deviceId;
    if (deviceId === null) return this.drop(link, session, `"${message.t}" before "hello"`);
    switch (message.t) {
      case 'call':
        return this.onCall(link, deviceId, message);
      case 'accept':
        return this.onAccept(link, session, deviceId, message.callId);
      case 'reject':
        return this.onReject(link, session, deviceId, message.callId);
      case 'hangup':
        return this.onHangup(link, session, deviceId, message.callId);
      default:
        return this.onRelayed(link, session, deviceId, message);
    }
  }

  closed(link: ClientLink, code: number): void {
    const session = this.sessions.get(link);
    if (session === undefined) return;
    this.sessions.delete(link);
    const device = session.deviceId === null ? '' : ` (device ${session.deviceId})`;
    this.deps.logger.debug(`connection ${link.label} closed with code ${code}${device}`);
    const deviceId = session.deviceId;
    if (deviceId === null || session.replaced) return;
    if (this.deps.presence.release(deviceId, link)) this.endCallOf(deviceId, ReasonCode.peerLeft);
  }

  /** Stops taking frames and cancels every ring timer; connections are closed by the caller. */
  shutdown(): void {
    this.closing = true;
    for (const timer of this.ringTimers.values()) clearTimeout(timer);
    this.ringTimers.clear();
  }

  private onHello(link: ClientLink, session: Session, deviceKey: string): void {
    if (!this.deps.helloLimiter.take(link.remoteAddress)) {
      this.deps.logger.warn(`hello rate limit reached by ${link.remoteAddress} on ${link.label}`);
      link.close(CloseCode.tryAgainLater, 'too many hellos');
      return;
    }
    const keyHash = hashDeviceKey(deviceKey);
    if (session.deviceId !== null) {
      // A connection keeps the identity it introduced first; repeating it is harmless.
      if (session.keyHash === keyHash) return this.sendWelcome(link, session.deviceId);
      return this.drop(link, session, 'hello with another device key');
    }
    session.backlog = [];
    this.deps.registry.idForKeyHash(keyHash).then(
      (deviceId) => this.identified(link, session, keyHash, deviceId),
      (error: unknown) => {
        if (!this.isLive(link, session)) return;
        this.deps.logger.error(`device registry failed on ${link.label}: ${errorText(error)}`);
        link.close(CloseCode.internalError, 'registry unavailable');
      },
    );
  }

  private identified(link: ClientLink, session: Session, keyHash: string, deviceId: string): void {
    // The connection may have closed, or the server begun to stop, while the registry worked.
    if (!this.isLive(link, session)) return;
    const previous = this.deps.presence.claim(deviceId, link);
    if (previous !== undefined) this.replace(previous, deviceId);
    session.deviceId = deviceId;
    session.keyHash = keyHash;
    this.deps.logger.debug(`connection ${link.label} is device ${deviceId}`);
    this.sendWelcome(link, deviceId);
    const backlog = session.backlog ?? [];
    session.backlog = null;
    for (const text of backlog) {
      if (!this.isLive(link, session)) return;
      if (session.backlog !== null) this.hold(link, session, text);
      else this.handle(link, session, text);
    }
  }

  private isLive(link: ClientLink, session: Session): boolean {
    return !this.closing && this.sessions.get(link) === session;
  }

  private hold(link: ClientLink, session: Session, text: string | null): void {
    const backlog = session.backlog!;
    if (backlog.length >= MAX_BACKLOG) {
      return this.drop(link, session, 'too many frames before "welcome"');
    }
    backlog.push(text);
  }

  private replace(previous: ClientLink, deviceId: string): void {
    const previousSession = this.sessions.get(previous);
    if (previousSession !== undefined) previousSession.replaced = true;
    this.endCallOf(deviceId, ReasonCode.peerLeft);
    this.deps.logger.debug(`connection ${previous.label} replaced by a newer one of ${deviceId}`);
    previous.close(CloseCode.replaced, 'replaced');
  }

  private sendWelcome(link: ClientLink, deviceId: string): void {
    link.send({ t: 'welcome', id: deviceId, iceServers: this.deps.iceServersFor(deviceId) });
  }

  private onCall(link: ClientLink, caller: string, message: CallMessage): void {
    const refusal = this.refusalOf(caller, message.to);
    if (refusal !== null) {
      const crossing = this.crossingCall(caller, message.to);
      if (crossing !== undefined) this.crossed.add(crossing.id);
      const glare = crossing === undefined ? '' : ` (crosses call ${shortId(crossing.id)})`;
      this.deps.logger.debug(`call attempt by ${caller} refused: ${refusal}${glare}`);
      // Its own identifier, so it cannot be taken for the end of a call the caller is in.
      link.send({ t: 'callend', callId: newCallId(), reason: refusal });
      return;
    }
    const callee = message.to!;
    const calleeLink = this.deps.presence.holder(callee)!;
    const call = this.deps.calls.create(caller, callee, message.video);
    this.ringTimers.set(
      call.id,
      setTimeout(
        () => this.endCall(call, ReasonCode.timeout, [call.caller, call.callee]),
        this.deps.ringTimeoutMs,
      ),
    );
    this.deps.logger.debug(
      `call ${shortId(call.id)} started: ${caller} to ${callee}${call.video ? ' with video' : ''}`,
    );
    link.send({ t: 'ringing', callId: call.id });
    calleeLink.send({ t: 'incoming', callId: call.id, from: caller, video: call.video });
  }

  /** The ringing call from `to` to `caller` that a call from `caller` to `to` crosses. */
  private crossingCall(caller: string, to: string | null): Call | undefined {
    const call = this.deps.calls.ofDevice(caller);
    if (call === undefined || call.state !== 'ringing') return undefined;
    return call.callee === caller && call.caller === to ? call : undefined;
  }

  private refusalOf(caller: string, to: string | null): ReasonCode | null {
    // Refused attempts use up the allowance too, so nobody can walk the number space.
    if (!this.deps.callLimiter.take(caller)) return ReasonCode.busy;
    if (to === null || !DEVICE_ID_PATTERN.test(to)) return ReasonCode.badId;
    if (to === caller) return ReasonCode.self;
    if (this.deps.calls.ofDevice(caller) !== undefined) return ReasonCode.busy;
    if (this.deps.presence.holder(to) === undefined) return ReasonCode.offline;
    if (this.deps.calls.ofDevice(to) !== undefined) return ReasonCode.busy;
    return null;
  }

  private onAccept(link: ClientLink, session: Session, me: string, callId: string | null): void {
    const call = this.callOf(me, callId);
    if (call === undefined || call.callee !== me || call.state !== 'ringing') {
      return this.drop(link, session, '"accept" names no ringing call of this callee');
    }
    this.clearRingTimer(call.id);
    this.deps.calls.markActive(call.id);
    this.deps.logger.debug(`call ${shortId(call.id)} accepted`);
    this.deps.presence.holder(call.caller)?.send({ t: 'accepted', callId: call.id });
  }

  private onReject(link: ClientLink, session: Session, me: string, callId: string | null): void {
    const call = this.callOf(me, callId);
    if (call === undefined || call.callee !== me) {
      return this.drop(link, session, '"reject" names no call of this callee');
    }
    // Once a call is under way, refusing it is hanging up.
    const reason =
      call.state === 'active'
        ? ReasonCode.hangup
        : this.crossed.has(call.id)
          ? ReasonCode.busy
          : ReasonCode.rejected;
    this.endCall(call, reason, [call.caller]);
  }

  private onHangup(link: ClientLink, session: Session, me: string, callId: string | null): void {
    const call = this.callOf(me, callId);
    if (call === undefined)
      return this.drop(link, session, '"hangup" names no call of this device');
    this.endCall(call, ReasonCode.hangup, [otherParty(call, me)]);
  }

  private onRelayed(link: ClientLink, session: Session, me: string, message: RelayedMessage): void {
    const call = this.callOf(me, message.callId);
    if (call === undefined || call.state !== 'active') {
      return this.drop(link, session, `"${message.t}" names no accepted call of this device`);
    }
    const peer = this.deps.presence.holder(otherParty(call, me));
    const callId = call.id;
    switch (message.t) {
      case 'sdp':
        return peer?.send({
          t: 'sdp',
          callId,
          sdp: { type: message.sdp.type, sdp: message.sdp.sdp },
        });
      case 'ice': {
        const { candidate, sdpMid, sdpMLineIndex } = message.cand;
        return peer?.send({ t: 'ice', callId, cand: { candidate, sdpMid, sdpMLineIndex } });
      }
      case 'media':
        return peer?.send({ t: 'media', callId, video: message.video });
      case 'renegotiate':
        return peer?.send({ t: 'renegotiate', callId });
    }
  }

  /** The call `callId` names, only when `deviceId` is one of its parties. */
  private callOf(deviceId: string, callId: string | null): Call | undefined {
    if (callId === null) return undefined;
    const call = this.deps.calls.get(callId);
    if (call === undefined || (call.caller !== deviceId && call.callee !== deviceId)) {
      return undefined;
    }
    return call;
  }

  private endCallOf(deviceId: string, reason: ReasonCode): void {
    const call = this.deps.calls.ofDevice(deviceId);
    if (call !== undefined) this.endCall(call, reason, [otherParty(call, deviceId)]);
  }

  private endCall(call: Call, reason: ReasonCode, notify: string[]): void {
    if (this.deps.calls.remove(call.id) === undefined) return;
    this.clearRingTimer(call.id);
    this.crossed.delete(call.id);
    this.deps.logger.debug(`call ${shortId(call.id)} ended: ${reason}`);
    for (const deviceId of notify) {
      this.deps.presence.holder(deviceId)?.send({ t: 'callend', callId: call.id, reason });
    }
  }

  private clearRingTimer(callId: string): void {
    const timer = this.ringTimers.get(callId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.ringTimers.delete(callId);
  }

  private drop(link: ClientLink, session: Session, problem: string): void {
    const device = session.deviceId === null ? '' : ` (device ${session.deviceId})`;
    this.deps.logger.warn(`dropped a frame on ${link.label}${device}: ${problem}`);
  }
}

function otherParty(call: Call, deviceId: string): string {
  return call.caller === deviceId ? call.callee : call.caller;
}

/** Enough of a call identifier to follow one call through the log. */
function shortId(callId: string): string {
  return callId.slice(0, 8);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
