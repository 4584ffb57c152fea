// A WebSocket channel as the signaling client needs it: handed out at once, ready later.

export interface ChannelListener {
  onText(text: string): void;
  onBinary(bytes: Uint8Array): void;
  onError(error: unknown): void;
  /** `closeCode` is the WebSocket close code, where the connection closed with one. */
  onDone(closeCode?: number): void;
}

export interface ChannelSubscription {
  cancel(): Promise<void>;
}

export interface WebSocketChannel {
  /** Resolves when the handshake succeeds, rejects when it fails. */
  readonly ready: Promise<void>;
  /**
   * Subscribes to the inbound side. Only one subscriber is served; the subscription ends after
   * the first error or done.
   */
  listen(listener: ChannelListener): ChannelSubscription;
  /**
   * Adds a text frame. Frames added before the handshake are queued and sent in order once it
   * succeeds (discarded if it fails); after the inbound side is done they are dropped silently;
   * after `close` this throws.
   */
  send(text: string): void;
  /** Closes the connection normally, without status code or reason. */
  close(): Promise<void>;
}

export interface WebSocketConnector {
  open(url: string): WebSocketChannel;
}
