// What the controller asks the platform for when it builds a call: the peer connection's
// configuration and the two capture requests.

import type { JsonObject } from '../../protocol/messages.js';
import type {
  AudioCaptureConstraints,
  PeerConnectionConfig,
  VideoCaptureConstraints,
} from '../platform/webrtc.js';
import { defaultIceServers } from './default-ice-servers.js';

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

/** The ICE servers of the last "welcome", or the built-in default when it named none. */
export function peerConnectionConfig(iceServers: readonly JsonObject[]): PeerConnectionConfig {
  return {
    iceServers: iceServers.length > 0 ? iceServers.slice() : defaultIceServers(),
    sdpSemantics: 'unified-plan',
    bundlePolicy: 'max-bundle',
    rtcpMuxPolicy: 'require',
  };
}
