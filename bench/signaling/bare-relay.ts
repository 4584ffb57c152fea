import { WebSocketServer, type WebSocket } from 'ws';

// The floor for a Node relay on ws: a name table and a forward, nothing checked, nothing parsed
// twice. Frames: {"t":"hello","id":"…"} registers, any other frame with "to" is forwarded as is.

const host = process.env['HOST'] ?? '127.0.0.1';
const port = Number(process.env['PORT'] ?? 0);
const peers = new Map<string, WebSocket>();

const server = new WebSocketServer({ host, port, maxPayload: 64 * 1024 });
server.on('connection', (socket) => {
  let id: string | undefined;
  socket.on('message', (data, isBinary) => {
    const message = JSON.parse(data.toString()) as { t?: string; id?: string; to?: string };
    if (message.t === 'hello' && typeof message.id === 'string') {
      id = message.id;
      peers.set(id, socket);
      socket.send('{"t":"welcome"}');
    } else if (typeof message.to === 'string') {
      peers.get(message.to)?.send(data, { binary: isBinary });
    }
  });
  socket.on('close', () => {
    if (id !== undefined && peers.get(id) === socket) peers.delete(id);
  });
});
// Exiting lets the kernel close every socket from this side, so the clients keep no TIME_WAIT.
process.on('SIGTERM', () => process.exit(0));
