import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserCameraInventory } from './camera-inventory.js';

interface Listed {
  kind: MediaDeviceKind;
  deviceId: string;
}

/** A browser whose device list the test changes and whose enumerations it lets finish. */
class FakeDevices extends EventTarget {
  listed: Listed[] = [];
  private readonly pending: (() => void)[] = [];

  enumerateDevices(): Promise<Listed[]> {
    const answer = [...this.listed];
    return new Promise((resolve) => this.pending.push(() => resolve(answer)));
  }

  /** Lets the enumerations started so far finish, in the order given (default: as started). */
  finish(order?: number[]): void {
    const pending = this.pending.splice(0);
    for (const index of order ?? pending.map((_, i) => i)) pending[index]!();
  }
}

const camera = (deviceId: string): Listed => ({ kind: 'videoinput', deviceId });
const microphone = (deviceId: string): Listed => ({ kind: 'audioinput', deviceId });

function setUp(listed: Listed[]) {
  const devices = new FakeDevices();
  devices.listed = listed;
  vi.stubGlobal('navigator', { mediaDevices: devices });
  const inventory = new BrowserCameraInventory();
  let changes = 0;
  inventory.onChange(() => changes++);
  return { devices, inventory, changes: () => changes };
}

async function settled(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('BrowserCameraInventory', () => {
  it('knows nothing until it has counted, then tells once', async () => {
    const { devices, inventory, changes } = setUp([camera('front'), camera('back')]);
    expect(inventory.hasOtherCamera).toBeNull();
    inventory.refresh();
    devices.finish();
    await settled();
    expect(inventory.hasOtherCamera).toBe(true);
    expect(changes()).toBe(1);
    inventory.refresh();
    devices.finish();
    await settled();
    expect(changes()).toBe(1);
  });

  it('counts only cameras', async () => {
    const { devices, inventory } = setUp([camera('front'), microphone('mic'), microphone('x')]);
    inventory.refresh();
    devices.finish();
    await settled();
    expect(inventory.hasOtherCamera).toBe(false);
  });

  it('counts again when a camera is plugged in', async () => {
    const { devices, inventory, changes } = setUp([camera('built-in')]);
    inventory.refresh();
    devices.finish();
    await settled();
    expect(inventory.hasOtherCamera).toBe(false);
    devices.listed = [camera('built-in'), camera('usb')];
    devices.dispatchEvent(new Event('devicechange'));
    devices.finish();
    await settled();
    expect(inventory.hasOtherCamera).toBe(true);
    expect(changes()).toBe(2);
  });

  it('keeps the latest count when an older one finishes after it', async () => {
    const { devices, inventory } = setUp([camera('a')]);
    inventory.refresh();
    devices.listed = [camera('a'), camera('b')];
    inventory.refresh();
    devices.finish([1, 0]);
    await settled();
    expect(inventory.hasOtherCamera).toBe(true);
  });

  it('keeps the button when the browser cannot list its devices', async () => {
    vi.stubGlobal('navigator', {});
    const inventory = new BrowserCameraInventory();
    inventory.refresh();
    await settled();
    expect(inventory.hasOtherCamera).toBe(true);
  });
});
