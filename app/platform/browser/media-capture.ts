// Microphone and camera capture, and the camera switch. On the web a switch is a new capture,
// so each captured camera track remembers which way it faces and the size it was asked for.

import type { CaptureConstraints, MediaStreamHandle, MediaTrackHandle } from '../webrtc.js';
import { type FacingMode, nextCameraId, oppositeFacing } from './camera-choice.js';
import { errorName, mediaDevices } from './error-name.js';
import { nativeStream, requireNativeTrack, streamHandle, trackHandle } from './media-handles.js';

interface CameraShape {
  width: { ideal: number };
  height: { ideal: number };
  frameRate: { ideal: number };
}

interface CameraCapture {
  facing: FacingMode;
  shape: CameraShape;
}

const DEFAULT_SHAPE: CameraShape = {
  width: { ideal: 640 },
  height: { ideal: 480 },
  frameRate: { ideal: 24 },
};

/** Errors that mean no camera matches: the device has none facing that way, or none at all. */
const NO_MATCHING_CAMERA = new Set(['OverconstrainedError', 'NotFoundError']);

/** Errors of a camera still held by another capture, which many phones cannot run side by side. */
const CAMERA_BUSY = new Set(['NotReadableError', 'AbortError']);

export class MediaCapture {
  private readonly cameras = new WeakMap<MediaStreamTrack, CameraCapture>();

  async getUserMedia(constraints: CaptureConstraints): Promise<MediaStreamHandle> {
    const stream = await mediaDevices().getUserMedia(constraints);
    if (constraints.video !== false) {
      const { facingMode, width, height, frameRate } = constraints.video;
      for (const track of stream.getVideoTracks()) {
        this.cameras.set(track, { facing: facingMode, shape: { width, height, frameRate } });
      }
    }
    return streamHandle(stream);
  }

  /** The browser has no separate release; stopping what still runs frees the devices. */
  async releaseStream(stream: MediaStreamHandle): Promise<void> {
    for (const track of nativeStream(stream)?.getTracks() ?? []) track.stop();
  }

  async switchCamera(track: MediaTrackHandle): Promise<MediaTrackHandle | null> {
    const current = requireNativeTrack(track);
    if (current.kind !== 'video') throw new TypeError('Only a camera track can switch cameras');
    const capture = this.cameras.get(current) ?? {
      facing: facingOf(current) ?? 'user',
      shape: DEFAULT_SHAPE,
    };
    const target = oppositeFacing(capture.facing);
    let next: MediaStreamTrack | null;
    try {
      next = await this.captureCamera({ ...capture.shape, facingMode: { exact: target } }, current);
    } catch (error) {
      if (!NO_MATCHING_CAMERA.has(errorName(error) ?? '')) throw error;
      next = await this.captureNextCamera(current, capture.shape);
    }
    if (next === null) return null;
    next.enabled = current.enabled;
    this.cameras.set(next, { facing: facingOf(next) ?? target, shape: capture.shape });
    return trackHandle(next);
  }

  /** Cameras that do not report their facing (desktop webcams, test cameras) go by device. */
  private async captureNextCamera(
    current: MediaStreamTrack,
    shape: CameraShape,
  ): Promise<MediaStreamTrack | null> {
    const devices = await mediaDevices().enumerateDevices();
    const cameraIds = devices.filter((d) => d.kind === 'videoinput').map((d) => d.deviceId);
    const nextId = nextCameraId(cameraIds, current.getSettings().deviceId);
    if (nextId === null) return null;
    return this.captureCamera({ ...shape, deviceId: { exact: nextId } }, current);
  }

  /** When the phone cannot open a second camera beside the first, the first is let go. */
  private async captureCamera(
    video: MediaTrackConstraints,
    current: MediaStreamTrack,
  ): Promise<MediaStreamTrack> {
    try {
      return await captureVideoTrack(video);
    } catch (error) {
      if (!CAMERA_BUSY.has(errorName(error) ?? '') || current.readyState === 'ended') throw error;
      current.stop();
      return await captureVideoTrack(video);
    }
  }
}

async function captureVideoTrack(video: MediaTrackConstraints): Promise<MediaStreamTrack> {
  const stream = await mediaDevices().getUserMedia({ audio: false, video });
  const [track, ...rest] = stream.getVideoTracks();
  for (const extra of [...rest, ...stream.getAudioTracks()]) extra.stop();
  if (track === undefined) throw new Error('The camera gave no video track');
  return track;
}

function facingOf(track: MediaStreamTrack): FacingMode | undefined {
  const facing = track.getSettings().facingMode;
  return facing === 'user' || facing === 'environment' ? facing : undefined;
}
