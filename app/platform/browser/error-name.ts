// Media errors are DOMExceptions in some browsers and their own classes in others; their
// names are what the standards fix.

export function errorName(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('name' in error)) return undefined;
  return typeof error.name === 'string' ? error.name : undefined;
}

export function mediaDevices(): MediaDevices {
  const devices = globalThis.navigator.mediaDevices as MediaDevices | undefined;
  if (devices === undefined) {
    throw new Error('Camera and microphone are only available on secure pages');
  }
  return devices;
}
