/**
 * Test-only instrumentation, added to every page before the app's own scripts run: it keeps
 * every RTCPeerConnection the page creates in `window.__e2ePeerConnections`, so the tests can
 * read `getStats()` of the app's connection without the app exposing anything.
 *
 * With `forceRelay` the wrapper also sets `iceTransportPolicy: 'relay'` on every
 * configuration: the browser then offers only relay candidates, which is how a phone behind a
 * network that blocks direct paths behaves.
 */
export interface PeerConnectionHookOptions {
  forceRelay?: boolean;
}

export function peerConnectionHookScript(options: PeerConnectionHookOptions = {}): string {
  return `(${installHook.toString()})(${JSON.stringify(options)});`;
}

// Runs in the page; kept free of closures over module scope so toString() is self-contained.
function installHook(options: PeerConnectionHookOptions): void {
  const Native = window.RTCPeerConnection;
  if (!Native) return;
  const created: RTCPeerConnection[] = [];
  Object.defineProperty(window, '__e2ePeerConnections', { value: created });
  const Wrapped = function (this: unknown, config?: RTCConfiguration) {
    const effective: RTCConfiguration = { ...(config ?? {}) };
    if (options.forceRelay) effective.iceTransportPolicy = 'relay';
    const connection = new Native(effective);
    created.push(connection);
    return connection;
  } as unknown as typeof RTCPeerConnection;
  Wrapped.prototype = Native.prototype;
  Object.setPrototypeOf(Wrapped, Native);
  window.RTCPeerConnection = Wrapped;
}
