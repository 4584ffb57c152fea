import { createServer, type Server } from 'node:http';
import type { BrowserContext, Page } from 'playwright-core';
import { probeScript } from '../browser/page-probes.js';
import { printPageTrace, traceScript, tracing } from './set-up-trace.js';

// The floor the browser sets: two bare pages, one RTCPeerConnection each, the app's capture
// constraints and connection settings, and offer/answer/candidates through a trivial
// WebSocket relay. Nothing of the app runs here. A call runs by itself in a call's order, from
// a tap on the callee's page like the app's "Прийняти": the callee captures, tells the caller
// through the relay, the caller captures and offers at once. Once connected, each page puts
// "00:00" on its screen, as the app does, so both can be timed to the frame that draws it.

/**
 * How long a finger rests on "Прийняти". A press released at once makes the release wait for
 * the frame the press asked for (the app's ripple; the bare page asks for none), a wait that a
 * finger, lifted tens of milliseconds later, never meets.
 */
export const TAP_HOLD_MS = 60;

export interface BenchFloorOptions {
  relayUrl: string;
  self: string;
  peer: string;
  audio: MediaTrackConstraints;
  /** Absent for an audio call. */
  video: MediaTrackConstraints | null;
}

interface BenchFloorApi {
  /** Joins the relay; a phone is already online before it calls. */
  start(options: BenchFloorOptions): Promise<void>;
  /** The next tap on the page's button answers the call; resolves with the tap's time. */
  answerOnTap(): Promise<number>;
  /** The time createOffer was called, once the caller has offered. */
  offered(): Promise<number>;
  connected(): Promise<number>;
  close(): void;
}

declare global {
  interface Window {
    benchFloor?: BenchFloorApi;
  }
}

/** What each page shows once connected, as the app shows its running time. */
const RUNNING_TIME = '00:00';

// Runs inside the page; self-contained so that its source can be sent as is.
function installFloor(runningTime: string): void {
  const now = (): number => performance.timeOrigin + performance.now();
  let pc: RTCPeerConnection | undefined;
  let socket: WebSocket | undefined;
  let peer = '';
  let remoteSet = false;
  let connectedAt = 0;
  let streams: MediaStream[] = [];
  let captureOptions: BenchFloorOptions | undefined;
  const pending: RTCIceCandidateInit[] = [];
  const waiters: ((at: number) => void)[] = [];
  const send = (message: object): void => socket!.send(JSON.stringify({ ...message, to: peer }));
  const flush = async (): Promise<void> => {
    while (pc && pending.length > 0) await pc.addIceCandidate(pending.shift());
  };
  const receive = async (message: {
    t: string;
    sdp?: RTCSessionDescriptionInit;
    cand?: RTCIceCandidateInit;
  }): Promise<void> => {
    if (message.t === 'go') {
      await capture();
      await offer();
      return;
    }
    if (!pc) return;
    if (message.t === 'ice' && message.cand) {
      pending.push(message.cand);
      if (remoteSet) await flush();
      return;
    }
    if (message.t !== 'sdp' || !message.sdp) return;
    await pc.setRemoteDescription(message.sdp);
    remoteSet = true;
    if (message.sdp.type === 'offer') {
      await pc.setLocalDescription(await pc.createAnswer());
      send({ t: 'sdp', sdp: pc.localDescription!.toJSON() });
    }
    await flush();
  };
  let offeredAt = 0;
  const offerWaiters: ((at: number) => void)[] = [];
  const capture = async (): Promise<void> => {
    const options = captureOptions!;
    const connection = new RTCPeerConnection({
      iceServers: [],
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    });
    pc = connection;
    connection.onicecandidate = (event) => {
      if (event.candidate && event.candidate.candidate) {
        send({ t: 'ice', cand: event.candidate.toJSON() });
      }
    };
    connection.onconnectionstatechange = () => {
      if (connection.connectionState !== 'connected' || connectedAt) return;
      connectedAt = now();
      document.getElementById('time')!.textContent = runningTime;
      for (const resolve of waiters.splice(0)) resolve(connectedAt);
    };
    // The app captures the microphone and the camera as two streams; so does the floor.
    streams = [await navigator.mediaDevices.getUserMedia({ audio: options.audio, video: false })];
    if (options.video) {
      streams.push(
        await navigator.mediaDevices.getUserMedia({ audio: false, video: options.video }),
      );
    }
    for (const stream of streams) {
      for (const track of stream.getTracks()) connection.addTrack(track, stream);
    }
  };
  const offer = async (): Promise<void> => {
    offeredAt = now();
    await pc!.setLocalDescription(await pc!.createOffer());
    send({ t: 'sdp', sdp: pc!.localDescription!.toJSON() });
    for (const resolve of offerWaiters.splice(0)) resolve(offeredAt);
  };
  const api: BenchFloorApi = {
    async start(options) {
      api.close();
      peer = options.peer;
      remoteSet = false;
      connectedAt = 0;
      offeredAt = 0;
      pending.length = 0;
      document.getElementById('time')!.textContent = '';
      socket = new WebSocket(options.relayUrl);
      await new Promise<void>((resolve, reject) => {
        socket!.onerror = () => reject(new Error('relay unreachable'));
        socket!.onopen = () => socket!.send(JSON.stringify({ t: 'hello', id: options.self }));
        socket!.onmessage = (event) => {
          const message = JSON.parse(String(event.data));
          if (message.t === 'welcome') {
            socket!.onmessage = (next) => void receive(JSON.parse(String(next.data)));
            resolve();
          }
        };
      });
      captureOptions = options;
    },
    answerOnTap() {
      return new Promise((resolve) => {
        const button = document.getElementById('answer')!;
        button.addEventListener(
          'click',
          (event) => {
            resolve(performance.timeOrigin + event.timeStamp);
            void capture().then(() => send({ t: 'go' }));
          },
          { once: true },
        );
      });
    },
    offered() {
      if (offeredAt) return Promise.resolve(offeredAt);
      return new Promise((resolve) => offerWaiters.push(resolve));
    },
    connected() {
      if (connectedAt) return Promise.resolve(connectedAt);
      return new Promise((resolve) => waiters.push(resolve));
    },
    close() {
      pc?.close();
      pc = undefined;
      socket?.close();
      socket = undefined;
      for (const stream of streams) for (const track of stream.getTracks()) track.stop();
      streams = [];
    },
  };
  window.benchFloor = api;
}

const FLOOR_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>floor</title></head>
<body><button id="answer">Прийняти</button><p id="time"></p>
<script>(${installFloor.toString()})(${JSON.stringify(RUNNING_TIME)});</script></body></html>`;

export interface FloorPageServer {
  /** http://127.0.0.1:<port>/: a secure context, so media capture works. */
  url: string;
  stop(): Promise<void>;
}

export async function startFloorPageServer(): Promise<FloorPageServer> {
  const server: Server = createServer((request, response) => {
    const found = request.url === '/';
    response.writeHead(found ? 200 : 404, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.end(found ? FLOOR_HTML : 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export async function openFloorPage(context: BrowserContext, url: string): Promise<Page> {
  // The app's pages are timed to the frame that draws a text by this probe; so are these.
  await context.addInitScript(probeScript());
  if (tracing) await context.addInitScript(traceScript());
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

export interface FloorCallTimes {
  /** The caller's createOffer to "connected" on both: what the browser itself needs. */
  offerToConnectedMs: number;
  /**
   * The callee's tap to "connected" on both, with the steps in a call's order: the floor for
   * the app's "Прийняти" to the running time.
   */
  tapToConnectedMs: number;
  /**
   * The callee's tap to the first frame that shows "00:00" on both, timed as the app's
   * running time is: no page shows a call as running before a frame draws it.
   */
  tapToDrawnMs: number;
}

const watchDrawn = (page: Page): Promise<number> =>
  page.evaluate(([p]) => window.__benchWatch!(p!, ''), [`^${RUNNING_TIME}$`]);

export async function floorCall(
  caller: Page,
  callee: Page,
  base: Omit<BenchFloorOptions, 'self' | 'peer'>,
  names: [string, string],
): Promise<FloorCallTimes> {
  await Promise.all([
    caller.evaluate((o) => window.benchFloor!.start(o), {
      ...base,
      self: names[0],
      peer: names[1],
    }),
    callee.evaluate((o) => window.benchFloor!.start(o), {
      ...base,
      self: names[1],
      peer: names[0],
    }),
  ]);
  const drawn = [watchDrawn(caller), watchDrawn(callee)];
  const tapped = callee.evaluate(() => window.benchFloor!.answerOnTap());
  // The listener is in place once the page has run the evaluation above.
  await callee.evaluate(() => undefined);
  await callee.locator('#answer').click({ delay: TAP_HOLD_MS });
  const tappedAt = await tapped;
  const offeredAt = await caller.evaluate(() => window.benchFloor!.offered());
  const connected = await Promise.all([
    caller.evaluate(() => window.benchFloor!.connected()),
    callee.evaluate(() => window.benchFloor!.connected()),
  ]);
  const drawnAt = Math.max(...(await Promise.all(drawn)));
  await Promise.all(
    [caller, callee].map((page) => page.evaluate(() => window.benchFloor!.close())),
  );
  const connectedAt = Math.max(...connected);
  if (tracing) {
    await printPageTrace('floor caller', caller, tappedAt);
    await printPageTrace('floor callee', callee, tappedAt);
  }
  return {
    offerToConnectedMs: connectedAt - offeredAt,
    tapToConnectedMs: connectedAt - tappedAt,
    tapToDrawnMs: drawnAt - tappedAt,
  };
}
