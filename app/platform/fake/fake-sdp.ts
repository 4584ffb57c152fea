// The fake stack's session descriptions: real enough SDP text that the app can ship it
// through signaling unchanged, with one media section per transceiver ("m=audio" / "m=video"
// with mid, direction and msid lines) and a session attribute naming the fake peer connection
// that wrote it, so a linked peer can find its counterpart.

import { domError } from './fake-errors.js';
import type { MediaKind } from '../webrtc.js';

export type SdpDirection = 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';

export interface SdpMediaSection {
  readonly kind: MediaKind;
  readonly mid: string;
  readonly direction: SdpDirection;
  /** 0 marks a rejected or stopped section. */
  readonly port: number;
  /** Streams the sending track is announced under; empty when it names none. */
  readonly streamIds: readonly string[];
  /** The sending track's id, when the section carries one. */
  readonly trackId: string | null;
}

export interface ParsedSdp {
  /** The fake peer connection that wrote it, when it was one. */
  readonly peerKey: string | null;
  readonly sections: readonly SdpMediaSection[];
}

export const PEER_KEY_ATTRIBUTE = 'x-fake-peer';
const DIRECTIONS: readonly SdpDirection[] = ['sendrecv', 'sendonly', 'recvonly', 'inactive'];

export function sends(direction: SdpDirection): boolean {
  return direction === 'sendrecv' || direction === 'sendonly';
}

export function receives(direction: SdpDirection): boolean {
  return direction === 'sendrecv' || direction === 'recvonly';
}

export function directionOf(send: boolean, receive: boolean): SdpDirection {
  if (send) return receive ? 'sendrecv' : 'sendonly';
  return receive ? 'recvonly' : 'inactive';
}

/** The direction as seen from the other end. */
export function reverseDirection(direction: SdpDirection): SdpDirection {
  return directionOf(receives(direction), sends(direction));
}

export interface WriteSdpInput {
  peerKey: string | null;
  sessionId: string;
  version: number;
  sections: readonly SdpMediaSection[];
}

export function writeSdp(input: WriteSdpInput): string {
  const bundled = input.sections.filter((section) => section.port !== 0).map((s) => s.mid);
  const lines = ['v=0', `o=- ${input.sessionId} ${input.version} IN IP4 127.0.0.1`, 's=-', 't=0 0'];
  if (bundled.length > 0) lines.push(`a=group:BUNDLE ${bundled.join(' ')}`);
  if (input.peerKey !== null) lines.push(`a=${PEER_KEY_ATTRIBUTE}:${input.peerKey}`);
  for (const section of input.sections) lines.push(...sectionLines(section));
  return lines.join('\r\n') + '\r\n';
}

function sectionLines(section: SdpMediaSection): string[] {
  const payload = section.kind === 'audio' ? '111' : '96';
  const lines = [
    `m=${section.kind} ${section.port} UDP/TLS/RTP/SAVPF ${payload}`,
    'c=IN IP4 0.0.0.0',
    `a=mid:${section.mid}`,
    `a=${section.direction}`,
  ];
  if (section.trackId !== null) {
    const streams = section.streamIds.length > 0 ? section.streamIds : ['-'];
    for (const stream of streams) lines.push(`a=msid:${stream} ${section.trackId}`);
  }
  lines.push(
    section.kind === 'audio' ? `a=rtpmap:111 opus/48000/2` : `a=rtpmap:96 VP8/90000`,
    'a=rtcp-mux',
  );
  return lines;
}

interface SectionDraft {
  kind: MediaKind | null;
  mid: string | null;
  direction: SdpDirection;
  port: number;
  streamIds: string[];
  trackId: string | null;
}

/**
 * Reads SDP as the stack would: it must start with "v=0"; media sections of kinds other than
 * audio and video are skipped; a section without "a=mid" takes its position as mid.
 */
export function parseSdp(text: string): ParsedSdp {
  const lines = text.split(/\r?\n/).filter((line) => line.length > 0);
  if (lines[0] !== 'v=0') throw domError('OperationError', 'Failed to parse SessionDescription');
  let peerKey: string | null = null;
  const drafts: SectionDraft[] = [];
  let current: SectionDraft | null = null;
  for (const line of lines.slice(1)) {
    if (line.startsWith('m=')) {
      current = startSection(line);
      drafts.push(current);
    } else if (current === null) {
      if (line.startsWith(`a=${PEER_KEY_ATTRIBUTE}:`)) {
        peerKey = line.slice(PEER_KEY_ATTRIBUTE.length + 3);
      }
    } else {
      readSectionLine(current, line);
    }
  }
  const sections: SdpMediaSection[] = [];
  drafts.forEach((draft, index) => {
    if (draft.kind === null) return;
    sections.push({ ...draft, kind: draft.kind, mid: draft.mid ?? String(index) });
  });
  return { peerKey, sections };
}

function startSection(line: string): SectionDraft {
  const [media, port] = line.slice(2).split(' ');
  const portNumber = Number(port);
  if (!Number.isInteger(portNumber)) {
    throw domError('OperationError', `Failed to parse SessionDescription: ${line}`);
  }
  return {
    kind: media === 'audio' || media === 'video' ? media : null,
    mid: null,
    direction: 'sendrecv',
    port: portNumber,
    streamIds: [],
    trackId: null,
  };
}

function readSectionLine(section: SectionDraft, line: string): void {
  if (line.startsWith('a=mid:')) section.mid = line.slice(6);
  else if (line.startsWith('a=msid:')) {
    const [stream, track] = line.slice(7).split(' ');
    if (stream !== undefined && stream !== '-') section.streamIds.push(stream);
    section.trackId = track ?? null;
  } else {
    const direction = DIRECTIONS.find((candidate) => line === `a=${candidate}`);
    if (direction !== undefined) section.direction = direction;
  }
}

/** Number of media sections, optionally of one kind ("m=video" lines). */
export function countMediaSections(sdp: string, kind?: MediaKind): number {
  return parseSdp(sdp).sections.filter((section) => kind === undefined || section.kind === kind)
    .length;
}

/** The media sections of a description, for assertions. */
export function mediaSections(sdp: string): readonly SdpMediaSection[] {
  return parseSdp(sdp).sections;
}

export interface CraftedSection {
  kind: MediaKind;
  direction?: SdpDirection;
  mid?: string;
  /** Defaults to one stream, "remote-stream", when the section sends. */
  streamIds?: readonly string[];
  trackId?: string | null;
}

/**
 * SDP text for a remote offer or answer written by hand in a test, for example
 * `craftSdp(['audio', {kind: 'video', direction: 'recvonly'}])`.
 */
export function craftSdp(sections: readonly (MediaKind | CraftedSection)[]): string {
  return writeSdp({
    peerKey: null,
    sessionId: '4611731400430051336',
    version: 2,
    sections: sections.map((entry, index) => {
      const section: CraftedSection = typeof entry === 'string' ? { kind: entry } : entry;
      const direction = section.direction ?? 'sendrecv';
      return {
        kind: section.kind,
        mid: section.mid ?? String(index),
        direction,
        port: 9,
        streamIds: section.streamIds ?? (sends(direction) ? ['remote-stream'] : []),
        trackId:
          section.trackId !== undefined
            ? section.trackId
            : sends(direction)
              ? `remote-${section.kind}-${index}`
              : null,
      };
    }),
  });
}

/**
 * An answer to `offer` as a remote peer would write it: it receives whatever the offer sends
 * and sends the kinds in `send` (both by default) where the offer can receive them.
 */
export function craftAnswerFor(
  offer: string,
  send: readonly MediaKind[] = ['audio', 'video'],
): string {
  const sections = parseSdp(offer).sections.map((section): CraftedSection => {
    const direction = directionOf(
      receives(section.direction) && send.includes(section.kind),
      sends(section.direction),
    );
    return { kind: section.kind, mid: section.mid, direction };
  });
  return craftSdp(sections);
}

/** A remote host candidate as a peer would send it, on the media section `sdpMid`. */
export function craftCandidate(
  number = 1,
  sdpMid: string | null = '0',
  sdpMLineIndex: number | null = 0,
): { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null } {
  return {
    candidate: `candidate:${number} 1 udp ${2122260223 - number} 192.0.2.${number % 250} ${60000 + number} typ host generation 0`,
    sdpMid,
    sdpMLineIndex,
  };
}
