import type { Page } from 'playwright-core';

/**
 * The camera the page is sending from: the device ID of the video track on the sender of its
 * current peer connection, or undefined while no camera is sent.
 */
export function sentCameraId(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const list = (window as unknown as { __e2ePeerConnections?: RTCPeerConnection[] })
      .__e2ePeerConnections;
    const connection = list?.[list.length - 1];
    const track = connection
      ?.getSenders()
      .map((sender) => sender.track)
      .find((candidate) => candidate?.kind === 'video' && candidate.readyState === 'live');
    return track?.getSettings().deviceId;
  });
}
