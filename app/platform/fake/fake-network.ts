// Links the fake peer connections of several fake platforms, so two controllers can call each
// other for real through signaling: each connection writes its key into its SDP, the peer
// that applies that SDP learns whom it talks to, and once both sides hold a local and a remote
// description naming each other (and, by default, one side has applied a candidate of the
// other, as ICE needs) both report "connecting" and then "connected". Local candidates are
// gathered by themselves after the first setLocalDescription, so the app has "ice" to send.

import type { FakePeerConnection, PeerConnectionLink } from './fake-peer-connection.js';
import type { FakeRtpTransceiver } from './fake-rtp.js';
import { receives, sends } from './fake-sdp.js';
import type { MediaKind, MediaTrackHandle } from '../webrtc.js';
import { flushMicrotasks } from './microtasks.js';

export type ConnectCondition = 'descriptions' | 'candidates';

export interface FakeWebRtcNetworkOptions {
  /** What a pair needs besides both descriptions before it connects; default 'candidates'. */
  connectWhen?: ConnectCondition;
  /** Candidates each connection gathers after its first setLocalDescription; default 2. */
  candidatesPerGathering?: number;
}

/** What one side receives on one media section, resolved to the peer's sending track. */
export interface IncomingMedia {
  readonly kind: MediaKind;
  readonly mid: string | null;
  /** The peer's track that feeds this section now; null when the peer sends nothing. */
  readonly source: MediaTrackHandle | null;
}

export class FakeWebRtcNetwork implements PeerConnectionLink {
  readonly connectWhen: ConnectCondition;
  readonly candidatesPerGathering: number;
  readonly peers: FakePeerConnection[] = [];
  private readonly candidateOwners = new Map<string, FakePeerConnection>();
  /** Connections that applied a candidate of the named peer. */
  private readonly heardFrom = new Map<FakePeerConnection, Set<string>>();
  private readonly connectedPairs = new Set<string>();
  private nextKey = 1;

  constructor(options: FakeWebRtcNetworkOptions = {}) {
    this.connectWhen = options.connectWhen ?? 'candidates';
    this.candidatesPerGathering = options.candidatesPerGathering ?? 2;
  }

  /** A key for a new connection of the platform named `owner`. */
  allocateKey(owner: string): string {
    return `${owner}-${this.nextKey++}`;
  }

  join(pc: FakePeerConnection): void {
    this.peers.push(pc);
  }

  /** The connection whose SDP `pc` applied as its remote description. */
  peerOf(pc: FakePeerConnection): FakePeerConnection | null {
    if (pc.remotePeerKey === null) return null;
    return this.peers.find((candidate) => candidate.peerKey === pc.remotePeerKey) ?? null;
  }

  /**
   * What `pc` receives on each of its media sections: the peer's track on the section with the
   * same mid, when both ends negotiated that direction.
   */
  incomingMedia(pc: FakePeerConnection): IncomingMedia[] {
    const peer = this.peerOf(pc);
    return pc.transceivers
      .filter((t) => t.currentDirection !== null && receives(t.currentDirection))
      .map((t) => ({ kind: t.kind, mid: t.mid, source: this.sourceFor(t, peer) }));
  }

  /** Whether both ends of `pc`'s pair reported "connected" through this network. */
  isConnected(pc: FakePeerConnection): boolean {
    const peer = this.peerOf(pc);
    return peer !== null && this.connectedPairs.has(pairKey(pc, peer));
  }

  /** Resolves once every event the linked connections fire by themselves has fired. */
  async settle(): Promise<void> {
    for (let round = 0; round < 20; round++) {
      await Promise.all(this.peers.map((pc) => pc.settle()));
      await flushMicrotasks();
    }
  }

  // ---- PeerConnectionLink ----

  candidateLine(pc: FakePeerConnection, index: number): string {
    const number = this.peers.indexOf(pc) + 1;
    const port = 40000 + number * 10 + index;
    const line =
      index % 2 === 0
        ? `candidate:${number}${index} 1 udp ${2122260223 - index} 127.0.0.1 ${port} typ host generation 0`
        : `candidate:${number}${index} 1 tcp ${1518280447 - index} 127.0.0.1 ${port} typ host tcptype passive generation 0`;
    this.candidateOwners.set(line, pc);
    return line;
  }

  descriptionsChanged(pc: FakePeerConnection): void {
    this.tryConnect(pc);
  }

  remoteCandidateApplied(pc: FakePeerConnection, candidate: string): void {
    const owner = this.candidateOwners.get(candidate);
    if (owner === undefined) return;
    let heard = this.heardFrom.get(pc);
    if (heard === undefined) {
      heard = new Set();
      this.heardFrom.set(pc, heard);
    }
    heard.add(owner.peerKey);
    this.tryConnect(pc);
  }

  // ---- internals ----

  private tryConnect(pc: FakePeerConnection): void {
    const peer = this.peerOf(pc);
    if (peer === null || this.peerOf(peer) !== pc) return;
    if (!pc.negotiated || !peer.negotiated || pc.closed || peer.closed) return;
    if (this.connectWhen === 'candidates' && !this.heard(pc, peer) && !this.heard(peer, pc)) return;
    const key = pairKey(pc, peer);
    if (this.connectedPairs.has(key)) return;
    this.connectedPairs.add(key);
    for (const side of [pc, peer]) {
      side.later(() => {
        side.reportState('connecting');
        side.reportState('connected');
      });
    }
  }

  private heard(listener: FakePeerConnection, speaker: FakePeerConnection): boolean {
    return this.heardFrom.get(listener)?.has(speaker.peerKey) ?? false;
  }

  private sourceFor(
    t: FakeRtpTransceiver,
    peer: FakePeerConnection | null,
  ): MediaTrackHandle | null {
    if (peer === null || peer.closed) return null;
    const counterpart = peer.transceivers.find((other) => other.mid === t.mid);
    if (counterpart === undefined || counterpart.currentDirection === null) return null;
    return sends(counterpart.currentDirection) ? counterpart.sender.track : null;
  }
}

function pairKey(a: FakePeerConnection, b: FakePeerConnection): string {
  return [a.peerKey, b.peerKey].sort().join('|');
}
