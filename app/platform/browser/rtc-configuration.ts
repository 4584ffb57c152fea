// Turns the core's peer-connection configuration into the browser's. The ICE server list comes
// from the signaling server, so each entry is rebuilt from its well-typed members only: one odd
// entry must not make the browser refuse the whole connection.

import type { PeerConnectionConfig } from '../webrtc.js';

export function toRtcConfiguration(config: PeerConnectionConfig): RTCConfiguration {
  // Unified plan is the only plan today's browsers implement, so `sdpSemantics` needs no
  // counterpart here.
  return {
    iceServers: config.iceServers.flatMap((entry) => {
      const server = toIceServer(entry);
      return server === null ? [] : [server];
    }),
    bundlePolicy: config.bundlePolicy,
    rtcpMuxPolicy: config.rtcpMuxPolicy,
  };
}

function toIceServer(entry: Record<string, unknown>): RTCIceServer | null {
  const urls = toUrls(entry['urls']);
  if (urls === null) return null;
  const server: RTCIceServer = { urls };
  const { username, credential } = entry;
  if (typeof username === 'string') server.username = username;
  if (typeof credential === 'string') server.credential = credential;
  return server;
}

function toUrls(value: unknown): string | string[] | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (!Array.isArray(value)) return null;
  const urls = value.filter((url): url is string => typeof url === 'string' && url !== '');
  return urls.length === 0 ? null : urls;
}
