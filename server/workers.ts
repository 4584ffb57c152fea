import cluster, { type Worker } from 'node:cluster';
import type { Logger } from './logger.js';

/** A worker that dies is replaced after this long, so a crash loop cannot spin the machine. */
const RESTART_DELAY_MS = 1000;

/**
 * The primary of WORKERS processes sharing one port (Node's cluster hands each accepted
 * connection to one worker). It serves nothing itself: it starts the workers, replaces one
 * that dies, and on SIGTERM or SIGINT stops them all and exits once they are gone.
 */
export function runPrimary(count: number, logger: Logger): void {
  let stopping = false;
  const live = new Set<Worker>();
  const fork = (): void => {
    const worker = cluster.fork();
    live.add(worker);
    worker.on('exit', (code, signal) => {
      live.delete(worker);
      if (stopping) {
        if (live.size === 0) finish();
        return;
      }
      logger.error(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another`);
      setTimeout(fork, RESTART_DELAY_MS);
    });
  };
  const finish = (): void => {
    logger.flush?.();
    process.exit(0);
  };
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    logger.info(`${signal} received, stopping ${live.size} workers`);
    if (live.size === 0) return finish();
    for (const worker of live) worker.process.kill('SIGTERM');
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  let listening = 0;
  cluster.on('listening', () => {
    listening += 1;
    if (listening === count) logger.info(`all ${count} workers are listening`);
  });
  logger.info(`starting ${count} workers`);
  for (let i = 0; i < count; i++) fork();
}
