import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { MAX_FRAME_BYTES, SIGNALING_PATH } from '../protocol/messages.js';
import type { ServerConfig } from './config.js';
import type { Logger } from './logger.js';
import { Keepalive } from './keepalive.js';
import { addressGroup, ClientAddressReader } from './client-address.js';
import { socketCap } from './file-limit.js';
import { FirstWordsDeadline } from './first-words-deadline.js';
import { FrameBudget } from './frame-budget.js';
import { LineThrottle } from './line-throttle.js';
import { isOriginAllowed } from './origin-check.js';
import { openPushService, type PushService } from './push/push-service.js';
import { handleRejectRequest, isRejectPath } from './push/reject-endpoint.js';
import { TokenBucketLimiter } from './rate-limiter.js';
import { PenaltyBox } from './penalty-box.js';
import { SocketCaps } from './socket-caps.js';
import { closeForFault, POLICY_VIOLATION, SocketLink } from './socket-link.js';
import { DEFAULT_RENEW_AFTER_MS, SignalingHub, type ClientLink } from './signaling-hub.js';
import { openStores, type Stores } from './stores.js';
import { createStaticHandler } from './static-files.js';
import { mintTurnServer } from './turn-credentials.js';
import { TurnCork } from './turn-cork.js';
import { errorText } from './error-text.js';

export type { ServerConfig } from './config.js';

export interface RunningServer {
  port: number;
  /** Base URL of the app, such as "http://127.0.0.1:54321". */
  url: string;
  /** Stops accepting, closes every connection with 1001 and the registry; idempotent. */
  close(): Promise<void>;
}

const GOING_AWAY = 1001;
/** Pending connections the kernel may hold for us; Node's 511 overflows in a reconnect storm. */
const LISTEN_BACKLOG = 4096;
/** How long an address refused for a flood is cut off at accept. */
const PENALTY_MS = 1000;
/**
 * Room above the WebSocket caps for plain requests (the page, its assets, a reject from a
 * notification), which hold a file as long as they are open too.
 */
const HTTP_HEADROOM_PER_ADDRESS = 32;
const HTTP_HEADROOM = 100;
/** How long close() lets clients answer the closing handshake before cutting them off. */
const CLOSE_GRACE_MS = 2000;

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const stores = await openStores(config);
  let push: PushService | null = null;
  try {
    push = openPushService(config);
    return await listen(config, stores, push);
  } catch (error) {
    await push?.close();
    await stores.close();
    throw error;
  }
}

async function listen(
  config: ServerConfig,
  stores: Stores,
  push: PushService | null,
): Promise<RunningServer> {
  const hub = new SignalingHub({
    registry: stores.registry,
    presence: stores.presence,
    calls: stores.calls,
    relay: stores.relay,
    callLimiter: new TokenBucketLimiter(config.callRate),
    helloLimiter: new TokenBucketLimiter(config.helloRate),
    addressCallLimiter: new TokenBucketLimiter(config.limits.addressCallRate),
    missedCallLimiter: new TokenBucketLimiter(config.limits.missedCallRate),
    registrationLimiter: new TokenBucketLimiter(config.limits.registrationRate),
    helloTimeoutMs: config.limits.helloTimeoutMs,
    iceServersFor: (deviceId) =>
      config.turn === null
        ? config.iceServers
        : [...config.iceServers, mintTurnServer(config.turn, deviceId)],
    ringTimeoutMs: config.ringTimeoutMs,
    logger: config.logger,
    push: push?.ringer ?? null,
    // TURN credentials are renewed halfway through their life, on connections that last.
    ...(config.turn === null
      ? {}
      : { renewAfterMs: Math.min(DEFAULT_RENEW_AFTER_MS, (config.turn.ttlSeconds * 1000) / 2) }),
    welcomeAgain: config.turn !== null,
  });
  stores.attach(hub);
  const serveStatic = createStaticHandler(config.appDir);
  const httpServer: Server =
    config.tls === null
      ? createHttpServer()
      : createHttpsServer({
          cert: config.tls.cert,
          key: config.tls.key,
          // A connection that stalls in the handshake says nothing either.
          handshakeTimeout: config.limits.helloTimeoutMs,
        });
  const deadline = new FirstWordsDeadline<Socket>(config.limits.helloTimeoutMs);
  httpServer.on('request', (req, res) => {
    deadline.stop(req.socket);
    if (isSignalingPath(req.url) && req.method === 'GET') {
      res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' });
      res.end('WebSocket upgrade required');
      return;
    }
    if (isRejectPath(req.url)) {
      if (push === null) return void res.writeHead(404, { 'Content-Length': '0' }).end();
      return handleRejectRequest(req, res, (callId, token) =>
        hub.rejectFromNotification(callId, token),
      );
    }
    serveStatic(req, res).catch((error: unknown) => {
      config.logger.error(`static file request failed: ${errorText(error)}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });

  // The open sockets are tracked here, by the close handler every socket has anyway, rather
  // than by `ws`, whose tracking adds a listener of its own to each.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    clientTracking: false,
  });
  const connections = new Map<WebSocket, OpenConnection>();
  const keepalive = new Keepalive(config.pingIntervalMs);
  const cork = new TurnCork();
  const addresses = new ClientAddressReader(config.trustProxy);
  const connectLimiter = new TokenBucketLimiter(config.limits.connectRate);
  const caps = new SocketCaps(
    config.limits.maxSocketsPerAddress,
    socketCap(config.limits.maxSockets),
  );
  const connectionCaps = new SocketCaps(
    config.limits.maxSocketsPerAddress + HTTP_HEADROOM_PER_ADDRESS,
    socketCap(config.limits.maxSockets) + HTTP_HEADROOM,
  );
  const refusals = new LineThrottle((line) => config.logger.warn(line));
  const penalties = new PenaltyBox(PENALTY_MS);
  const refusalSummary = setInterval(() => {
    refusals.flush('more WebSocket refusals');
    penalties.sweep();
  }, 10_000);
  refusalSummary.unref();
  let closing = false;
  let nextConnection = 1;
  const tlsSockets = new Set<Socket>();
  // Sockets between an admitted upgrade and the WebSocket they become, with the address whose
  // place they hold. The close handler each socket has anyway gives the place back when the
  // handshake never finished: a listener of this stage's own would be the third on the socket's
  // 'close' when `ws` adds its own, and the array that grows for it stays as long as the socket.
  const upgrading = new Map<Duplex, string>();
  const releaseUnfinishedUpgrade = (socket: Duplex): void => {
    const address = upgrading.get(socket);
    if (address === undefined) return;
    upgrading.delete(socket);
    caps.release(address);
  };

  // An address refused for opening too many sockets is answered 503 once, then cut off at
  // accept for a while, before its requests are read: a flood's retries then cost little.
  httpServer.on('connection', (socket: Socket) => {
    const direct = addresses.directClient(socket.remoteAddress);
    const group = direct === null ? null : addressGroup(direct);
    if (group !== null && penalties.holds(group)) {
      refusals.line(`cut off a connection from ${direct}: it was refused a moment ago`);
      return void socket.destroy();
    }
    // Every connection holds a file from accept on, whether or not it ever asks for anything:
    // idle ones must not use up the file limit before the WebSocket caps see them.
    const admission = connectionCaps.admit(group);
    if (admission !== 'admitted') {
      refusals.line(
        admission === 'server-full'
          ? `cut off a connection from ${socket.remoteAddress}: ${connectionCaps.open} are open, as many as this server takes`
          : `cut off a connection from ${direct}: that address has as many open as it may`,
      );
      return void socket.destroy();
    }
    // Until its handshake is done a TLS connection is out of the HTTP server's sight, which
    // closes only the connections it knows of: the server shuts the rest down itself.
    if (config.tls !== null) tlsSockets.add(socket);
    // 'close' comes once; `on` spares the wrapper `once` keeps for every connection.
    socket.on('close', () => {
      connectionCaps.release(group);
      deadline.stop(socket);
      releaseUnfinishedUpgrade(socket);
      tlsSockets.delete(socket);
    });
    // A request or an upgrade stops the deadline; keep-alive then has its own timer.
    if (config.tls === null) deadline.start(socket);
  });
  // Over TLS, requests are read from the TLS socket, which exists only once the handshake is
  // done: the deadline runs on that one, where the request and the upgrade see it.
  httpServer.on('secureConnection', (socket: TLSSocket) => {
    deadline.start(socket);
    socket.on('close', onSecureSocketClose);
  });
  function onSecureSocketClose(this: TLSSocket): void {
    deadline.stop(this);
    releaseUnfinishedUpgrade(this);
  }
  httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', destroyOnError);
    deadline.stop(socket as Socket);
    if (closing) return refuseUpgrade(socket, 503, 'Service Unavailable');
    if (!isSignalingPath(req.url)) return refuseUpgrade(socket, 404, 'Not Found');
    // Refusals of every kind use up the address's allowance and share one throttled log, or a
    // flood from a foreign page would write a line for each of its attempts.
    const address = addressGroup(addresses.addressOf(req));
    if (!connectLimiter.take(address)) {
      penalties.hold(address);
      refusals.line(`refused a WebSocket from ${address}: it opens them faster than allowed`);
      return refuseUpgrade(socket, 503, 'Service Unavailable');
    }
    if (!isOriginAllowed(req.headers, config.allowedOrigins)) {
      refusals.line(`refused a WebSocket from a foreign origin (${req.socket.remoteAddress})`);
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    const admission = caps.admit(address);
    if (admission !== 'admitted') {
      refusals.line(
        admission === 'server-full'
          ? `refused a WebSocket from ${address}: ${caps.open} are open, as many as this server takes`
          : `refused a WebSocket from ${address}: that address has as many open as it may`,
      );
      return refuseUpgrade(socket, 503, 'Service Unavailable');
    }
    // The place is given back once the socket is gone, whether or not the handshake succeeded.
    upgrading.set(socket, address);
    wss.handleUpgrade(req, socket, head, (ws) => {
      // From here the WebSocket's close handling gives the place back, and its error handling
      // destroys the socket, as this handler's own did during the handshake.
      upgrading.delete(socket);
      socket.off('error', destroyOnError);
      const link = new SocketLink(
        ws,
        `c${nextConnection++}`,
        address,
        config.limits.maxQueuedBytes,
        config.logger,
        cork,
        socket,
      );
      connections.set(ws, {
        link,
        budget: new FrameBudget(config.limits.messageRate, config.limits.messageBytesRate),
      });
      keepalive.track(ws);
      hub.opened(link);
      ws.on('message', onMessage);
      ws.on('error', onError);
      ws.on('close', onClose);
    });
  });

  // The listeners of every WebSocket, shared: the socket is `this`, so that a connection costs
  // no closures of its own.
  function onMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
    const connection = connections.get(this);
    if (connection === undefined || connection.budget.spent) return;
    const { link, budget } = connection;
    if (!budget.take(byteLength(data))) {
      config.logger.warn(`connection ${link.label} sent frames faster than allowed: closed`);
      closeForFault(this, POLICY_VIOLATION, 'too many messages');
      // Reading on would only spend time on frames that are thrown away.
      this.pause();
      return;
    }
    // A fault in handling one frame must not take down the process and every other client.
    try {
      if (isBinary) hub.received(link, null);
      else hub.received(link, textOf(data), bytesOf(data));
    } catch (error) {
      reportFault(config.logger, 'a frame', link, error);
    }
  }
  function onError(this: WebSocket, error: Error): void {
    const label = connections.get(this)?.link.label ?? 'unknown';
    config.logger.warn(`connection ${label}: ${error.message}`);
  }
  function onClose(this: WebSocket, code: number): void {
    const connection = connections.get(this);
    if (connection === undefined) return;
    connections.delete(this);
    keepalive.forget(this);
    // The place it took under the caps at the upgrade, by the address it was counted for.
    caps.release(connection.link.remoteAddress);
    try {
      hub.closed(connection.link, code);
    } catch (error) {
      reportFault(config.logger, 'a close', connection.link, error);
    }
  }

  await new Promise<void>((resolveListen, rejectListen) => {
    httpServer.once('error', rejectListen);
    httpServer.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG }, () => {
      httpServer.off('error', rejectListen);
      resolveListen();
    });
  });
  httpServer.on('error', (error) => config.logger.error(`server error: ${error.message}`));

  const port = (httpServer.address() as AddressInfo).port;
  let closed: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closed ??= (async () => {
      closing = true;
      keepalive.stop();
      deadline.close();
      clearInterval(refusalSummary);
      refusals.flush('more WebSocket refusals');
      hub.shutdown();
      const stopped = new Promise<void>((done) => httpServer.close(() => done()));
      try {
        await closeSockets([...connections.keys()]);
        httpServer.closeAllConnections();
        for (const socket of tlsSockets) socket.destroy();
        await stopped;
        // Ends the calls of the closed connections, for parties on other processes too.
        await hub.settled();
        wss.close();
        await push?.close();
        await stores.close();
      } finally {
        // The lines of the shutdown itself are out before the caller exits the process.
        config.logger.flush?.();
      }
    })();
    return closed;
  };
  return { port, url: baseUrl(config, port), close };
}

async function closeSockets(sockets: WebSocket[]): Promise<void> {
  await Promise.all(
    sockets.map(
      (ws) =>
        new Promise<void>((done) => {
          if (ws.readyState === WebSocket.CLOSED) return done();
          const cutOff = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
          ws.once('close', () => {
            clearTimeout(cutOff);
            done();
          });
          ws.close(GOING_AWAY, 'server shutting down');
        }),
    ),
  );
}

function isSignalingPath(url: string | undefined): boolean {
  if (url === undefined || !url.startsWith(SIGNALING_PATH)) return false;
  return url.length === SIGNALING_PATH.length || url.charCodeAt(SIGNALING_PATH.length) === QUERY;
}

const QUERY = '?'.charCodeAt(0);

/** What the server keeps of one open WebSocket. */
interface OpenConnection {
  readonly link: SocketLink;
  readonly budget: FrameBudget;
}

/** One function for every socket, rather than a closure each. */
function destroyOnError(this: Duplex): void {
  this.destroy();
}

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

/** The frame's bytes where `ws` handed them over in one piece. */
function bytesOf(data: RawData): Buffer | undefined {
  return Buffer.isBuffer(data) ? data : undefined;
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  // Destroy only once the answer is flushed, or the client sees a reset instead of the status.
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function baseUrl(config: ServerConfig, port: number): string {
  const scheme = config.tls === null ? 'http' : 'https';
  const host =
    config.host === '0.0.0.0' ? '127.0.0.1' : config.host === '::' ? '[::1]' : config.host;
  const shownHost = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `${scheme}://${shownHost}:${port}`;
}

function reportFault(logger: Logger, what: string, link: ClientLink, error: unknown): void {
  logger.error(`handling ${what} on ${link.label} failed: ${errorText(error)}`);
}
