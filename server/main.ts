import cluster from 'node:cluster';
import { loadConfig } from './config.js';
import { startServer } from './server.js';
import { runPrimary } from './workers.js';
import { errorText } from './error-text.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    console.error(`bad setting: ${errorText(error)}`);
    process.exit(1);
  }
  const logger = config.logger;
  if (config.workers > 1 && cluster.isPrimary) return runPrimary(config.workers, logger);
  let server;
  try {
    server = await startServer(config);
  } catch (error) {
    logger.error(`cannot start: ${errorText(error)}`);
    process.exit(1);
  }
  logger.info(`listening on ${server.url}`);
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    logger.info(`${signal} received, shutting down`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        logger.error(`shutdown failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // A worker whose primary is gone would hold the port with nobody to stop or replace it.
  if (cluster.isWorker) process.on('disconnect', () => stop('SIGTERM'));
}

void main();
