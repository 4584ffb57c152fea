// The app's own WebSocket channel on Node's `ws` client, so a test can put a fake platform on a
// real signaling server over loopback (for example two controllers calling each other).

import { WebSocket } from 'ws';
import { BrowserWebSocketConnector } from '../browser/websocket-channel.js';

export class NodeWebSocketConnector extends BrowserWebSocketConnector {
  constructor() {
    super((url) => new WebSocket(url) as unknown as globalThis.WebSocket);
  }
}
