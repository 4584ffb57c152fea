// Whether the phone has a camera to switch to, so the call screen offers "Перевернути" only
// where a switch can do something.

import { hasOtherCamera } from './camera-choice.js';
import { mediaDevices } from './error-name.js';

export interface CameraInventory {
  /** null until the cameras have been counted. */
  readonly hasOtherCamera: boolean | null;
  /** Counts the cameras again: a browser lists them all only once the camera is allowed. */
  refresh(): void;
  /** Told after every change of `hasOtherCamera`; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

export class BrowserCameraInventory implements CameraInventory {
  hasOtherCamera: boolean | null = null;
  private readonly listeners = new Set<() => void>();
  /** Only the latest count may land: an older one can finish after it. */
  private round = 0;
  private watching = false;

  refresh(): void {
    this.watch();
    const round = ++this.round;
    void this.count().then((found) => {
      if (round !== this.round || found === this.hasOtherCamera) return;
      this.hasOtherCamera = found;
      for (const listener of [...this.listeners]) listener();
    });
  }

  onChange(listener: () => void): () => void {
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  private async count(): Promise<boolean> {
    try {
      const devices = await mediaDevices().enumerateDevices();
      return hasOtherCamera(devices.filter((d) => d.kind === 'videoinput').map((d) => d.deviceId));
    } catch {
      // Nothing tells: the button stays, and a switch with no other camera changes nothing.
      return true;
    }
  }

  /** A camera plugged in or out during a call changes the answer. */
  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    globalThis.navigator?.mediaDevices?.addEventListener?.('devicechange', () => this.refresh());
  }
}

let shared: BrowserCameraInventory | null = null;

/** One inventory for the page, kept across call screens. */
export function browserCameraInventory(): CameraInventory {
  shared ??= new BrowserCameraInventory();
  return shared;
}
