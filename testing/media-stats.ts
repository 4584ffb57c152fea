import type { Page } from 'playwright-core';

/** What the tests need to know of one peer connection, read from its getStats(). */
export interface MediaStats {
  connectionState: string;
  /** Sum over the inbound audio streams. */
  audioPacketsReceived: number;
  /** Sum over the inbound audio streams; grows only while sound (not silence) arrives. */
  audioEnergyReceived: number;
  /** Sum over the inbound video streams. */
  videoFramesDecoded: number;
  videoFrameWidth: number;
  videoFrameHeight: number;
  audioPacketsSent: number;
  videoFramesSent: number;
  /** Candidate types of the selected pair, e.g. "host" or "relay"; empty before one exists. */
  localCandidateType: string;
  remoteCandidateType: string;
}

/** Number of peer connections the page has created so far. */
export function peerConnectionCount(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = (window as unknown as { __e2ePeerConnections?: RTCPeerConnection[] })
      .__e2ePeerConnections;
    return list ? list.length : 0;
  });
}

/**
 * Stats of the newest peer connection of the page (the app's current call), or undefined
 * when the page has none.
 */
export function readMediaStats(page: Page): Promise<MediaStats | undefined> {
  return page.evaluate(async () => {
    const list = (window as unknown as { __e2ePeerConnections?: RTCPeerConnection[] })
      .__e2ePeerConnections;
    const connection = list?.[list.length - 1];
    if (!connection) return undefined;
    const summary = {
      connectionState: connection.connectionState,
      audioPacketsReceived: 0,
      audioEnergyReceived: 0,
      videoFramesDecoded: 0,
      videoFrameWidth: 0,
      videoFrameHeight: 0,
      audioPacketsSent: 0,
      videoFramesSent: 0,
      localCandidateType: '',
      remoteCandidateType: '',
    };
    if (connection.connectionState === 'closed') return summary;
    const report = await connection.getStats();
    const byId = new Map<string, Record<string, unknown>>();
    report.forEach((entry: Record<string, unknown>) => byId.set(String(entry.id), entry));
    const num = (value: unknown): number => (typeof value === 'number' ? value : 0);
    let selectedPairId: string | undefined;
    for (const entry of byId.values()) {
      const kind = entry.kind ?? entry.mediaType;
      if (entry.type === 'inbound-rtp' && kind === 'audio') {
        summary.audioPacketsReceived += num(entry.packetsReceived);
        summary.audioEnergyReceived += num(entry.totalAudioEnergy);
      } else if (entry.type === 'inbound-rtp' && kind === 'video') {
        summary.videoFramesDecoded += num(entry.framesDecoded);
        summary.videoFrameWidth = Math.max(summary.videoFrameWidth, num(entry.frameWidth));
        summary.videoFrameHeight = Math.max(summary.videoFrameHeight, num(entry.frameHeight));
      } else if (entry.type === 'outbound-rtp' && kind === 'audio') {
        summary.audioPacketsSent += num(entry.packetsSent);
      } else if (entry.type === 'outbound-rtp' && kind === 'video') {
        summary.videoFramesSent += num(entry.framesSent ?? entry.framesEncoded);
      } else if (entry.type === 'transport' && typeof entry.selectedCandidatePairId === 'string') {
        selectedPairId = entry.selectedCandidatePairId;
      }
    }
    // Firefox has no transport stats; its selected pair is flagged on the pair itself.
    if (!selectedPairId) {
      for (const entry of byId.values()) {
        if (
          entry.type === 'candidate-pair' &&
          (entry.selected === true || entry.nominated === true)
        ) {
          if (entry.state === 'succeeded') selectedPairId = String(entry.id);
        }
      }
    }
    const pair = selectedPairId ? byId.get(selectedPairId) : undefined;
    if (pair) {
      const local = byId.get(String(pair.localCandidateId));
      const remote = byId.get(String(pair.remoteCandidateId));
      summary.localCandidateType = String(local?.candidateType ?? '');
      summary.remoteCandidateType = String(remote?.candidateType ?? '');
    }
    return summary;
  });
}
