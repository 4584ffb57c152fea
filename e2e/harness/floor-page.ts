import { createServer, type Server } from 'node:http';
import type { BrowserContext, Page } from 'playwright-core';
import { peerConnectionHookScript } from '../../testing/peer-connection-hook.js';

/**
 * The floor: two bare pages that connect a plain RTCPeerConnection with fake media, with no
 * app in between. It proves what the platform can do in this namespace (loopback host
 * candidates, a TURN relay) and is the reference against which the app's own calls are
 * measured.
 */

export interface FloorServer {
  /** http://127.0.0.1:<port>: a secure context, so getUserMedia works. */
  readonly origin: string;
  stop(): Promise<void>;
}

export interface FloorCallOptions {
  iceServers?: RTCIceServer[];
  /** iceTransportPolicy "relay": only relay candidates are gathered. */
  relayOnly?: boolean;
  audio?: boolean;
  video?: boolean;
}

export interface FloorCallResult {
  /** From the caller's createOffer to its "connected", measured inside the caller page. */
  offerToConnectedMs: number;
}

type FloorSignal =
  | { kind: 'sdp'; description: RTCSessionDescriptionInit }
  | { kind: 'ice'; candidate: RTCIceCandidateInit };

interface FloorApi {
  start(options: FloorCallOptions): Promise<void>;
  offer(): Promise<void>;
  receive(signal: FloorSignal): Promise<void>;
  connected(): Promise<number>;
  offerStartedAt: number;
  close(): void;
}

declare global {
  interface Window {
    floor?: FloorApi;
    floorSend?: (signal: FloorSignal) => Promise<void>;
  }
}

// Runs inside the floor page; self-contained so that its source can be sent as is.
function installFloor(): void {
  let connection: RTCPeerConnection | undefined;
  let remoteSet = false;
  const pending: RTCIceCandidateInit[] = [];
  let connectedAt = 0;
  const waiters: ((at: number) => void)[] = [];
  const send = (signal: FloorSignal): void => {
    void window.floorSend?.(signal);
  };
  const flush = async (): Promise<void> => {
    while (connection && pending.length > 0) await connection.addIceCandidate(pending.shift());
  };
  const api: FloorApi = {
    offerStartedAt: 0,
    async start(options) {
      connection?.close();
      remoteSet = false;
      pending.length = 0;
      connectedAt = 0;
      const pc = new RTCPeerConnection({
        iceServers: options.iceServers ?? [],
        iceTransportPolicy: options.relayOnly ? 'relay' : 'all',
        bundlePolicy: 'max-bundle',
        rtcpMuxPolicy: 'require',
      });
      connection = pc;
      pc.onicecandidate = (event) => {
        if (event.candidate && event.candidate.candidate) {
          send({ kind: 'ice', candidate: event.candidate.toJSON() });
        }
      };
      pc.onconnectionstatechange = () => {
        if (pc.connectionState !== 'connected' || connectedAt) return;
        connectedAt = performance.now();
        for (const resolve of waiters.splice(0)) resolve(connectedAt);
      };
      pc.ontrack = (event) => {
        // Audio plays unmuted like in a call: the receiver measures its level only on playout.
        const element = document.createElement(event.track.kind === 'video' ? 'video' : 'audio');
        element.autoplay = true;
        element.muted = event.track.kind === 'video';
        if (element instanceof HTMLVideoElement) element.playsInline = true;
        element.srcObject = new MediaStream([event.track]);
        document.body.append(element);
      };
      const wantAudio = options.audio ?? true;
      const wantVideo = options.video ?? true;
      if (wantAudio || wantVideo) {
        const stream = await navigator.mediaDevices.getUserMedia({
          audio: wantAudio,
          video: wantVideo,
        });
        for (const track of stream.getTracks()) pc.addTrack(track, stream);
      }
    },
    async offer() {
      if (!connection) throw new Error('start() first');
      api.offerStartedAt = performance.now();
      const offer = await connection.createOffer();
      await connection.setLocalDescription(offer);
      send({ kind: 'sdp', description: offer });
    },
    async receive(signal) {
      if (!connection) throw new Error('start() first');
      if (signal.kind === 'ice') {
        pending.push(signal.candidate);
        if (remoteSet) await flush();
        return;
      }
      await connection.setRemoteDescription(signal.description);
      remoteSet = true;
      if (signal.description.type === 'offer') {
        const answer = await connection.createAnswer();
        await connection.setLocalDescription(answer);
        send({ kind: 'sdp', description: answer });
      }
      await flush();
    },
    connected() {
      if (connectedAt) return Promise.resolve(connectedAt);
      return new Promise((resolve) => waiters.push(resolve));
    },
    close() {
      connection?.close();
      connection = undefined;
    },
  };
  window.floor = api;
}

const FLOOR_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>floor</title></head>
<body><script>(${installFloor.toString()})();</script></body></html>`;

/** Serves the floor page on a free loopback port. */
export async function startFloorServer(): Promise<FloorServer> {
  const server: Server = createServer((request, response) => {
    response.writeHead(request.url === '/' ? 200 : 404, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.end(request.url === '/' ? FLOOR_HTML : 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** One side of a floor call: a page with the floor loaded, and where its signals go. */
export class FloorPeer {
  private peer: FloorPeer | undefined;

  private constructor(readonly page: Page) {}

  static async open(context: BrowserContext, server: FloorServer): Promise<FloorPeer> {
    const page = await context.newPage();
    const peer = new FloorPeer(page);
    await page.addInitScript(peerConnectionHookScript());
    await page.exposeFunction('floorSend', (signal: FloorSignal) => peer.deliver(signal));
    await page.goto(`${server.origin}/`);
    return peer;
  }

  private async deliver(signal: FloorSignal): Promise<void> {
    const target = this.peer;
    if (!target) return;
    await target.page.evaluate((s) => window.floor!.receive(s), signal);
  }

  /** Connects this page (the caller) with `callee`; resolves when both report "connected". */
  async call(callee: FloorPeer, options: FloorCallOptions = {}): Promise<FloorCallResult> {
    this.peer = callee;
    callee.peer = this;
    await Promise.all([
      this.page.evaluate((o) => window.floor!.start(o), options),
      callee.page.evaluate((o) => window.floor!.start(o), options),
    ]);
    await this.page.evaluate(() => window.floor!.offer());
    const [connectedAt] = await Promise.all([
      this.page.evaluate(() => window.floor!.connected()),
      callee.page.evaluate(() => window.floor!.connected()),
    ]);
    const startedAt = await this.page.evaluate(() => window.floor!.offerStartedAt);
    return { offerToConnectedMs: connectedAt - startedAt };
  }

  /**
   * The types of the candidates this page gathers with `options` ("host", "relay", ...),
   * once gathering is complete. Chromium completes even when nothing can be gathered.
   */
  gatherCandidateTypes(options: FloorCallOptions = {}): Promise<string[]> {
    return this.page.evaluate(async (o) => {
      const pc = new RTCPeerConnection({
        iceServers: o.iceServers ?? [],
        iceTransportPolicy: o.relayOnly ? 'relay' : 'all',
      });
      const types: string[] = [];
      const complete = new Promise<void>((resolve) => {
        pc.onicecandidate = (event) => {
          if (event.candidate?.type) types.push(event.candidate.type);
          if (!event.candidate) resolve();
        };
      });
      pc.addTransceiver('audio');
      await pc.setLocalDescription(await pc.createOffer());
      await complete;
      pc.close();
      return types;
    }, options);
  }

  async hangUp(): Promise<void> {
    await this.page.evaluate(() => window.floor!.close());
  }
}
