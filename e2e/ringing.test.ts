/*
 * Follows the sound and vibration of two phones from the first ring into the running call. Probes
 * on both pages record what is played and vibrated, and the test reads them at each stage. It
 * polls while a change is awaited, and reads once where the state must already hold.
 */
import { describe, expect, it } from 'vitest';
import { ringsAt, waitUntilRunning } from '../testing/call-steps.js';
import { waitUntil } from '../testing/wait.js';
import { probeAlerts, readAlerts, type AlertState } from './harness/alert-probe.js';
import { useWorld } from './harness/world.js';

describe('a phone that rings', () => {
  const world = useWorld();

  it('rings and vibrates on an incoming call, rings back on the caller, and accept silences both', async () => {
    const [a, b] = await world.pair();
    // The probes go in before the call is placed, so that the first ring is already recorded.
    await Promise.all([probeAlerts(a), probeAlerts(b)]);
    await a.call(b.number);
    await ringsAt(b, a);

    // Returning the state itself ends the wait and hands it to the checks below, while undefined
    // keeps the wait going.
    const ringing = (state: AlertState) =>
      state.running && state.loops === 1 && state.vibrations.length > 0 ? state : undefined;
    const callee = await waitUntil('B rings', async () => ringing(await readAlerts(b.page)));
    // A repeated pattern: pulses and pauses, not a single buzz.
    expect(callee.vibrations[0]!.length).toBeGreaterThan(2);
    expect(callee.vibrations[0]!.every((ms) => ms > 0)).toBe(true);
    await waitUntil('A hears the ringback', async () => {
      const state = await readAlerts(a.page);
      return state.running && state.loops === 1;
    });

    await b.tap('Прийняти');
    const silent = (state: AlertState) => state.loops === 0;
    const afterAccept = await waitUntil('B falls silent', async () => {
      const state = await readAlerts(b.page);
      return silent(state) ? state : undefined;
    });
    // Vibrating with 0 cancels a pattern under way, so this must be the last entry on the callee's
    // phone.
    expect(afterAccept.vibrations.at(-1)).toEqual([0]);
    await waitUntil('A falls silent', async () => silent(await readAlerts(a.page)));
    await Promise.all([waitUntilRunning(a), waitUntilRunning(b)]);
    // Ring and ringback had stopped before either side made its connection (and so before
    // its microphone was captured).
    expect((await readAlerts(a.page)).loopsAtConnection).toEqual([0]);
    expect((await readAlerts(b.page)).loopsAtConnection).toEqual([0]);
    // Nothing starts ringing again during the call.
    expect((await readAlerts(a.page)).loops).toBe(0);
    expect((await readAlerts(b.page)).loops).toBe(0);
    await a.tap('Завершити');
  });
});
