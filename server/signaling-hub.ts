import {
  DEVICE_ID_PATTERN,
  ReasonCode,
  REPLACED_CLOSE_CODE,
  type JsonObject,
  type ServerMessage,
} from '../protocol/messages.js';
import { newCallId, type Call, type CallStore } from './call-store.js';
import { hashDeviceKey, type DeviceRegistry } from './device-registry.js';
import { decodeFrame, type InboundMessage } from './frame-decoder.js';
import { ExpiringMarks } from './expiring-marks.js';
import { LineThrottle } from './line-throttle.js';
import type { Logger } from './logger.js';
import type { Presence } from './presence.js';
import type { PushRinger } from './push/push-ringer.js';
import type { RateLimiter } from './rate-limiter.js';
import type { RelayRoute } from './relay-route.js';
import { isVerbatim, relayedCopy, type RelayedCopy } from './relayed-frame.js';
import { StoreUnavailableError } from './store-unavailable.js';
import { errorText } from './error-text.js';

/** A message's JSON text, or that text's UTF-8 bytes. */
export type Encoded = string | Uint8Array;

/** One client connection as the conversation logic sees it, whatever carries it. */
export interface ClientLink {
  /** Short label for log lines, such as "c12". */
  readonly label: string;
  readonly remoteAddress: string;
  /**
   * `encoded`, where the caller has it already, is exactly `JSON.stringify(message)`, or its
   * UTF-8 bytes.
   */
  send(message: ServerMessage, encoded?: Encoded): void;
  close(code: number, reason: string): void;
}

/** WebSocket close codes the conversation uses. */
export const CloseCode = {
  replaced: REPLACED_CLOSE_CODE,
  policyViolation: 1008,
  internalError: 1011,
  serviceRestart: 1012,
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
  /** Call attempts, keyed by client address. */
  addressCallLimiter: RateLimiter;
  /** Call attempts that found nobody, keyed by client address. */
  missedCallLimiter: RateLimiter;
  /** New device numbers, keyed by client address. */
  registrationLimiter: RateLimiter;
  /** A connection that has not said "hello" this long after opening is closed. */
  helloTimeoutMs: number;
  iceServersFor(deviceId: string): JsonObject[];
  ringTimeoutMs: number;
  logger: Logger;
  /** Rings devices that are not connected through Web Push; absent when push is off. */
  push?: PushRinger | null;
  /** The shared stores' one-step relay; without it, the call and the peer are looked up. */
  relay?: RelayRoute | null;
  /**
   * How long a connection lasts before the server renews what its "hello" gave it: the device
   * counts as seen again, so its number does not expire while it stays connected, and where
   * `welcomeAgain` is set it gets a fresh "welcome" (TURN credentials that expire). 12 hours
   * unless given.
   */
  renewAfterMs?: number;
  welcomeAgain?: boolean;
}

interface Session {
  deviceId: string | null;
  keyHash: string | null;
  /** Set when a newer connection of the same device took over; its frames are ignored. */
  replaced: boolean;
  /** Frames waiting while an earlier one of this connection is still being handled. */
  waiting: number;
  /** Their size in characters. */
  waitingChars: number;
  /** Settles when everything this connection sent so far has been handled. */
  handled: Promise<void>;
  /** Frames whose handling has not finished: while there are any, a new one queues. */
  unsettled: number;
  /** Closes the connection unless a "hello" comes first; null once one came. */
  helloTimer: NodeJS.Timeout | null;
  /** Holds back the lines about bad frames of a connection that sends many; made on need. */
  dropLog: LineThrottle | null;
  /**
   * When what "hello" gave is renewed, in whole seconds of the hub's clock (a small integer,
   * kept in the session itself rather than in a table of its own); 0 until the welcome.
   */
  renewAt: number;
}

/**
 * Frames held per connection while an earlier one is handled. Every frame of one read joins
 * the queue before any is handled, and a call's candidates can come a hundred at once, so the
 * count is as high as the socket's message budget lets a burst be; the size keeps a queue of
 * large frames from holding much memory.
 */
const MAX_BACKLOG = 256;
/** Where a connection's chain of frames starts: one settled promise serves them all. */
const SETTLED: Promise<void> = Promise.resolve();
const MAX_BACKLOG_CHARS = 1024 * 1024;

/**
 * One step of the connection's frames is over. With none left under way, the chain starts
 * again from the shared settled promise: an idle connection keeps no promise of its own.
 */
function stepDone(session: Session): void {
  session.unsettled -= 1;
  if (session.unsettled === 0) session.handled = SETTLED;
}

/**
 * How soon a step the store failed to answer (a ring timeout, an accept, a call) is tried or
 * looked into again.
 */
const STORE_RETRY_MS = 1000;
/** Accepts, rejects and hang-ups of one connection held while the store is away. */
const MAX_HELD_FRAMES = 4;
/**
 * The name every try of a call's ring timeout gives its removal. One process alone times a
 * call out, and no other removal names an attempt, so one name serves every call.
 */
const RING_TIMEOUT_ATTEMPT = 'ring-timeout';
export const DEFAULT_RENEW_AFTER_MS = 12 * 3600 * 1000;
/** Renewals per look: a few at a time, so that the event loop never stalls on them. */
const RENEWALS_PER_LOOK = 200;
const RENEWAL_LOOK_MS = 1000;
/** Every connection is looked at within this many looks, however many there are. */
const LOOKS_PER_PASS = 10;

type CallMessage = Extract<InboundMessage, { t: 'call' }>;
type RelayedMessage = Extract<InboundMessage, { t: RelayedCopy['t'] }>;

/**
 * The signaling conversation: identifies devices, creates calls, and relays set-up messages
 * between the two parties of a call and nobody else. Its stores answer asynchronously (they
 * may be shared by several processes), so each connection's frames are handled one after the
 * other, in order, and every step that must not race is a single step of a store.
 */
export class SignalingHub {
  private readonly sessions = new Map<ClientLink, Session>();
  /** The calls this process placed and times; `answered` once their callee took them. */
  private readonly ringTimers = new Map<
    string,
    { timer: NodeJS.Timeout; call: Call; answered: boolean }
  >();
  private readonly storeRetries = new Set<NodeJS.Timeout>();
  /** Frames of each connection waiting for the store to answer again; none while it does. */
  private readonly heldFrames = new Map<ClientLink, number>();
  /** The clean-up of closed connections still under way. */
  private readonly draining = new Set<Promise<void>>();
  /**
   * Ringing calls whose callee called the caller back before seeing them (glare). The callee's
   * app, busy with its own attempt, refuses such a call by itself; the caller hears "busy".
   */
  private readonly crossed: ExpiringMarks;
  /**
   * Ringing calls already offered to their callee. A callee woken by push may say "hello"
   * while its call is being created; both paths then find it, and a second "incoming" would
   * make the app refuse the call it is showing.
   */
  private readonly offered: ExpiringMarks;
  private closing = false;
  private readonly renewAfterSeconds: number;
  private readonly clockStart = Date.now();
  /** Where the looks for due renewals stopped; they go through the sessions in turn. */
  private renewalCursor: Iterator<[ClientLink, Session]> | null = null;
  private readonly renewalTimer: NodeJS.Timeout;
  private readonly noHelloLog: LineThrottle;
  /** All connections' lines about bad frames together, however many connections send them. */
  private readonly dropLogs: LineThrottle;

  constructor(private readonly deps: HubDependencies) {
    // A mark matters only while its call rings; another process may end the call unseen here.
    this.crossed = new ExpiringMarks(deps.ringTimeoutMs);
    this.offered = new ExpiringMarks(deps.ringTimeoutMs);
    this.renewAfterSeconds = Math.max(
      1,
      Math.round((deps.renewAfterMs ?? DEFAULT_RENEW_AFTER_MS) / 1000),
    );
    this.renewalTimer = setInterval(() => this.renewDue(), RENEWAL_LOOK_MS);
    this.renewalTimer.unref();
    this.noHelloLog = new LineThrottle((line) => deps.logger.info(line));
    this.dropLogs = new LineThrottle(
      (line) => deps.logger.warn(line),
      50,
      10_000,
      Date.now,
      'more lines about dropped frames held back',
    );
  }

  opened(link: ClientLink): void {
    const helloTimer = setTimeout(() => this.helloTimedOut(link), this.deps.helloTimeoutMs);
    helloTimer.unref();
    this.sessions.set(link, {
      deviceId: null,
      keyHash: null,
      replaced: false,
      waiting: 0,
      waitingChars: 0,
      handled: SETTLED,
      unsettled: 0,
      helloTimer,
      dropLog: null,
      renewAt: 0,
    });
    this.deps.logger.debug(`connection ${link.label} opened from ${link.remoteAddress}`);
  }

  /**
   * One inbound frame; `text` is null for a binary frame. `bytes`, where given, are the UTF-8
   * bytes `text` was decoded from, never changed afterwards.
   */
  received(link: ClientLink, text: string | null, bytes?: Uint8Array): void {
    const session = this.sessions.get(link);
    if (session === undefined || this.closing) return;
    // With nothing of this connection under way the frame is handled at once; only a step
    // that waits for a store makes the frames after it queue.
    if (session.unsettled === 0) return this.handleNow(link, session, text, bytes);
    const chars = text?.length ?? 0;
    if (session.waiting >= MAX_BACKLOG || session.waitingChars + chars > MAX_BACKLOG_CHARS) {
      const what = session.deviceId === null ? 'before "welcome"' : 'waiting';
      return this.drop(link, session, `too many frames ${what}`);
    }
    session.waiting += 1;
    session.waitingChars += chars;
    session.unsettled += 1;
    session.handled = session.handled.then(async () => {
      session.waiting -= 1;
      session.waitingChars -= chars;
      // The connection may have closed, or the server begun to stop, while earlier frames
      // were handled.
      if (this.isLive(link, session)) {
        await this.guarded(link, 'a frame', () => this.handle(link, session, text, bytes));
      }
      stepDone(session);
    });
  }

  private handleNow(
    link: ClientLink,
    session: Session,
    text: string | null,
    bytes: Uint8Array | undefined,
  ): void {
    let step: Promise<void> | void;
    try {
      step = this.handle(link, session, text, bytes);
    } catch (error) {
      return this.failed(link, 'a frame', error);
    }
    if (step === undefined) return;
    session.unsettled += 1;
    session.handled = step.then(
      () => stepDone(session),
      (error: unknown) => {
        stepDone(session);
        this.failed(link, 'a frame', error);
      },
    );
  }

  closed(link: ClientLink, code: number): void {
    const session = this.sessions.get(link);
    if (session === undefined) return;
    this.sessions.delete(link);
    this.clearHelloTimer(session);
    const device = session.deviceId === null ? '' : ` (device ${session.deviceId})`;
    session.dropLog?.flush(`more frames dropped on ${link.label}${device}`);
    this.deps.logger.debug(`connection ${link.label} closed with code ${code}${device}`);
    // After whatever this connection's frames are still doing, such as creating a call.
    const cleanup = session.handled.then(() =>
      this.guarded(link, 'a close', async () => {
        const deviceId = session.deviceId;
        if (deviceId === null || session.replaced) return;
        if (await this.deps.presence.release(deviceId, link)) {
          await this.endCallOf(deviceId, ReasonCode.peerLeft);
        }
      }),
    );
    session.handled = cleanup;
    this.draining.add(cleanup);
    void cleanup.then(() => this.draining.delete(cleanup));
  }

  /** Settles once the work of every closed connection is done (at shutdown). */
  async settled(): Promise<void> {
    await Promise.all([...this.draining]);
  }

  /**
   * The device's connection, held by a process that is gone, will never close here: its call
   * ends for the other party as if it had.
   */
  deviceLost(deviceId: string): void {
    void this.guarded(null, 'a lost device', () => this.endCallOf(deviceId, ReasonCode.peerLeft));
  }

  /**
   * A device whose close could be recorded in the shared store only later. Meanwhile a call may
   * have begun to ring it by push (it is offline), and that one is not the call it left.
   */
  deviceLeft(deviceId: string): void {
    void this.guarded(null, 'a device that left', async () => {
      const call = await this.deps.calls.ofDevice(deviceId);
      if (call === undefined) return;
      const rungByPush =
        call.callee === deviceId &&
        call.state === 'ringing' &&
        this.deps.push?.canRing(deviceId) === true;
      if (!rungByPush) await this.endCall(call, ReasonCode.peerLeft, [otherParty(call, deviceId)]);
    });
  }

  /**
   * A call this process placed, taken or ended on the callee's process: its caller, here,
   * hears of it, and so does the push that rang it, whose notification would otherwise ring on
   * through the call, and whose record here would never be let go. An answered call is marked
   * so, for when the store loses its data.
   */
  sentFromElsewhere(message: ServerMessage): void {
    if (message.t === 'accepted') {
      const ringing = this.ringTimers.get(message.callId);
      if (ringing !== undefined) ringing.answered = true;
      this.deps.push?.answered(message.callId);
    } else if (message.t === 'callend' && message.callId !== undefined) {
      this.deps.push?.ended(message.callId, message.reason);
    }
  }

  /**
   * The shared store lost its data (a Redis restarted without its files): the numbers of the
   * devices connected here are written back, so none of them gets a new one or is drawn for
   * another device, and the ringing calls this process times, gone with the data, are ended
   * for their parties, whose phones would ring on for ever. Their ends wait `othersWithinMs`,
   * the time the other processes take to write back where their devices are. Run when this
   * process finds its lease gone, which is also the case after a stall past it; then it finds
   * everything in place.
   */
  storeLost(othersWithinMs: number): void {
    void this.guarded(null, 'the numbers lost with the store', () => this.restoreNumbers());
    const timer = setTimeout(() => {
      this.storeRetries.delete(timer);
      void this.guarded(null, 'the calls lost with the store', () => this.endLostCalls());
    }, othersWithinMs);
    this.storeRetries.add(timer);
  }

  private async restoreNumbers(): Promise<void> {
    for (const session of [...this.sessions.values()]) {
      const { deviceId, keyHash } = session;
      if (deviceId === null || keyHash === null || session.replaced) continue;
      if ((await this.deps.registry.restore?.(keyHash, deviceId)) === false) {
        this.deps.logger.warn(`device ${deviceId} lost its number with the store's data`);
      }
    }
  }

  private async endLostCalls(): Promise<void> {
    for (const { call, answered } of [...this.ringTimers.values()]) {
      // A running call goes on peer to peer, as do those answered on this process.
      if (answered || (await this.deps.calls.get(call.id)) !== undefined) continue;
      await this.announceEnd(call, ReasonCode.hangup, [call.caller, call.callee]);
    }
  }

  /** Closes `link` for a reason decided elsewhere (another process took its device over). */
  evict(link: ClientLink, code: number, reason: string): void {
    const session = this.sessions.get(link);
    if (session !== undefined) session.replaced = true;
    link.close(code, reason);
  }

  /** Stops taking frames and cancels every ring timer; connections are closed by the caller. */
  shutdown(): void {
    this.closing = true;
    clearInterval(this.renewalTimer);
    for (const session of this.sessions.values()) this.clearHelloTimer(session);
    for (const { timer } of this.ringTimers.values()) clearTimeout(timer);
    this.ringTimers.clear();
    for (const timer of this.storeRetries) clearTimeout(timer);
    this.storeRetries.clear();
    this.heldFrames.clear();
    this.deps.push?.shutdown();
  }

  /**
   * "Відхилити" on a push notification: ends the ringing call for the caller when `token` is
   * that call's reject token; false (and nothing changed) otherwise.
   */
  async rejectFromNotification(callId: string, token: string): Promise<boolean> {
    if (this.closing || this.deps.push?.rejectWithToken(callId, token) !== true) return false;
    // An accept elsewhere at the same moment wins or loses cleanly against this.
    const call = await this.deps.calls.removeRinging(callId);
    if (call === undefined) return false;
    this.deps.logger.debug(`call ${shortId(call.id)} rejected from the notification`);
    await this.announceEnd(call, ReasonCode.rejected, [call.caller, call.callee]);
    return true;
  }

  private handle(
    link: ClientLink,
    session: Session,
    text: string | null,
    bytes: Uint8Array | undefined,
  ): Promise<void> | void {
    if (session.replaced) return this.drop(link, session, 'connection was replaced');
    const decoded = decodeFrame(text);
    if (!decoded.ok) return this.drop(link, session, decoded.problem);
    const message = decoded.message;
    if (message.t === 'hello') return this.onHello(link, session, message.deviceKey);
    const deviceId = session.deviceId;
    if (deviceId === null) return this.drop(link, session, `"${message.t}" before "hello"`);
    switch (message.t) {
      case 'call':
        return this.onCall(link, session, deviceId, message);
      case 'accept':
        return this.heldThroughOutage(link, session, 'an accept', () =>
          this.onAccept(link, session, deviceId, message.callId),
        );
      case 'reject':
        return this.heldThroughOutage(link, session, 'a reject', () =>
          this.onReject(link, session, deviceId, message.callId),
        );
      case 'hangup':
        return this.heldThroughOutage(link, session, 'a hang-up', () =>
          this.onHangup(link, session, deviceId, message.callId),
        );
      case 'push':
        if (!this.deps.push) return this.drop(link, session, '"push" while push is off');
        return this.deps.push.subscribe(deviceId, message.subscription);
      default:
        return this.onRelayed(link, session, deviceId, message, { text: text!, bytes });
    }
  }

  /** A fault in handling one event must not take down the process or stop the connection. */
  private async guarded(
    link: ClientLink | null,
    what: string,
    step: () => Promise<void> | void,
  ): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.failed(link, what, error);
    }
  }

  private failed(link: ClientLink | null, what: string, error: unknown): void {
    // An outage of the shared store is logged once by the store, not once per frame.
    if (error instanceof StoreUnavailableError) return;
    const where = link === null ? '' : ` on ${link.label}`;
    this.deps.logger.error(`handling ${what}${where} failed: ${errorText(error)}`);
  }

  private isLive(link: ClientLink, session: Session): boolean {
    return !this.closing && this.sessions.get(link) === session;
  }

  private helloTimedOut(link: ClientLink): void {
    const session = this.sessions.get(link);
    if (session === undefined || session.helloTimer === null) return;
    session.helloTimer = null;
    this.noHelloLog.line(
      `connection ${link.label} from ${link.remoteAddress} said no "hello" in time: closed`,
    );
    link.close(CloseCode.policyViolation, 'no hello');
  }

  private clearHelloTimer(session: Session): void {
    if (session.helloTimer === null) return;
    clearTimeout(session.helloTimer);
    session.helloTimer = null;
  }

  private async onHello(link: ClientLink, session: Session, deviceKey: string): Promise<void> {
    this.clearHelloTimer(session);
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
    let deviceId: string | null;
    let previous: ClientLink | undefined;
    try {
      deviceId = await this.identify(link.remoteAddress, keyHash);
      if (!this.isLive(link, session)) return;
      if (deviceId === null) return this.refuseNewDevice(link);
      previous = await this.deps.presence.claim(deviceId, link);
    } catch (error) {
      if (!this.isLive(link, session)) return;
      return this.refuseHello(link, error);
    }
    session.deviceId = deviceId;
    session.keyHash = keyHash;
    // A call can outlive its device's connection only where a store lost track of it, or
    // where it rings this device by push. One still ringing for the device moves on to its
    // newer connection: the user turned to another window of the app while it rang.
    const previousSession = previous === undefined ? undefined : this.sessions.get(previous);
    if (previousSession !== undefined) previousSession.replaced = true;
    let held: Call | undefined;
    try {
      held =
        previous === undefined ? await this.heldCall(deviceId) : await this.ringingFor(deviceId);
      if (previous !== undefined) await this.replace(previous, deviceId, held === undefined);
      else if (held === undefined) await this.endCallOf(deviceId, ReasonCode.peerLeft);
    } catch (error) {
      // Claimed, but its calls could not be looked into: refused as a failed claim is, or the
      // app would wait for a "welcome" that never comes. Its close lets the claim go; the
      // older connection goes all the same, as it holds the device no more.
      previous?.close(CloseCode.replaced, 'replaced');
      if (this.isLive(link, session)) this.refuseHello(link, error);
      return;
    }
    if (!this.isLive(link, session)) return;
    this.deps.logger.debug(`connection ${link.label} is device ${deviceId}`);
    this.sendWelcome(link, deviceId);
    session.renewAt = this.clockSeconds() + this.renewAfterSeconds;
    if (held === undefined) return;
    if (previous === undefined) {
      this.deps.logger.debug(`call ${shortId(held.id)} offered to ${deviceId}, woken by push`);
      return this.offer(link, held);
    }
    this.deps.logger.debug(`call ${shortId(held.id)} moved to ${link.label}`);
    this.sendIncoming(link, held);
  }

  private offer(link: ClientLink, call: Call): void {
    if (!this.offered.has(call.id)) this.sendIncoming(link, call);
  }

  private sendIncoming(link: ClientLink, call: Call): void {
    this.offered.add(call.id);
    link.send({ t: 'incoming', callId: call.id, from: call.caller, video: call.video });
  }

  /** The call still ringing for `deviceId` while it was away, to offer once it is here. */
  private async heldCall(deviceId: string): Promise<Call | undefined> {
    if (!this.deps.push) return undefined;
    return this.ringingFor(deviceId);
  }

  /** The call ringing for `deviceId` as its callee. */
  private async ringingFor(deviceId: string): Promise<Call | undefined> {
    const call = await this.deps.calls.ofDevice(deviceId);
    return call?.callee === deviceId && call.state === 'ringing' ? call : undefined;
  }

  /** The device's ID; null for a new device its address may not register now. */
  private async identify(address: string, keyHash: string): Promise<string | null> {
    const known = await this.deps.registry.knownId(keyHash);
    if (known !== undefined) return known;
    if (!this.deps.registrationLimiter.take(address)) return null;
    return this.deps.registry.idForKeyHash(keyHash);
  }

  private refuseNewDevice(link: ClientLink): void {
    this.deps.logger.warn(
      `new device refused on ${link.label}: ${link.remoteAddress} registered as many as it may for now`,
    );
    link.close(CloseCode.tryAgainLater, 'too many new devices');
  }

  private refuseHello(link: ClientLink, error: unknown): void {
    if (error instanceof StoreUnavailableError) {
      link.close(CloseCode.tryAgainLater, 'store unavailable');
      return;
    }
    this.deps.logger.error(`device registry failed on ${link.label}: ${errorText(error)}`);
    link.close(CloseCode.internalError, 'registry unavailable');
  }

  private async replace(previous: ClientLink, deviceId: string, endCall: boolean): Promise<void> {
    if (endCall) await this.endCallOf(deviceId, ReasonCode.peerLeft);
    this.deps.logger.debug(`connection ${previous.label} replaced by a newer one of ${deviceId}`);
    previous.close(CloseCode.replaced, 'replaced');
  }

  private clockSeconds(): number {
    return Math.floor((Date.now() - this.clockStart) / 1000);
  }

  private renewDue(): void {
    const now = this.clockSeconds();
    const looks = Math.max(2000, Math.ceil(this.sessions.size / LOOKS_PER_PASS));
    let renewed = 0;
    for (let looked = 0; looked < looks && renewed < RENEWALS_PER_LOOK; looked++) {
      this.renewalCursor ??= this.sessions.entries();
      const next = this.renewalCursor.next();
      if (next.done === true) {
        this.renewalCursor = null;
        return;
      }
      const [link, session] = next.value;
      if (session.renewAt === 0 || session.renewAt > now || session.replaced) continue;
      // Due again whatever happens now; a store that did not answer is asked next time.
      session.renewAt = now + this.renewAfterSeconds;
      renewed += 1;
      void this.guarded(link, 'a renewal', () => this.renew(link, session));
    }
  }

  private async renew(link: ClientLink, session: Session): Promise<void> {
    const { deviceId, keyHash } = session;
    if (deviceId === null || keyHash === null) return;
    // First, as it needs no store: credentials must not lapse while the store is away.
    if (this.deps.welcomeAgain === true) this.sendWelcome(link, deviceId);
    // Looking the device up counts it as seen.
    await this.deps.registry.knownId(keyHash);
  }

  private sendWelcome(link: ClientLink, deviceId: string): void {
    const iceServers = this.deps.iceServersFor(deviceId);
    const push = this.deps.push;
    link.send(
      push
        ? { t: 'welcome', id: deviceId, iceServers, push: { publicKey: push.publicKey } }
        : { t: 'welcome', id: deviceId, iceServers },
    );
  }

  private async onCall(
    link: ClientLink,
    session: Session,
    caller: string,
    message: CallMessage,
  ): Promise<void> {
    let placed: Call | null;
    try {
      placed = await this.placeOrRefuse(link, caller, message);
    } catch (error) {
      if (!(error instanceof StoreUnavailableError)) throw error;
      return this.endUnplacedAttempt(link, caller);
    }
    if (placed === null) return;
    const call = placed;
    // Taken over while the call was being made: the takeover ended the device's calls before
    // this one existed, and the newer connection knows nothing of it. Nobody has been told.
    if (session.replaced) return this.removeUnowned(call);
    const callee = call.callee;
    this.armRingTimer(call, this.deps.ringTimeoutMs, RING_TIMEOUT_ATTEMPT);
    this.deps.logger.debug(
      `call ${shortId(call.id)} started: ${caller} to ${callee}${call.video ? ' with video' : ''}`,
    );
    link.send({ t: 'ringing', callId: call.id });
    const calleeLink = await this.deps.presence.holder(callee);
    if (calleeLink !== undefined) return this.offer(calleeLink, call);
    // Held ringing while the push wakes the callee; its "hello" then gets "incoming".
    const pushFailed = (): void =>
      void this.guarded(null, 'a failed push', () => this.endIfStillUnreachable(call));
    if (this.deps.push?.ring(call, pushFailed) !== true) {
      return this.endCall(call, ReasonCode.offline, [call.caller]);
    }
    // A callee whose "hello" came while the call was being created did not see it there.
    const arrived = await this.deps.presence.holder(callee);
    if (arrived !== undefined) this.offer(arrived, call);
  }

  /** The call created for the attempt, or null once the caller has been told it is refused. */
  private async placeOrRefuse(
    link: ClientLink,
    caller: string,
    message: CallMessage,
  ): Promise<Call | null> {
    const refusal = await this.refusalOf(caller, link.remoteAddress, message.to);
    const call =
      refusal === null ? await this.createOrClearLater(link, caller, message.to!, message) : null;
    if (call !== null) return call;
    const reason = refusal ?? ReasonCode.busy;
    const crossing = await this.crossingCall(caller, message.to);
    if (crossing !== undefined) this.crossed.add(crossing.id);
    const glare = crossing === undefined ? '' : ` (crosses call ${shortId(crossing.id)})`;
    this.deps.logger.debug(`call attempt by ${caller} refused: ${reason}${glare}`);
    // Its own identifier, so it cannot be taken for the end of a call the caller is in.
    link.send({ t: 'callend', callId: newCallId(), reason });
    return null;
  }

  /**
   * An attempt the store could not take is ended at once: nothing else would answer it, and the
   * caller's screen would say "calling" until the user gave up. The protocol has no reason for
   * an outage, so it reads as a plain end of the call.
   */
  private endUnplacedAttempt(link: ClientLink, caller: string): void {
    this.deps.logger.debug(`call attempt by ${caller} ended: the store did not answer`);
    link.send({ t: 'callend', callId: newCallId(), reason: ReasonCode.hangup });
  }

  /**
   * A store that failed to answer may have created the call all the same (one that stalled).
   * Nobody would own it: no ring timer here, no party told, and both devices busy. It is
   * looked for once the store answers again, and removed.
   */
  private async createOrClearLater(
    link: ClientLink,
    caller: string,
    callee: string,
    message: CallMessage,
  ): Promise<Call | null> {
    try {
      return await this.deps.calls.create(
        caller,
        callee,
        message.video,
        Date.now() + this.deps.ringTimeoutMs,
      );
    } catch (error) {
      const session = this.sessions.get(link);
      if (error instanceof StoreUnavailableError && session !== undefined) {
        this.clearUnownedCall(link, session, caller, callee);
      }
      throw error;
    }
  }

  /** Tried again until the store answers: the call would keep both devices busy. */
  private async removeUnowned(call: Call): Promise<void> {
    try {
      await this.deps.calls.remove(call.id);
    } catch (error) {
      if (!(error instanceof StoreUnavailableError)) throw error;
      this.whenStoreAnswers(null, 'a call nobody owns', async () => {
        await this.deps.calls.remove(call.id);
      });
    }
  }

  /**
   * Only while the caller's connection is still here: a newer one of the device said "hello",
   * which ended the device's call, and may have placed a call of its own elsewhere since.
   */
  private clearUnownedCall(
    link: ClientLink,
    session: Session,
    caller: string,
    callee: string,
  ): void {
    this.whenStoreAnswers(null, 'a call the store may have made', async () => {
      if (!this.isLive(link, session)) return;
      const call = await this.deps.calls.ofDevice(caller);
      // A call of this caller created here since has its ring timer.
      const unowned =
        call?.caller === caller &&
        call.callee === callee &&
        call.state === 'ringing' &&
        !this.ringTimers.has(call.id);
      if (unowned) await this.deps.calls.remove(call.id);
    });
  }

  /**
   * An accept, a reject or a hang-up the store failed to answer is handled once it answers
   * again: dropped, it would leave one phone ringing, or in a call the other has left, with
   * both parties busy to every other caller. Each step after the call's lookup sees to its
   * own failures, so a try that fails has changed nothing. A connection has a few held at most.
   */
  private async heldThroughOutage(
    link: ClientLink,
    session: Session,
    what: string,
    handle: () => Promise<void>,
  ): Promise<void> {
    try {
      await handle();
    } catch (error) {
      if (!(error instanceof StoreUnavailableError)) throw error;
      const held = this.heldFrames.get(link) ?? 0;
      if (held >= MAX_HELD_FRAMES)
        return this.drop(link, session, `${what} while the store is away`);
      this.heldFrames.set(link, held + 1);
      this.whenStoreAnswers(link, what, () => this.handleHeld(link, session, handle));
    }
  }

  /** A held frame of a connection that has gone is not handled: its close ends its call. */
  private async handleHeld(
    link: ClientLink,
    session: Session,
    handle: () => Promise<void>,
  ): Promise<void> {
    try {
      if (this.isLive(link, session)) await handle();
    } catch (error) {
      if (error instanceof StoreUnavailableError) throw error;
      this.unhold(link);
      throw error;
    }
    this.unhold(link);
  }

  private unhold(link: ClientLink): void {
    const held = (this.heldFrames.get(link) ?? 1) - 1;
    if (held > 0) this.heldFrames.set(link, held);
    else this.heldFrames.delete(link);
  }

  /**
   * Runs `step` a little later, and again each time the store is still unavailable; any other
   * failure is logged. Cancelled when the server stops.
   */
  private whenStoreAnswers(link: ClientLink | null, what: string, step: () => Promise<void>): void {
    const timer = setTimeout(() => {
      this.storeRetries.delete(timer);
      if (this.closing) return;
      step().catch((error: unknown) => {
        if (error instanceof StoreUnavailableError) this.whenStoreAnswers(link, what, step);
        else this.failed(link, what, error);
      });
    }, STORE_RETRY_MS);
    this.storeRetries.add(timer);
  }

  /**
   * A push can fail long after it was sent (the service's timeout), when the callee may have
   * opened the app by itself meanwhile and been offered the call, or taken it already.
   */
  private async endIfStillUnreachable(call: Call): Promise<void> {
    const current = await this.deps.calls.get(call.id);
    if (current?.state !== 'ringing') return;
    if ((await this.deps.presence.holder(call.callee)) !== undefined) return;
    await this.endCall(current, ReasonCode.offline, [call.caller]);
  }

  /**
   * The ringing call from `to` to `caller` that a call from `caller` to `to` crosses. Both
   * this attempt and the callee's reject of the crossed call come from the same connection,
   * so the mark can stay in this process.
   */
  private async crossingCall(caller: string, to: string | null): Promise<Call | undefined> {
    const call = await this.deps.calls.ofDevice(caller);
    if (call === undefined || call.state !== 'ringing') return undefined;
    return call.callee === caller && call.caller === to ? call : undefined;
  }

  private async refusalOf(
    caller: string,
    address: string,
    to: string | null,
  ): Promise<ReasonCode | null> {
    // Refused attempts use up the allowances too, so nobody can walk the number space: not by
    // device, and not from one address with ever new devices. Attempts that find nobody have
    // the tightest allowance; once it is spent nothing is looked up, so "busy" tells nothing.
    if (!this.deps.callLimiter.take(caller)) return ReasonCode.busy;
    if (!this.deps.addressCallLimiter.take(address)) return ReasonCode.busy;
    if (!this.deps.missedCallLimiter.has(address)) return ReasonCode.busy;
    if (to === null || !DEVICE_ID_PATTERN.test(to)) return this.missed(address, ReasonCode.badId);
    if (to === caller) return ReasonCode.self;
    if ((await this.deps.calls.ofDevice(caller)) !== undefined) return ReasonCode.busy;
    if (
      (await this.deps.presence.holder(to)) === undefined &&
      this.deps.push?.canRing(to) !== true
    ) {
      return this.missed(address, ReasonCode.offline);
    }
    if ((await this.deps.calls.ofDevice(to)) !== undefined) return ReasonCode.busy;
    return null;
  }

  private missed(address: string, reason: ReasonCode): ReasonCode {
    this.deps.missedCallLimiter.take(address);
    return reason;
  }

  /**
   * The process that created a call keeps its ring timer; the store lets the timeout end the
   * call only while it still rings, so an accept on another process at the same moment wins
   * or loses cleanly and the parties hear one outcome.
   */
  private armRingTimer(call: Call, ms: number, attempt: string): void {
    this.ringTimers.set(call.id, {
      timer: setTimeout(() => void this.ringTimedOut(call, attempt), ms),
      call,
      answered: false,
    });
  }

  /**
   * A timeout the store could not take is tried again until it can, or nobody would ever end
   * the call. Every try names the same attempt: a store that stalled may have done an earlier
   * one without answering, and then tells the retry that the call it finds gone was its own.
   */
  private async ringTimedOut(call: Call, attempt: string): Promise<void> {
    this.ringTimers.delete(call.id);
    this.crossed.delete(call.id);
    this.offered.delete(call.id);
    let ended: Call | undefined;
    try {
      ended = await this.deps.calls.removeRinging(call.id, attempt);
    } catch (error) {
      this.failed(null, 'a ring timeout', error);
      if (!this.closing) this.armRingTimer(call, STORE_RETRY_MS, attempt);
      return;
    }
    // Taken or ended where no news of it came here: whatever the push still holds is over too.
    if (ended === undefined) return this.deps.push?.forget(call.id);
    const over = ended;
    await this.guarded(null, 'a ring timeout', () =>
      this.announceEnd(over, ReasonCode.timeout, [over.caller, over.callee]),
    );
  }

  private async onAccept(
    link: ClientLink,
    session: Session,
    me: string,
    callId: string | null,
  ): Promise<void> {
    const call = await this.callOf(me, callId);
    const refused = (): void =>
      this.drop(link, session, '"accept" names no ringing call of this callee');
    if (session.replaced || call?.callee !== me || call.state !== 'ringing') return refused();
    if (!(await this.activateOrRetry(link, session, call))) refused();
  }

  /**
   * False when the call was not ringing any more. A store that failed to answer may have done
   * the change all the same (one that stalled), and the caller would then never hear of the
   * accept: it is found out once the store answers again.
   */
  private async activateOrRetry(link: ClientLink, session: Session, call: Call): Promise<boolean> {
    try {
      if (!(await this.deps.calls.markActive(call.id))) return false;
      await this.accepted(session, call);
    } catch (error) {
      if (!(error instanceof StoreUnavailableError)) throw error;
      this.retryAccept(link, session, call);
    }
    return true;
  }

  private retryAccept(link: ClientLink, session: Session, call: Call): void {
    this.whenStoreAnswers(link, 'an accept', async () => {
      const current = await this.deps.calls.get(call.id);
      // Gone: whoever ended it told the parties. Active: this very accept, done late.
      if (current === undefined) return;
      const done = current.state === 'active' || (await this.deps.calls.markActive(call.id));
      if (done) await this.accepted(session, call);
    });
  }

  private async accepted(session: Session, call: Call): Promise<void> {
    // Taken over meanwhile by a newer connection, which may have been offered the call
    // already: the media would go to a window that is closing.
    if (session.replaced) {
      return this.endCall(call, ReasonCode.peerLeft, [call.caller, call.callee]);
    }
    this.clearRingTimer(call.id);
    this.deps.push?.answered(call.id);
    this.deps.logger.debug(`call ${shortId(call.id)} accepted`);
    (await this.deps.presence.holder(call.caller))?.send({ t: 'accepted', callId: call.id });
  }

  private async onReject(
    link: ClientLink,
    session: Session,
    me: string,
    callId: string | null,
  ): Promise<void> {
    const call = await this.callOf(me, callId);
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
    await this.endCall(call, reason, [call.caller]);
  }

  private async onHangup(
    link: ClientLink,
    session: Session,
    me: string,
    callId: string | null,
  ): Promise<void> {
    const call = await this.callOf(me, callId);
    if (call === undefined)
      return this.drop(link, session, '"hangup" names no call of this device');
    await this.endCall(call, ReasonCode.hangup, [otherParty(call, me)]);
  }

  private onRelayed(
    link: ClientLink,
    session: Session,
    me: string,
    message: RelayedMessage,
    frame: { text: string; bytes: Uint8Array | undefined },
  ): Promise<void> | void {
    const refused = (): void =>
      this.drop(link, session, `"${message.t}" names no accepted call of this device`);
    const callId = message.callId;
    if (callId === null) return refused();
    const copy = relayedCopy(message, callId);
    // The sender's own bytes where they are exactly what would be sent: nothing to encode.
    const encoded = isVerbatim(copy, frame.text) ? (frame.bytes ?? frame.text) : undefined;
    const relay = this.deps.relay;
    if (!relay) return this.relayLookedUp(me, copy, encoded, refused);
    const sent = relay.relay(callId, me, copy, encoded);
    if (typeof sent === 'boolean') return sent ? undefined : refused();
    // Not waited for: the store takes this connection's frames in the order they were
    // handed over and answers them in that order, so the next frame need not wait a round
    // trip, and a burst of candidates is not held back one round trip each.
    void this.guarded(link, 'a frame', async () => {
      if (!(await sent)) refused();
    });
  }

  /** Without a one-step relay: the call, then the peer's connection. */
  private async relayLookedUp(
    me: string,
    copy: RelayedCopy,
    encoded: Encoded | undefined,
    refused: () => void,
  ): Promise<void> {
    const call = await this.callOf(me, copy.callId);
    if (call === undefined || call.state !== 'active') return refused();
    (await this.deps.presence.holder(otherParty(call, me)))?.send(copy, encoded);
  }

  /** The call `callId` names, only when `deviceId` is one of its parties. */
  private async callOf(deviceId: string, callId: string | null): Promise<Call | undefined> {
    if (callId === null) return undefined;
    const call = await this.deps.calls.get(callId);
    if (call === undefined || (call.caller !== deviceId && call.callee !== deviceId)) {
      return undefined;
    }
    return call;
  }

  private async endCallOf(deviceId: string, reason: ReasonCode): Promise<void> {
    const call = await this.deps.calls.ofDevice(deviceId);
    if (call !== undefined) await this.endCall(call, reason, [otherParty(call, deviceId)]);
  }

  private async endCall(call: Call, reason: ReasonCode, notify: string[]): Promise<void> {
    try {
      const removed = await this.deps.calls.remove(call.id);
      if (removed !== undefined) await this.announceEnd(removed, reason, notify);
    } catch (error) {
      if (!(error instanceof StoreUnavailableError)) throw error;
      this.endWhenStoreAnswers(call, reason, notify);
    }
  }

  /**
   * A removal the store did not answer may have been done all the same (a store that stalled),
   * and then nobody would tell the parties; so may one whose parties the store could not look
   * up. Once the store answers, the end is told whether this removal did it or another:
   * another end of the same call told its parties already, and a phone takes no notice of a
   * "callend" for a call it has left.
   */
  private endWhenStoreAnswers(call: Call, reason: ReasonCode, notify: string[]): void {
    this.whenStoreAnswers(null, 'the end of a call', async () => {
      await this.deps.calls.remove(call.id);
      await this.announceEnd(call, reason, notify);
    });
  }

  private async announceEnd(call: Call, reason: ReasonCode, notify: string[]): Promise<void> {
    this.clearRingTimer(call.id);
    this.crossed.delete(call.id);
    this.offered.delete(call.id);
    this.deps.push?.ended(call.id, reason);
    this.deps.logger.debug(`call ${shortId(call.id)} ended: ${reason}`);
    for (const deviceId of notify) {
      (await this.deps.presence.holder(deviceId))?.send({ t: 'callend', callId: call.id, reason });
    }
  }

  private clearRingTimer(callId: string): void {
    const ringing = this.ringTimers.get(callId);
    if (ringing === undefined) return;
    clearTimeout(ringing.timer);
    this.ringTimers.delete(callId);
  }

  private drop(link: ClientLink, session: Session, problem: string): void {
    const device = session.deviceId === null ? '' : ` (device ${session.deviceId})`;
    session.dropLog ??= new LineThrottle((line) => this.dropLogs.line(line));
    session.dropLog.line(`dropped a frame on ${link.label}${device}: ${problem}`);
  }
}

function otherParty(call: Call, deviceId: string): string {
  return call.caller === deviceId ? call.callee : call.caller;
}

/** Enough of a call identifier to follow one call through the log. */
function shortId(callId: string): string {
  return callId.slice(0, 8);
}
