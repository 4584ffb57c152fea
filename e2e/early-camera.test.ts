import { describe, expect, it } from 'vitest';
import { ringsAt, waitUntilRunning } from '../testing/call-steps.js';
import { waitUntil } from '../testing/wait.js';
import { waitForVideoFlow } from './harness/media-flow.js';
import { waitForNoShownVideo, waitForShownVideo } from './harness/screen-video.js';
import {
  heldMicrophoneScript,
  releaseMicrophone,
  waitForHeldMicrophone,
} from './harness/held-microphone.js';
import { SignalingGate } from './harness/signaling-gate.js';
import { useWorld } from './harness/world.js';

describe('a camera turned on while the call connects', () => {
  const world = useWorld();

  it("the callee's camera, turned on before the caller's offer arrives, reaches the caller", async () => {
    const [a, b] = await world.pair();
    // B's socket goes through the gate from here on; its number stays the same.
    const gate = await SignalingGate.install(b.context);
    await b.reload();
    expect(await b.ownNumber()).toBe(b.number);

    await a.call(b.number);
    await ringsAt(b, a);
    // B accepts, and A's offer is held back: B stays in "connecting" with the camera button.
    gate.holdFrom('sdp');
    await b.tap('Прийняти');
    await waitUntil('A sent its offer to B', () => gate.held > 0, { timeoutMs: 15_000 });
    await b.expectText("З'єднання…");
    await b.tap('Камера');
    await waitForShownVideo(b.page, 'preview', 'B previews its camera while connecting');
    // Announced but not yet negotiated: A must not show an empty picture meanwhile.
    await waitForNoShownVideo(a.page, 'remote', 'A before B’s video can arrive');
    gate.release();

    await Promise.all([waitUntilRunning(a), waitUntilRunning(b)]);
    await waitForVideoFlow(a.page, 'A receives B’s camera');
    await waitForShownVideo(a.page, 'remote', 'A shows B');
  });

  it("the callee's camera, turned on before its acceptance goes out, reaches the caller", async () => {
    const [a, b] = await world.pair();
    await b.context.addInitScript(heldMicrophoneScript());
    await b.reload();
    expect(await b.ownNumber()).toBe(b.number);

    await a.call(b.number);
    await ringsAt(b, a);
    // B accepts; its microphone capture waits, so its acceptance has not gone out yet.
    await b.tap('Прийняти');
    await waitForHeldMicrophone(b.page, 'B captures its microphone');
    await b.expectText("З'єднання…");
    await b.tap('Камера');
    await waitForShownVideo(b.page, 'preview', 'B previews its camera before accepting fully');
    await releaseMicrophone(b.page);

    await Promise.all([waitUntilRunning(a), waitUntilRunning(b)]);
    await waitForVideoFlow(a.page, 'A receives B’s camera');
    await waitForShownVideo(a.page, 'remote', 'A shows B');
  });
});
