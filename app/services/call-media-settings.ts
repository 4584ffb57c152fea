// What the controller asks the platform for when it builds a call: the peer connection's
// configuration and the two capture requests.

import type { JsonObject } from '../../protocol/messages.js';
import type {
  AudioCaptureConstraints,
  PeerConnectionConfig,
  VideoCaptureConstraints,
} from '../platform/webrtc.js';
import { defaultIceServers } from '../../protocol/default-ice-servers.js';
import { hasUsableUrls } from './ice-server-urls.js';

export const MICROPHONE_CAPTURE: AudioCaptureConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};

/** Always the front camera: a switch made during a call is not remembered. */
export const CAMERA_CAPTURE: VideoCaptureConstraints = {
  audio: false,
  video: {
    facingMode: 'user',
    width: { ideal: 640 },
    height: { ideal: 480 },
    frameRate: { ideal: 24 },
  },
};

/**
 * The usable ICE servers of the last "welcome", or the built-in default when it named none:
 * a list of unusable entries would leave the connection without any server at all.
 */
export function peerConnectionConfig(iceServers: readonly JsonObject[]): PeerConnectionConfig {
  const usable = iceServers.filter(hasUsableUrls);
  return {
    iceServers: usable.length > 0 ? usable : defaultIceServers(),
    sdpSemantics: 'unified-plan',
    bundlePolicy: 'max-bundle',
    rtcpMuxPolicy: 'require',
  };
}
