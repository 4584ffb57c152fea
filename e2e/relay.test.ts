/*
 * Makes one video call between two phones that are limited to TURN, and proves that the media
 * really took that way. Flowing audio and video show that the call works, and the connection
 * statistics of each phone then show which kind of candidate carries it.
 */
import { describe, expect, it } from 'vitest';
import { endsWith, placeAndAcceptCall } from '../testing/call-steps.js';
import { waitForAudioFlow, waitForVideoFlow } from './harness/media-flow.js';
import { useWorld } from './harness/world.js';

describe('a call through the TURN relay', () => {
  const world = useWorld();

  it('connects and carries media when no direct path is allowed', async () => {
    // The server's "welcome" names only the local coturn (with credentials it minted), and
    // both phones may use relay candidates only.
    const [a, b] = await world.pair({ forceRelay: true });
    await placeAndAcceptCall(a, b, { video: true });
    await Promise.all([
      waitForAudioFlow(a.page),
      waitForAudioFlow(b.page),
      waitForVideoFlow(a.page),
      waitForVideoFlow(b.page),
    ]);
    // Read only once media flows, when a candidate pair is in use. Missing statistics give
    // undefined, which fails the comparison too.
    for (const device of [a, b]) {
      const stats = await device.stats();
      expect(stats?.localCandidateType, `${device.name} local candidate`).toBe('relay');
      expect(stats?.remoteCandidateType, `${device.name} remote candidate`).toBe('relay');
    }
    await a.tap('Завершити');
    await Promise.all([endsWith(a, 'Дзвінок завершено'), endsWith(b, 'Дзвінок завершено')]);
  });
});
