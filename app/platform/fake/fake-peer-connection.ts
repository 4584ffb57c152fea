// A peer connection that behaves like the W3C one where the app depends on it: an operations
// chain (one operation at a time, in call order), the signaling state machine with the
// browser's errors for calls in the wrong state, transceivers created by addTrack,
// addTransceiver and remote offers, SDP that lists one media section per transceiver, and
// track events when a remote description starts a section sending towards us. Every call is
// recorded; hooks fire its events, make operations fail or hold them.

import type { CallLog } from './call-log.js';
import { domError } from './fake-errors.js';
import { FakeMediaStream, FakeMediaTrack } from './fake-media.js';
import {
  directionOf,
  parseSdp,
  receives,
  reverseDirection,
  sends,
  writeSdp,
  type ParsedSdp,
  type SdpDirection,
  type SdpMediaSection,
} from './fake-sdp.js';
import { flushMicrotasks } from './microtasks.js';
import { OperationGate, type Release } from './operation-gate.js';
import {
  FakeRtpSender,
  FakeRtpTransceiver,
  assertTrackKind,
  closedError,
  type SenderOwner,
  type TransceiverOrigin,
} from './fake-rtp.js';
import type {
  IceCandidateInit,
  LocalIceCandidate,
  MediaKind,
  MediaStreamHandle,
  MediaTrackHandle,
  PeerConnection,
  PeerConnectionConfig,
  PeerConnectionHandlers,
  PeerConnectionState,
  SessionDescriptionInit,
  TransceiverDirection,
} from '../webrtc.js';

export type SignalingState =
  | 'stable'
  | 'have-local-offer'
  | 'have-remote-offer'
  | 'have-local-pranswer'
  | 'have-remote-pranswer'
  | 'closed';

/** Operations that `failNext` and `holdNext` can target (`close` can only fail). */
export type PeerConnectionOperation =
  | 'createOffer'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'setRemoteDescription'
  | 'addIceCandidate'
  | 'replaceTrack'
  | 'close';

export interface RecordedCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

/** What a network of linked fakes provides to each of its connections. */
export interface PeerConnectionLink {
  candidateLine(pc: FakePeerConnection, index: number): string;
  descriptionsChanged(pc: FakePeerConnection): void;
  remoteCandidateApplied(pc: FakePeerConnection, candidate: string): void;
}

export interface FakePeerConnectionOptions {
  /** Names the connection in the call log: "pc1", "pc2", ... */
  name: string;
  config: PeerConnectionConfig;
  log: CallLog;
  /** Key written into its SDP; linked peers resolve each other by it. */
  peerKey: string;
  /** Emit local candidates by itself after the first setLocalDescription. */
  autoGather: boolean;
  /** Candidates per gathering when `autoGather` is on. */
  candidatesPerGathering: number;
  link: PeerConnectionLink | null;
  /** Where exceptions of the app's handlers go when the fake fired them by itself. */
  onAsyncError(error: unknown): void;
}

interface DescriptionPlan {
  readonly description: SessionDescriptionInit & { sdp: string };
  /** The transceiver of each media section, in order. */
  readonly transceivers: readonly FakeRtpTransceiver[];
  readonly sections: readonly SdpMediaSection[];
}

const DESCRIPTION_TYPES = ['offer', 'answer', 'pranswer', 'rollback'];
/** Turns granted to the app before the fake fires an event of its own (candidates, states). */
const EVENT_DELAY_TURNS = 200;

export class FakePeerConnection implements PeerConnection, SenderOwner {
  readonly name: string;
  readonly config: PeerConnectionConfig;
  readonly peerKey: string;
  /** Every call the app made, in order. */
  readonly calls: RecordedCall[] = [];
  readonly transceivers: FakeRtpTransceiver[] = [];
  readonly createdOffers: SessionDescriptionInit[] = [];
  readonly createdAnswers: SessionDescriptionInit[] = [];
  /** Remote candidates the connection accepted, in order. */
  readonly appliedCandidates: IceCandidateInit[] = [];
  /** Local candidates it reported (null for the end of gathering). */
  readonly emittedCandidates: (LocalIceCandidate | null)[] = [];
  /** Every connection state it reported, in order. */
  readonly reportedStates: PeerConnectionState[] = [];
  /** Events fired while no handlers were installed. */
  readonly undeliveredEvents: string[] = [];
  /** Remote streams by id, as track events name them. */
  readonly remoteStreams = new Map<string, FakeMediaStream>();
  /** Id of the linked peer that wrote the last remote description, when it was a fake. */
  remotePeerKey: string | null = null;
  handlersInstalled = 0;
  closeCount = 0;

  private readonly gate = new OperationGate<PeerConnectionOperation>();
  private readonly log: CallLog;
  private readonly options: FakePeerConnectionOptions;
  private handlers: PeerConnectionHandlers | null = null;
  private state: PeerConnectionState = 'new';
  private signaling: SignalingState = 'stable';
  private isClosed = false;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly closeSignal: Promise<never>;
  private signalClose!: (error: Error) => void;
  private lastOffer: DescriptionPlan | null = null;
  private lastAnswer: DescriptionPlan | null = null;
  private pendingLocal: DescriptionPlan | null = null;
  private pendingRemote: DescriptionPlan | null = null;
  private currentLocal: SessionDescriptionInit | null = null;
  private currentRemote: SessionDescriptionInit | null = null;
  private readonly provisionalMids = new Map<FakeRtpTransceiver, string>();
  private nextMid = 0;
  private nextTrackNumber = 0;
  private descriptionVersion = 1;
  private gathered = false;
  private pendingEvents = 0;

  constructor(options: FakePeerConnectionOptions) {
    this.options = options;
    this.name = options.name;
    this.config = options.config;
    this.peerKey = options.peerKey;
    this.log = options.log;
    this.closeSignal = new Promise<never>((_, reject) => (this.signalClose = reject));
    this.closeSignal.catch(() => undefined);
  }

  // ---- the PeerConnection interface ----

  get connectionState(): PeerConnectionState {
    return this.state;
  }

  setHandlers(handlers: PeerConnectionHandlers): void {
    this.recordCall('setHandlers', []);
    this.handlers = handlers;
    this.handlersInstalled++;
  }

  addTrack(track: MediaTrackHandle, ...streams: MediaStreamHandle[]): FakeRtpSender {
    this.recordCall('addTrack', [track, ...streams]);
    this.assertOpen();
    const kind = mediaKindOf(track);
    if (this.transceivers.some((t) => t.sender.track === track)) {
      throw domError('InvalidAccessError', 'A sender already exists for the track.');
    }
    const reusable = this.transceivers.find(
      (t) => t.kind === kind && t.sender.track === null && !t.hasEverSent,
    );
    const transceiver = reusable ?? this.createTransceiver(kind, 'sendrecv', 'addTrack');
    if (reusable !== undefined) {
      if (reusable.direction === 'recvonly') reusable.setDirectionInternally('sendrecv');
      else if (reusable.direction === 'inactive') reusable.setDirectionInternally('sendonly');
    }
    transceiver.sender.streamIds = streams.map((stream) => stream.id);
    transceiver.sender.setTrack(track);
    return transceiver.sender;
  }

  addTransceiver(kind: MediaKind, init: { direction: TransceiverDirection }): FakeRtpTransceiver {
    this.recordCall('addTransceiver', [kind, init]);
    this.assertOpen();
    if (kind !== 'audio' && kind !== 'video') throw new TypeError(`unknown media kind ${kind}`);
    if (init.direction === 'stopped') throw new TypeError("direction cannot be 'stopped'");
    return this.createTransceiver(kind, init.direction, 'addTransceiver');
  }

  getTransceivers(): FakeRtpTransceiver[] {
    this.recordCall('getTransceivers', []);
    return this.transceivers.slice();
  }

  createOffer(): Promise<SessionDescriptionInit> {
    return this.enqueue('createOffer', [], () => this.buildOffer());
  }

  createAnswer(): Promise<SessionDescriptionInit> {
    return this.enqueue('createAnswer', [], () => this.buildAnswer());
  }

  setLocalDescription(description: SessionDescriptionInit): Promise<void> {
    return this.enqueue('setLocalDescription', [description], () =>
      this.applyLocal(copyDescription(description)),
    );
  }

  setRemoteDescription(description: SessionDescriptionInit): Promise<void> {
    return this.enqueue('setRemoteDescription', [description], () =>
      this.applyRemote(copyDescription(description)),
    );
  }

  addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    const copy = { ...candidate };
    const text = copy.candidate ?? '';
    if (text !== '' && copy.sdpMid == null && copy.sdpMLineIndex == null) {
      this.recordCall('addIceCandidate', [copy]);
      return Promise.reject(
        new TypeError('Candidate missing values for both sdpMid and sdpMLineIndex'),
      );
    }
    return this.enqueue('addIceCandidate', [copy], () => this.applyCandidate(copy));
  }

  close(): void {
    this.recordCall('close', []);
    this.closeCount++;
    this.gate.passSync('close');
    if (this.isClosed) return;
    this.isClosed = true;
    this.signaling = 'closed';
    this.state = 'closed';
    for (const transceiver of this.transceivers) {
      transceiver.receiverTrack.end();
      transceiver.receiving = false;
    }
    this.signalClose(closedError());
  }

  // ---- state for assertions ----

  get signalingState(): SignalingState {
    return this.signaling;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  get localDescription(): SessionDescriptionInit | null {
    return this.pendingLocal?.description ?? this.currentLocal;
  }

  get remoteDescription(): SessionDescriptionInit | null {
    return this.pendingRemote?.description ?? this.currentRemote;
  }

  get currentLocalDescription(): SessionDescriptionInit | null {
    return this.currentLocal;
  }

  get currentRemoteDescription(): SessionDescriptionInit | null {
    return this.currentRemote;
  }

  /** Whether an offer/answer exchange has completed at least once. */
  get negotiated(): boolean {
    return this.currentLocal !== null && this.currentRemote !== null;
  }

  get hasHandlers(): boolean {
    return this.handlers !== null;
  }

  /** The recorded calls of one method, in order. */
  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** The recorded method names, in order. */
  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  senders(): FakeRtpSender[] {
    return this.transceivers.map((t) => t.sender);
  }

  /** Senders that carry a track now. */
  sendingSenders(): FakeRtpSender[] {
    return this.senders().filter((sender) => sender.track !== null);
  }

  transceiversOf(kind: MediaKind): FakeRtpTransceiver[] {
    return this.transceivers.filter((t) => t.kind === kind);
  }

  // ---- hooks ----

  /** The next call of `operation` fails with `error`, without effect. */
  failNext(operation: PeerConnectionOperation, error?: unknown): void {
    this.gate.failNext(operation, error);
  }

  /**
   * The next call of `operation` waits when its turn comes, until the returned release is
   * called (with an error to make it fail). Later operations wait behind it, as in the
   * W3C operations chain; closing the connection ends the wait with InvalidStateError.
   */
  holdNext(operation: Exclude<PeerConnectionOperation, 'close'>): Release {
    return this.gate.holdNext(operation);
  }

  /** Reports a connection state change now. Ignored once closed unless `evenIfClosed`. */
  simulateConnectionState(
    state: PeerConnectionState,
    options: { evenIfClosed?: boolean } = {},
  ): boolean {
    if (this.isClosed && options.evenIfClosed !== true) return false;
    this.reportState(state);
    return true;
  }

  /** Reports a local candidate now: a line, an init, or null for the end of gathering. */
  emitLocalCandidate(
    candidate: string | Partial<LocalIceCandidate> | null,
  ): LocalIceCandidate | null {
    const event =
      candidate === null
        ? null
        : typeof candidate === 'string'
          ? { candidate, sdpMid: this.firstMid(), sdpMLineIndex: 0 }
          : {
              candidate: candidate.candidate ?? '',
              sdpMid: candidate.sdpMid === undefined ? this.firstMid() : candidate.sdpMid,
              sdpMLineIndex: candidate.sdpMLineIndex === undefined ? 0 : candidate.sdpMLineIndex,
            };
    this.emittedCandidates.push(event);
    if (this.handlers === null) this.undeliveredEvents.push('icecandidate');
    else this.handlers.onIceCandidate(event);
    return event;
  }

  /**
   * Fires a track event for a received track of `kind`. `streams` are streams or stream ids;
   * by default the track comes in one new stream, `[]` gives a track without a stream.
   */
  emitRemoteTrack(
    kind: MediaKind,
    streams?: readonly (FakeMediaStream | string)[],
  ): { track: FakeMediaTrack; streams: FakeMediaStream[] } {
    const track = new FakeMediaTrack({
      id: `${this.name}-remote-${kind}-${++this.nextTrackNumber}`,
      kind,
      origin: 'remote',
    });
    const given = streams ?? [`${this.name}-remote-stream-${this.nextTrackNumber}`];
    const resolved = given.map((entry) =>
      typeof entry === 'string' ? this.remoteStream(entry) : entry,
    );
    for (const stream of resolved) stream.addTrack(track);
    this.fireTrack(track, resolved);
    return { track, streams: resolved };
  }

  /** Resolves once the events this fake fires by itself (candidates, states) have fired. */
  async settle(): Promise<void> {
    while (this.pendingEvents > 0) await flushMicrotasks(EVENT_DELAY_TURNS);
  }

  // ---- used by the network and the senders ----

  recordCall(method: string, args: readonly unknown[]): void {
    this.calls.push({ method, args });
    this.log.record(this.name, method, args);
  }

  assertOpen(): void {
    if (this.isClosed) throw closedError();
  }

  runReplaceTrack(sender: FakeRtpSender, track: MediaTrackHandle | null): Promise<void> {
    try {
      assertTrackKind(sender.kind, track);
    } catch (error) {
      this.recordCall('replaceTrack', [track]);
      return Promise.reject(error);
    }
    return this.enqueue('replaceTrack', [track], () => {
      sender.setTrack(track);
    });
  }

  /** Fires an event later, after the app's current continuations had their turn. */
  later(action: () => void): void {
    this.pendingEvents++;
    void flushMicrotasks(EVENT_DELAY_TURNS).then(() => {
      this.pendingEvents--;
      if (this.isClosed) return;
      try {
        action();
      } catch (error) {
        this.options.onAsyncError(error);
      }
    });
  }

  /** Reports `state`, unless it is the current one. */
  reportState(state: PeerConnectionState): void {
    this.state = state;
    this.reportedStates.push(state);
    if (this.handlers === null) this.undeliveredEvents.push('connectionstatechange');
    else this.handlers.onConnectionStateChange(state);
  }

  // ---- internals ----

  private enqueue<T>(
    method: Exclude<PeerConnectionOperation, 'close'>,
    args: readonly unknown[],
    operation: () => T,
  ): Promise<T> {
    this.recordCall(method, args);
    if (this.isClosed) return Promise.reject(closedError());
    const run = async (): Promise<T> => {
      await Promise.race([this.gate.pass(method), this.closeSignal]);
      this.assertOpen();
      return operation();
    };
    const result = this.chain.then(run, run);
    this.chain = result.catch(() => undefined);
    return result;
  }

  private createTransceiver(
    kind: MediaKind,
    direction: TransceiverDirection,
    origin: TransceiverOrigin,
  ): FakeRtpTransceiver {
    const number = ++this.nextTrackNumber;
    const transceiver = new FakeRtpTransceiver(this, {
      kind,
      direction,
      origin,
      sender: new FakeRtpSender(this, kind, `${this.name}-sender-${number}`),
      receiverTrack: new FakeMediaTrack({
        id: `${this.name}-receiver-${kind}-${number}`,
        kind,
        origin: 'remote',
      }),
    });
    this.transceivers.push(transceiver);
    return transceiver;
  }

  private buildOffer(): SessionDescriptionInit {
    const ordered = [
      ...this.transceivers
        .filter((t) => t.mLineIndex !== null)
        .sort((a, b) => (a.mLineIndex ?? 0) - (b.mLineIndex ?? 0)),
      ...this.transceivers.filter((t) => t.mLineIndex === null),
    ];
    const sections = ordered.map((t) =>
      this.sectionFor(t, this.midFor(t), sectionDirection(t.direction)),
    );
    const plan = this.plan('offer', ordered, sections);
    this.lastOffer = plan;
    this.createdOffers.push(plan.description);
    return { ...plan.description };
  }

  private buildAnswer(): SessionDescriptionInit {
    const remote = this.pendingRemote;
    if (
      remote === null ||
      (this.signaling !== 'have-remote-offer' && this.signaling !== 'have-local-pranswer')
    ) {
      throw domError('InvalidStateError', `createAnswer called in state ${this.signaling}`);
    }
    const sections = remote.transceivers.map((t, index) => {
      const offered = remote.sections[index]!;
      const own = sectionDirection(t.direction);
      const direction = directionOf(
        sends(own) && receives(offered.direction),
        receives(own) && sends(offered.direction),
      );
      return this.sectionFor(
        t,
        offered.mid,
        offered.port === 0 ? 'inactive' : direction,
        offered.port,
      );
    });
    const plan = this.plan('answer', remote.transceivers, sections);
    this.lastAnswer = plan;
    this.createdAnswers.push(plan.description);
    return { ...plan.description };
  }

  private plan(
    type: 'offer' | 'answer',
    transceivers: readonly FakeRtpTransceiver[],
    sections: readonly SdpMediaSection[],
  ): DescriptionPlan {
    const sdp = writeSdp({
      peerKey: this.peerKey,
      sessionId: sessionIdOf(this.peerKey),
      version: this.descriptionVersion++,
      sections,
    });
    return { description: { type, sdp }, transceivers, sections };
  }

  private sectionFor(
    t: FakeRtpTransceiver,
    mid: string,
    direction: SdpDirection,
    port = 9,
  ): SdpMediaSection {
    return {
      kind: t.kind,
      mid,
      direction,
      port,
      streamIds: t.sender.streamIds,
      trackId: sends(direction) ? t.sender.sdpTrackId : null,
    };
  }

  private midFor(t: FakeRtpTransceiver): string {
    if (t.mid !== null) return t.mid;
    let mid = this.provisionalMids.get(t);
    if (mid === undefined) {
      mid = this.freshMid();
      this.provisionalMids.set(t, mid);
    }
    return mid;
  }

  private freshMid(): string {
    const taken = new Set<string>([
      ...this.transceivers.map((t) => t.mid).filter((mid): mid is string => mid !== null),
      ...this.provisionalMids.values(),
    ]);
    while (taken.has(String(this.nextMid))) this.nextMid++;
    return String(this.nextMid++);
  }

  private applyLocal(description: SessionDescriptionInit): void {
    const type = checkType(description.type);
    if (type === 'rollback') return this.rollback('local');
    if (type === 'offer') {
      if (this.signaling !== 'stable' && this.signaling !== 'have-local-offer') {
        throw domError(
          'InvalidStateError',
          `Failed to set local offer sdp: Called in wrong state: ${this.signaling}`,
        );
      }
      const plan = this.matchCreated(this.lastOffer, description, 'offer');
      plan.transceivers.forEach((t, index) => t.assignMid(plan.sections[index]!.mid, index));
      this.provisionalMids.clear();
      this.pendingLocal = plan;
      this.signaling = 'have-local-offer';
    } else {
      if (this.signaling !== 'have-remote-offer' && this.signaling !== 'have-local-pranswer') {
        throw domError(
          'InvalidStateError',
          `Failed to set local ${type} sdp: Called in wrong state: ${this.signaling}`,
        );
      }
      if (description.sdp === undefined || description.sdp === '') this.buildAnswer();
      const plan = this.matchCreated(this.lastAnswer, description, type);
      plan.transceivers.forEach((t, index) => t.negotiated(plan.sections[index]!.direction));
      this.completeAsAnswerer(plan, type);
    }
    this.afterLocalDescription();
  }

  private completeAsAnswerer(plan: DescriptionPlan, type: string): void {
    if (type === 'pranswer') {
      this.pendingLocal = plan;
      this.signaling = 'have-local-pranswer';
      return;
    }
    this.currentLocal = plan.description;
    this.currentRemote = this.pendingRemote?.description ?? this.currentRemote;
    this.pendingLocal = null;
    this.pendingRemote = null;
    this.signaling = 'stable';
  }

  private matchCreated(
    created: DescriptionPlan | null,
    description: SessionDescriptionInit,
    type: string,
  ): DescriptionPlan {
    if (description.sdp === undefined || description.sdp === '') {
      if (type === 'offer') this.buildOffer();
      return this.relabel(type === 'offer' ? this.lastOffer! : this.lastAnswer!, type);
    }
    if (created === null || created.description.sdp !== description.sdp) {
      throw domError(
        'InvalidModificationError',
        `Failed to set local ${type}: the SDP does not match the last created ${type === 'offer' ? 'offer' : 'answer'}.`,
      );
    }
    return this.relabel(created, type);
  }

  private relabel(plan: DescriptionPlan, type: string): DescriptionPlan {
    return { ...plan, description: { type, sdp: plan.description.sdp } };
  }

  private afterLocalDescription(): void {
    this.options.link?.descriptionsChanged(this);
    if (this.gathered || !this.options.autoGather) return;
    this.gathered = true;
    this.later(() => {
      for (let index = 0; index < this.options.candidatesPerGathering; index++) {
        this.emitLocalCandidate({
          candidate: this.candidateLine(index),
          sdpMid: this.firstMid(),
          sdpMLineIndex: 0,
        });
      }
      this.emitLocalCandidate(null);
    });
  }

  private candidateLine(index: number): string {
    if (this.options.link !== null) return this.options.link.candidateLine(this, index);
    return `candidate:${index + 1} 1 udp ${2122260223 - index} 127.0.0.1 ${50000 + index} typ host generation 0`;
  }

  private applyRemote(description: SessionDescriptionInit): void {
    const type = checkType(description.type);
    if (type === 'rollback') return this.rollback('remote');
    const parsed = parseSdp(description.sdp ?? '');
    const text = { type, sdp: description.sdp ?? '' };
    if (type === 'offer') this.applyRemoteOffer(text, parsed);
    else this.applyRemoteAnswer(text, parsed, type);
    this.remotePeerKey = parsed.peerKey;
    this.options.link?.descriptionsChanged(this);
  }

  private applyRemoteOffer(description: { type: string; sdp: string }, parsed: ParsedSdp): void {
    if (this.signaling !== 'stable' && this.signaling !== 'have-remote-offer') {
      throw domError(
        'InvalidStateError',
        `Failed to set remote offer sdp: Called in wrong state: ${this.signaling}`,
      );
    }
    const transceivers = parsed.sections.map((section, index) =>
      this.transceiverForOffer(section, index),
    );
    this.pendingRemote = { description, transceivers, sections: parsed.sections };
    this.signaling = 'have-remote-offer';
    this.fireTracksFor(transceivers, parsed.sections);
  }

  private transceiverForOffer(section: SdpMediaSection, index: number): FakeRtpTransceiver {
    const byMid = this.transceivers.find((t) => t.mid === section.mid);
    if (byMid !== undefined) {
      if (byMid.kind !== section.kind) {
        throw domError('InvalidAccessError', `media section ${section.mid} changed its kind`);
      }
      return byMid;
    }
    const unassociated = this.transceivers.find(
      (t) => t.mid === null && t.kind === section.kind && t.origin === 'addTrack',
    );
    const transceiver =
      unassociated ?? this.createTransceiver(section.kind, 'recvonly', 'remoteOffer');
    transceiver.assignMid(section.mid, index);
    return transceiver;
  }

  private applyRemoteAnswer(
    description: { type: string; sdp: string },
    parsed: ParsedSdp,
    type: string,
  ): void {
    const offer = this.pendingLocal;
    if (
      offer === null ||
      (this.signaling !== 'have-local-offer' && this.signaling !== 'have-remote-pranswer')
    ) {
      throw domError(
        'InvalidStateError',
        `Failed to set remote ${type} sdp: Called in wrong state: ${this.signaling}`,
      );
    }
    const matches =
      parsed.sections.length === offer.sections.length &&
      parsed.sections.every(
        (section, index) =>
          section.mid === offer.sections[index]!.mid &&
          section.kind === offer.sections[index]!.kind,
      );
    if (!matches) {
      throw domError(
        'InvalidAccessError',
        "Failed to set remote answer sdp: The order of m-lines in answer doesn't match order in offer.",
      );
    }
    offer.transceivers.forEach((t, index) =>
      t.negotiated(reverseDirection(parsed.sections[index]!.direction)),
    );
    this.fireTracksFor(offer.transceivers, parsed.sections);
    if (type === 'pranswer') {
      this.pendingRemote = {
        description,
        transceivers: offer.transceivers,
        sections: parsed.sections,
      };
      this.signaling = 'have-remote-pranswer';
      return;
    }
    this.currentLocal = offer.description;
    this.currentRemote = description;
    this.pendingLocal = null;
    this.pendingRemote = null;
    this.signaling = 'stable';
  }

  private rollback(side: 'local' | 'remote'): void {
    const pending =
      side === 'local'
        ? this.signaling === 'have-local-offer'
        : this.signaling === 'have-remote-offer';
    if (!pending) throw domError('InvalidStateError', `Called in wrong state: ${this.signaling}`);
    this.pendingLocal = null;
    this.pendingRemote = null;
    this.signaling = 'stable';
  }

  private applyCandidate(candidate: IceCandidateInit): void {
    const remote = this.remoteDescription;
    if (remote === null) {
      throw domError(
        'InvalidStateError',
        'Failed to execute addIceCandidate: The remote description was null',
      );
    }
    const text = candidate.candidate ?? '';
    if (text !== '') {
      const sections = parseSdp(remote.sdp ?? '').sections;
      const known =
        candidate.sdpMid != null
          ? sections.some((section) => section.mid === candidate.sdpMid)
          : (candidate.sdpMLineIndex ?? -1) < sections.length;
      if (!known || !text.startsWith('candidate:')) {
        throw domError(
          'OperationError',
          'Failed to execute addIceCandidate: Error processing ICE candidate',
        );
      }
    }
    this.appliedCandidates.push(candidate);
    if (text !== '') this.options.link?.remoteCandidateApplied(this, text);
  }

  private fireTracksFor(
    transceivers: readonly FakeRtpTransceiver[],
    sections: readonly SdpMediaSection[],
  ): void {
    transceivers.forEach((t, index) => {
      const section = sections[index]!;
      const incoming = section.port !== 0 && sends(section.direction);
      if (!incoming) {
        t.receiving = false;
        return;
      }
      if (t.receiving) return;
      t.receiving = true;
      t.receiverTrack.remoteSourceId = section.trackId;
      const streams = section.streamIds.map((id) => this.remoteStream(id));
      for (const stream of streams) stream.addTrack(t.receiverTrack);
      this.fireTrack(t.receiverTrack, streams);
    });
  }

  private fireTrack(track: FakeMediaTrack, streams: FakeMediaStream[]): void {
    if (this.handlers === null) this.undeliveredEvents.push('track');
    else this.handlers.onTrack({ track, streams });
  }

  private remoteStream(id: string): FakeMediaStream {
    let stream = this.remoteStreams.get(id);
    if (stream === undefined) {
      stream = new FakeMediaStream(id);
      this.remoteStreams.set(id, stream);
    }
    return stream;
  }

  private firstMid(): string | null {
    const first = [...this.transceivers]
      .filter((t) => t.mLineIndex !== null)
      .sort((a, b) => (a.mLineIndex ?? 0) - (b.mLineIndex ?? 0))[0];
    return first?.mid ?? null;
  }
}

function mediaKindOf(track: MediaTrackHandle): MediaKind {
  if (track.kind !== 'audio' && track.kind !== 'video')
    throw new TypeError(`unknown track kind ${track.kind}`);
  return track.kind;
}

function sectionDirection(direction: TransceiverDirection): SdpDirection {
  return direction === 'stopped' ? 'inactive' : direction;
}

function checkType(type: string): string {
  if (!DESCRIPTION_TYPES.includes(type)) {
    throw new TypeError(
      `The provided value '${type}' is not a valid enum value of type RTCSdpType.`,
    );
  }
  return type;
}

function copyDescription(description: SessionDescriptionInit): SessionDescriptionInit {
  return description.sdp === undefined
    ? { type: description.type }
    : { type: description.type, sdp: description.sdp };
}

function sessionIdOf(peerKey: string): string {
  let hash = 7;
  for (const char of peerKey) hash = (hash * 31 + char.charCodeAt(0)) % 1_000_000_007;
  return String(1_000_000_000_000 + hash);
}
