import { describe, expect, it } from 'vitest';
import { BroadcastController } from './broadcast-stream.js';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('BroadcastController', () => {
  it('delivers after the publishing step, in order, to every listener', async () => {
    const controller = new BroadcastController<number>();
    const seen: string[] = [];
    controller.stream.listen((n) => seen.push(`a${n}`));
    controller.stream.listen((n) => seen.push(`b${n}`));
    controller.add(1);
    controller.add(2);
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2']);
  });

  it('replays nothing to a late listener', async () => {
    const controller = new BroadcastController<string>();
    controller.add('early');
    const seen: string[] = [];
    controller.stream.listen((s) => seen.push(s));
    controller.add('late');
    await settle();
    expect(seen).toEqual(['late']);
  });

  it('stops delivering to a cancelled listener, even events already published', async () => {
    const controller = new BroadcastController<number>();
    const seen: number[] = [];
    const subscription = controller.stream.listen((n) => seen.push(n));
    controller.add(1);
    await subscription.cancel();
    controller.add(2);
    await settle();
    expect(seen).toEqual([]);
  });

  it('refuses events after close and still delivers those published before', async () => {
    const controller = new BroadcastController<number>();
    const seen: number[] = [];
    controller.stream.listen((n) => seen.push(n));
    controller.add(1);
    await controller.close();
    expect(controller.isClosed).toBe(true);
    expect(() => controller.add(2)).toThrow();
    await settle();
    expect(seen).toEqual([1]);
  });
});
