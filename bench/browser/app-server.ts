import type { ChildServer } from '../lib/child-server.js';
import { fromRepo } from '../lib/paths.js';
import { startTarget } from '../signaling/targets.js';

export interface AppServer extends ChildServer {
  /** http://127.0.0.1:<port>/: loopback http is a secure context, so media capture works. */
  appUrl: string;
}

/**
 * Our server serving the built app, as a phone reaches it. It names no ICE servers, so the app
 * falls back to its built-in STUN name, which nothing resolves in the namespace; against a
 * connection with no ICE servers at all, as the floor's, that did not change the call set-up.
 * BENCH_APP_DIR (or `appDir`) serves another build of the app, so two builds can be compared.
 */
export async function startAppServer(
  appDir = process.env['BENCH_APP_DIR'] ?? fromRepo('dist/app'),
): Promise<AppServer> {
  const server = await startTarget('ours', { APP_DIR: appDir, ICE_SERVERS: '[]' });
  return { ...server, appUrl: `http://${server.host}:${server.port}/` };
}
