// The signaling endpoint is "/ws" on the origin that served the app. Phones grant camera and
// microphone only to secure pages, so a page served over https talks wss; plain ws is for
// http://localhost during development.

export interface PageLocation {
  readonly protocol: string;
  readonly host: string;
}

export function signalingUrlFor(location: PageLocation): string {
  if (location.host === '') throw new Error('The page has no host to reach the signaling server');
  switch (location.protocol) {
    case 'https:':
      return `wss://${location.host}/ws`;
    case 'http:':
      return `ws://${location.host}/ws`;
    default:
      throw new Error(`No signaling server for pages served over ${location.protocol}`);
  }
}
