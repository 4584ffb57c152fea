/*
 * Builds its surroundings by itself, as the test needs two servers rather than one world. The
 * opening hook starts Redis, both servers and a browser, and the test opens each phone at the
 * address of a different server. What was started is kept in variables of the group, through which
 * the closing hook takes it down again.
 */
import { rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startTestRedis, type TestRedis } from '../server/redis/redis-test-server.js';
import { launchChromium } from '../testing/browsers.js';
import { endsWith, placeAndAcceptCall } from '../testing/call-steps.js';
import { Device } from '../testing/device.js';
import { waitForAudioFlow, waitForVideoFlow } from './harness/media-flow.js';
import { startSignalingServer, type SignalingServer } from './harness/signaling-server.js';

// Two phones on two server processes that share one Redis, as behind a load balancer: the
// call is set up across the processes and media flows between the phones.

describe('a call between phones on two server processes', () => {
  let redis: TestRedis;
  let servers: SignalingServer[] = [];
  let browser: Browser;
  const devices: Device[] = [];

  beforeAll(async () => {
    // Redis comes first because both servers are given its address when they start.
    redis = await startTestRedis();
    const env = { REDIS_URL: redis.url };
    servers = await Promise.all([startSignalingServer({ env }), startSignalingServer({ env })]);
    browser = await launchChromium();
  });

  afterAll(async () => {
    // Taken down from the users to what they use: phones before the browser, servers before their
    // data folders and Redis. The optional calls cover a start that failed before the browser or
    // Redis was set.
    await Promise.all(devices.map((device) => device.close()));
    await browser?.close();
    await Promise.all(servers.map((server) => server.stop()));
    for (const server of servers) rmSync(server.dataDir, { recursive: true, force: true });
    await redis?.dispose();
  });

  it('rings, connects with video both ways and ends for both', async () => {
    const [a, b] = await Promise.all([
      Device.open(browser, servers[0]!.appUrl, { name: 'A' }),
      Device.open(browser, servers[1]!.appUrl, { name: 'B' }),
    ]);
    // Handed over before the call begins, so that a step failing later still leaves both phones to
    // be closed.
    devices.push(a, b);
    await Promise.all([a.ownNumber(), b.ownNumber()]);
    await placeAndAcceptCall(a, b, { video: true });
    await Promise.all([waitForAudioFlow(a.page), waitForAudioFlow(b.page)]);
    await Promise.all([waitForVideoFlow(a.page), waitForVideoFlow(b.page)]);
    await b.tap('Завершити');
    await Promise.all([endsWith(a, 'Дзвінок завершено'), endsWith(b, 'Дзвінок завершено')]);
  });
});
