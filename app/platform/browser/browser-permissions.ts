// Run-time permissions on the web: a short capture of the asked kinds, stopped at once. A
// granted probe means the real capture follows right after without another prompt. Where the
// browser already says how each kind stands, the probe is skipped: it would open the camera
// and microphone only to close them before the real capture opens them again.

import type { PermissionKind, PermissionStatus, Permissions } from '../facilities.js';
import { errorName } from './error-name.js';
import {
  classifyProbeError,
  splitByDevice,
  statusesAfterRefusal,
  statusesFromStates,
} from './permission-outcome.js';

export class BrowserPermissions implements Permissions {
  /**
   * The browser keeps the state of a status object it handed out up to date, so each kind is
   * queried once; later calls read the kept object instead of asking again on the way to every
   * call's capture.
   */
  private readonly live = new Map<PermissionKind, Promise<globalThis.PermissionStatus | null>>();

  async request(kinds: readonly PermissionKind[]): Promise<PermissionStatus[]> {
    if (kinds.length === 0) return [];
    const devices = globalThis.navigator.mediaDevices as MediaDevices | undefined;
    // Pages that are not secure get no capture at all.
    if (devices === undefined) return kinds.map(() => 'restricted');
    const states = await Promise.all(kinds.map((kind) => this.liveState(kind)));
    return statusesFromStates(kinds, states) ?? this.probe(devices, kinds);
  }

  private async liveState(kind: PermissionKind): Promise<PermissionState | undefined> {
    let status = this.live.get(kind);
    if (status === undefined) {
      status = queryStatus(kind);
      this.live.set(kind, status);
    }
    return (await status)?.state;
  }

  private async probe(
    devices: MediaDevices,
    kinds: readonly PermissionKind[],
  ): Promise<PermissionStatus[]> {
    try {
      const probe = await devices.getUserMedia({
        audio: kinds.includes('microphone'),
        video: kinds.includes('camera'),
      });
      for (const track of probe.getTracks()) track.stop();
      return kinds.map(() => 'granted');
    } catch (error) {
      return this.statusesAfterFailure(devices, kinds, error);
    }
  }

  private async statusesAfterFailure(
    devices: MediaDevices,
    kinds: readonly PermissionKind[],
    error: unknown,
  ): Promise<PermissionStatus[]> {
    switch (classifyProbeError(errorName(error))) {
      case 'refused':
        return statusesAfterRefusal(kinds, await Promise.all(kinds.map(queryState)));
      case 'deviceBusy':
        return kinds.map(() => 'granted');
      case 'missingDevice':
        return this.statusesWithMissingDevice(devices, kinds);
      case 'other':
        throw error;
    }
  }

  /** Kinds without a device are denied; the others are asked again on their own. */
  private async statusesWithMissingDevice(
    devices: MediaDevices,
    kinds: readonly PermissionKind[],
  ): Promise<PermissionStatus[]> {
    const listed = new Set((await devices.enumerateDevices()).map((d) => d.kind));
    const { missing, present } = splitByDevice(kinds, listed);
    if (missing.length === 0) return kinds.map(() => 'denied');
    const presentStatuses = await this.request(present);
    return kinds.map((kind) =>
      missing.includes(kind) ? 'denied' : presentStatuses[present.indexOf(kind)]!,
    );
  }
}

/**
 * The browser's own record of a permission as it stands now. After a refused capture the state
 * is asked afresh rather than read from a kept status object, whose update may still be on its
 * way from the browser.
 */
async function queryState(kind: PermissionKind): Promise<PermissionState | undefined> {
  return (await queryStatus(kind))?.state;
}

/** The browser's record of a permission, where it keeps one we may read. */
async function queryStatus(kind: PermissionKind): Promise<globalThis.PermissionStatus | null> {
  const permissions = globalThis.navigator.permissions as globalThis.Permissions | undefined;
  if (permissions === undefined) return null;
  try {
    return await permissions.query({ name: kind });
  } catch {
    return null;
  }
}
