import type { Page } from 'playwright-core';
import { waitUntil } from '../../testing/wait.js';

/** One <video> the user can see, with what it is showing. */
export interface ShownVideo {
  boxWidth: number;
  boxHeight: number;
  videoWidth: number;
  /** Frames drawn so far (advances while the picture moves). */
  framesPresented: number;
  mirrored: boolean;
}

/**
 * The videos the page shows: in the layout, not hidden, with a box of some size, and with a
 * picture (a source whose frames have a size). Open shadow roots are searched too.
 */
export function shownVideos(page: Page): Promise<ShownVideo[]> {
  return page.evaluate(() => {
    const found: HTMLVideoElement[] = [];
    const walk = (root: Document | ShadowRoot): void => {
      root.querySelectorAll('video').forEach((video) => found.push(video));
      root.querySelectorAll('*').forEach((element) => {
        if (element.shadowRoot) walk(element.shadowRoot);
      });
    };
    walk(document);
    return found
      .filter((video) => {
        const box = video.getBoundingClientRect();
        const style = getComputedStyle(video);
        return (
          video.isConnected &&
          box.width > 0 &&
          box.height > 0 &&
          style.visibility !== 'hidden' &&
          style.display !== 'none' &&
          Number(style.opacity) > 0 &&
          video.srcObject !== null &&
          video.videoWidth > 0
        );
      })
      .map((video) => {
        const box = video.getBoundingClientRect();
        // Firefox leaves totalVideoFrames at 0 for a live stream; it counts painted frames.
        const painted = (video as HTMLVideoElement & { mozPaintedFrames?: number })
          .mozPaintedFrames;
        const total = video.getVideoPlaybackQuality?.().totalVideoFrames ?? 0;
        const transform = getComputedStyle(video).transform;
        return {
          boxWidth: Math.round(box.width),
          boxHeight: Math.round(box.height),
          videoWidth: video.videoWidth,
          framesPresented: Math.max(total, painted ?? 0),
          // scaleX(-1) is matrix(-1, 0, 0, 1, 0, 0)
          mirrored: transform.startsWith('matrix(-1'),
        };
      });
  });
}

/** The peer's picture fills the page; the own preview is a small box. */
export function isFullPage(video: ShownVideo, page: Page): boolean {
  const viewport = page.viewportSize();
  return viewport !== null && video.boxWidth >= viewport.width * 0.9;
}

export type VideoRole = 'remote' | 'preview';

function pick(videos: ShownVideo[], role: VideoRole, page: Page): ShownVideo | undefined {
  return videos.find((video) => (role === 'remote') === isFullPage(video, page));
}

/** Waits until the page shows a moving picture in the given role. */
export async function waitForShownVideo(
  page: Page,
  role: VideoRole,
  what: string,
  timeoutMs = 15_000,
): Promise<ShownVideo> {
  let first: ShownVideo | undefined;
  return waitUntil(
    `${what}: ${role} video shown and moving`,
    async () => {
      const video = pick(await shownVideos(page), role, page);
      if (!video) {
        first = undefined;
        return undefined;
      }
      if (!first) first = video;
      return video.framesPresented > first.framesPresented + 2 ? video : undefined;
    },
    { timeoutMs, intervalMs: 150 },
  );
}

/** Waits until the page no longer shows a picture in the given role. */
export async function waitForNoShownVideo(
  page: Page,
  role: VideoRole,
  what: string,
  timeoutMs = 15_000,
): Promise<void> {
  await waitUntil(
    `${what}: no ${role} video shown`,
    async () => pick(await shownVideos(page), role, page) === undefined,
    { timeoutMs, intervalMs: 150 },
  );
}
