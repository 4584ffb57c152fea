import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { saveFailureArtifacts } from './artifacts.js';
import { launchChromium, launchFirefox, type ChromiumOptions } from '../../testing/browsers.js';
import { startCoturn, type Coturn } from './coturn.js';
import { Device, type DeviceOptions } from '../../testing/device.js';
import { startSignalingServer, type SignalingServer } from './signaling-server.js';

export interface WorldOptions {
  ringTimeoutMs?: number;
  chromium?: ChromiumOptions;
}

export type Engine = 'chromium' | 'firefox';

export interface OpenDeviceOptions extends Partial<DeviceOptions> {
  engine?: Engine;
}

/**
 * Everything a group of call tests shares: the relay, the signaling server, and the browsers.
 * Devices opened during a test are closed after it; when the test failed, their screenshots
 * and consoles are kept first.
 */
export interface World {
  readonly coturn: Coturn;
  readonly server: SignalingServer;
  /** Opens the app on a new phone (its own browser context and storage). */
  device(name: string, options?: OpenDeviceOptions): Promise<Device>;
  /** Opens phones A, B, ... and waits until each shows its own number. */
  devices<const Names extends readonly string[]>(
    names: Names,
    options?: OpenDeviceOptions,
  ): Promise<{ -readonly [K in keyof Names]: Device }>;
  /** Phones A and B, each showing its own number. */
  pair(options?: OpenDeviceOptions): Promise<[Device, Device]>;
  /** A second window of the app on `phone`, showing the phone's number. */
  window(phone: Device, name: string): Promise<Device>;
}

export function useWorld(options: WorldOptions = {}): World {
  let coturn: Coturn | undefined;
  let server: SignalingServer | undefined;
  const browsers = new Map<Engine, Promise<Browser>>();
  let open: Device[] = [];

  const browser = (engine: Engine): Promise<Browser> => {
    let launched = browsers.get(engine);
    if (!launched) {
      launched = engine === 'firefox' ? launchFirefox() : launchChromium(options.chromium);
      browsers.set(engine, launched);
    }
    return launched;
  };

  beforeAll(async () => {
    coturn = await startCoturn();
    server = await startSignalingServer({ coturn, ringTimeoutMs: options.ringTimeoutMs });
  });

  // An uncaught error in the app fails the test that caused it, even when the screens looked
  // right: the app went on past a step that broke.
  afterEach(async (context) => {
    const devices = open;
    open = [];
    const pageErrors = devices.flatMap((device) =>
      device.pageErrors.map((error) => `${device.name}: ${error}`),
    );
    if (context.task.result?.state === 'fail' || pageErrors.length > 0) {
      const folder = await saveFailureArtifacts(context.task.fullName, devices, {
        'server.log': server?.output() ?? '',
        'turnserver.log': coturn ? readOrEmpty(coturn.logFile) : '',
      });
      console.error(`artefacts of the failed test: ${folder}`);
    }
    await Promise.all(devices.map((device) => device.close()));
    if (pageErrors.length > 0) {
      throw new Error(`uncaught errors in the app:\n${pageErrors.join('\n')}`);
    }
  });

  afterAll(async () => {
    for (const launched of browsers.values()) await (await launched).close();
    await server?.stop();
    await coturn?.stop();
  });

  const world: World = {
    get coturn() {
      if (!coturn) throw new Error('the world is not started');
      return coturn;
    },
    get server() {
      if (!server) throw new Error('the world is not started');
      return server;
    },
    async device(name, { engine = 'chromium', ...deviceOptions } = {}) {
      const device = await Device.open(await browser(engine), world.server.appUrl, {
        ...deviceOptions,
        name,
      });
      open.push(device);
      return device;
    },
    pair(deviceOptions) {
      return world.devices(['A', 'B'], deviceOptions);
    },
    async window(phone, name) {
      const second = await phone.openSecondWindow(name);
      open.push(second);
      await second.ownNumber();
      return second;
    },
    async devices<const Names extends readonly string[]>(
      names: Names,
      deviceOptions?: OpenDeviceOptions,
    ) {
      const devices = await Promise.all(names.map((name) => world.device(name, deviceOptions)));
      await Promise.all(devices.map((device) => device.ownNumber()));
      return devices as { -readonly [K in keyof Names]: Device };
    },
  };
  return world;
}

function readOrEmpty(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}
