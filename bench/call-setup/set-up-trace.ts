import type { Page } from 'playwright-core';

// BENCH_TRACE=1: a page script that stamps each browser call the set-up makes (permission
// queries, captures, the peer connection and its descriptions, device listing, the connection
// state), so the time between "Прийняти" and the running time can be laid out step by step.

declare global {
  interface Window {
    __benchTrace?: { at: number; what: string }[];
  }
}

function installTrace(): void {
  const trace: { at: number; what: string }[] = [];
  window.__benchTrace = trace;
  const stamp = (what: string): void => {
    trace.push({ at: performance.timeOrigin + performance.now(), what });
  };
  const wrap = <T extends object>(owner: T, name: keyof T & string, label: string): void => {
    const original = owner[name] as unknown as (...args: unknown[]) => unknown;
    if (typeof original !== 'function') return;
    (owner as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
      stamp(`${label} start`);
      const began = performance.now();
      const result = original.apply(this, args);
      if (!(result instanceof Promise)) {
        stamp(`${label} returned after ${(performance.now() - began).toFixed(1)} ms`);
      } else {
        void result.then(
          () => stamp(`${label} done`),
          () => stamp(`${label} failed`),
        );
      }
      return result;
    };
  };
  const devices = navigator.mediaDevices;
  if (devices) {
    wrap(devices, 'getUserMedia', 'getUserMedia');
    wrap(devices, 'enumerateDevices', 'enumerateDevices');
  }
  if (navigator.permissions) wrap(navigator.permissions, 'query', 'permissions.query');
  const proto = RTCPeerConnection.prototype;
  for (const name of [
    'createOffer',
    'createAnswer',
    'setLocalDescription',
    'setRemoteDescription',
    'addIceCandidate',
    'addTrack',
    'getTransceivers',
  ] as const) {
    wrap(proto, name, name);
  }
  wrap(HTMLMediaElement.prototype, 'setSinkId' as keyof HTMLMediaElement & string, 'setSinkId');
  // Each redraw of a custom element (a Lit update: render and commit), with its own duration.
  const define = customElements.define.bind(customElements);
  customElements.define = (name, constructor, options) => {
    const proto = constructor.prototype as { update?: (...args: unknown[]) => unknown };
    const update = proto.update;
    if (typeof update === 'function') {
      proto.update = function (this: unknown, ...args: unknown[]) {
        const began = performance.now();
        const result = update.apply(this, args);
        stamp(`render ${name} ${(performance.now() - began).toFixed(1)} ms`);
        return result;
      };
    }
    define(name, constructor, options);
  };
  const Native = window.RTCPeerConnection;
  const Traced = function (this: unknown, config?: RTCConfiguration) {
    stamp('new RTCPeerConnection');
    const pc = new Native(config);
    stamp('new RTCPeerConnection built');
    pc.addEventListener('connectionstatechange', () => stamp(`state ${pc.connectionState}`));
    return pc;
  } as unknown as typeof RTCPeerConnection;
  Traced.prototype = Native.prototype;
  Object.setPrototypeOf(Traced, Native);
  window.RTCPeerConnection = Traced;
  for (const type of ['pointerdown', 'pointerup', 'click']) {
    window.addEventListener(
      type,
      (event) => {
        trace.push({ at: performance.timeOrigin + event.timeStamp, what: `${type} created` });
        stamp(`${type} dispatched`);
      },
      { capture: true },
    );
  }
  wrap(HTMLMediaElement.prototype, 'play', 'play');
  const frame = (): void => {
    stamp('frame');
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const socketSend = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data) {
    if (typeof data === 'string') stamp(`ws send ${/"t":"(\w+)"/.exec(data)?.[1] ?? '?'}`);
    return socketSend.call(this, data);
  };
  const onMessage = (event: MessageEvent): void => {
    if (typeof event.data === 'string') {
      stamp(`ws receive ${/"t":"(\w+)"/.exec(event.data)?.[1] ?? '?'}`);
    }
  };
  const NativeSocket = window.WebSocket;
  const TracedSocket = function (this: unknown, url: string | URL, protocols?: string | string[]) {
    const socket = new NativeSocket(url, protocols);
    socket.addEventListener('message', onMessage);
    return socket;
  } as unknown as typeof WebSocket;
  TracedSocket.prototype = NativeSocket.prototype;
  Object.setPrototypeOf(TracedSocket, NativeSocket);
  window.WebSocket = TracedSocket;
}

export function traceScript(): string {
  return `(${installTrace.toString()})();`;
}

export const tracing = process.env['BENCH_TRACE'] === '1';

/** One line for a page: each traced step since `since`, in ms after it, then `last` if given. */
export async function printPageTrace(
  label: string,
  page: Page,
  since: number,
  last?: { at: number; what: string },
): Promise<void> {
  const trace = await page.evaluate(() => window.__benchTrace?.splice(0) ?? []);
  const steps = [...trace, ...(last === undefined ? [] : [last])]
    .filter((entry) => entry.at >= since - 1)
    .map((entry) => `${(entry.at - since).toFixed(1)} ${entry.what}`);
  console.log(`  trace ${label}: ${steps.join(' | ')}`);
}
