import { describe, expect, it } from 'vitest';
import { mediaWorkSettled, trackMediaWork } from './media-work.js';

function deferred(): { promise: Promise<string>; resolve: () => void; reject: () => void } {
  let resolve = (): void => undefined;
  let reject = (): void => undefined;
  const promise = new Promise<string>((ok, fail) => {
    resolve = () => ok('done');
    reject = () => fail(new Error('refused'));
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise run its reactions. */
const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('media work under way', () => {
  it('is none until work is tracked', () => {
    expect(mediaWorkSettled()).toBeNull();
  });

  it('settles only once every tracked piece has, a refused one included', async () => {
    const capture = deferred();
    const description = deferred();
    void trackMediaWork(capture.promise);
    const tracked = trackMediaWork(description.promise).catch((error: Error) => error.message);
    let settled = false;
    void mediaWorkSettled()!.then(() => (settled = true));
    capture.resolve();
    await flush();
    expect(settled).toBe(false);
    expect(mediaWorkSettled()).not.toBeNull();
    description.reject();
    await flush();
    expect(settled).toBe(true);
    expect(mediaWorkSettled()).toBeNull();
    // The caller still sees the work's own outcome.
    await expect(tracked).resolves.toBe('refused');
  });

  it('hands back the work itself', async () => {
    const capture = deferred();
    const tracked = trackMediaWork(capture.promise);
    expect(tracked).toBe(capture.promise);
    capture.resolve();
    await expect(tracked).resolves.toBe('done');
  });
});
