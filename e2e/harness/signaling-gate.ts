import type { BrowserContext, WebSocketRoute } from 'playwright-core';

/**
 * Stands between one phone and the signaling server: frames pass in both directions as they
 * are, until `holdFrom` names a kind of frame from the server. From the first such frame on,
 * everything the server sends that phone waits, in order, until `release`. So a test can keep
 * a phone at one step of a call (for example accepted, but without the caller's offer).
 */
export class SignalingGate {
  private holdKind: string | null = null;
  private readonly heldFrames: (string | Buffer)[] = [];
  private holding = false;
  private route: WebSocketRoute | null = null;

  /** Routes the context's sockets; reload the page afterwards so its socket goes through. */
  static async install(context: BrowserContext): Promise<SignalingGate> {
    const gate = new SignalingGate();
    await context.routeWebSocket(/\/ws$/, (route) => gate.attach(route));
    return gate;
  }

  private attach(route: WebSocketRoute): void {
    this.route = route;
    const server = route.connectToServer();
    route.onMessage((frame) => server.send(frame));
    server.onMessage((frame) => {
      if (!this.holding && this.holdKind !== null && kindOf(frame) === this.holdKind) {
        this.holding = true;
      }
      if (this.holding) this.heldFrames.push(frame);
      else route.send(frame);
    });
  }

  holdFrom(kind: string): void {
    this.holdKind = kind;
  }

  /** How many frames wait. */
  get held(): number {
    return this.heldFrames.length;
  }

  /** Hands every waiting frame to the phone, in order, and lets later frames pass. */
  release(): void {
    const route = this.route;
    if (route === null) throw new Error('no socket went through the gate');
    for (const frame of this.heldFrames.splice(0)) route.send(frame);
    this.holding = false;
    this.holdKind = null;
  }
}

function kindOf(frame: string | Buffer): string | undefined {
  if (typeof frame !== 'string') return undefined;
  try {
    const message: unknown = JSON.parse(frame);
    if (typeof message === 'object' && message !== null && 't' in message) {
      const kind = (message as { t: unknown }).t;
      return typeof kind === 'string' ? kind : undefined;
    }
  } catch {
    // Not a message of the protocol: it only passes.
  }
  return undefined;
}
