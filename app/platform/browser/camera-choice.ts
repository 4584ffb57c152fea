// Which camera a switch goes to when the cameras do not say which way they face.

export type FacingMode = 'user' | 'environment';

export function oppositeFacing(facing: FacingMode): FacingMode {
  return facing === 'user' ? 'environment' : 'user';
}

/**
 * The video input after the current one, wrapping round; null when there is no other camera.
 * When the current camera is not listed (or unknown), the first other camera is taken.
 */
export function nextCameraId(
  cameraIds: readonly string[],
  currentId: string | undefined,
): string | null {
  const others = cameraIds.filter(
    (id, index) => id !== '' && id !== currentId && cameraIds.indexOf(id) === index,
  );
  if (others.length === 0) return null;
  const position = currentId === undefined ? -1 : cameraIds.indexOf(currentId);
  if (position < 0) return others[0]!;
  const after = cameraIds.slice(position + 1).find((id) => others.includes(id));
  return after ?? others[0]!;
}

/**
 * Whether the video inputs the browser lists hold a camera to switch to. Before the camera is
 * allowed, browsers list at most one camera, without an ID.
 */
export function hasOtherCamera(cameraIds: readonly string[]): boolean {
  return new Set(cameraIds.filter((id) => id !== '')).size > 1;
}
