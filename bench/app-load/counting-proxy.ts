import { connect, createServer, type Server, type Socket } from 'node:net';

// A TCP relay between the browser and the server that counts the bytes the server sends,
// as they cross the wire (headers and encoded bodies). The signaling socket is relayed but not
// counted: it is the call service, not the app's weight. It can also play a network that
// takes connections and never answers.

export interface CountingProxy {
  readonly port: number;
  /** Bytes from the server to the browser since the last reset, and the requests counted. */
  counted(): { bytes: number; requests: number };
  reset(): void;
  /** From now on nothing reaches the server and nothing comes back. */
  hang(): void;
  close(): Promise<void>;
}

const REQUEST_LINE = /^(GET|HEAD|POST|PUT|DELETE|OPTIONS|PATCH) (\S+) HTTP\/1\.[01]\r\n/gm;

export async function startCountingProxy(target: {
  host: string;
  port: number;
}): Promise<CountingProxy> {
  let bytes = 0;
  let requests = 0;
  let hanging = false;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => undefined);
    if (hanging) return;
    const upstream = connect(target.port, target.host);
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    let signaling: boolean | undefined;
    client.on('data', (chunk: Buffer) => {
      if (hanging) return;
      const text = chunk.toString('latin1');
      signaling ??= text.startsWith('GET /ws');
      if (!signaling) requests += [...text.matchAll(REQUEST_LINE)].length;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (hanging) return;
      if (signaling !== true) bytes += chunk.length;
      client.write(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the proxy has no port');
  return {
    port: address.port,
    counted: () => ({ bytes, requests }),
    reset: () => {
      bytes = 0;
      requests = 0;
    },
    hang: () => {
      hanging = true;
    },
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
