import { fork, type ChildProcess } from 'node:child_process';
import { benchScript } from '../lib/paths.js';
import type { WorkerCommand, WorkerReply } from './worker-protocol.js';

// Load-generator processes; each stays well under the per-process open-file limit.

export interface WorkerPool {
  size: number;
  /** Sends each worker its own command and waits for every reply. */
  all<R extends WorkerReply>(commands: (index: number) => WorkerCommand): Promise<R[]>;
  stop(): Promise<void>;
}

export function startWorkers(size: number): WorkerPool {
  const workers: ChildProcess[] = Array.from({ length: size }, () =>
    fork(benchScript('signaling/load-worker.js'), [], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      execArgv: ['--max-old-space-size=2048'],
    }),
  );
  const ask = (worker: ChildProcess, command: WorkerCommand): Promise<WorkerReply> =>
    new Promise((resolve, reject) => {
      const onExit = (code: number | null): void =>
        reject(new Error(`load worker exited with ${code}`));
      worker.once('exit', onExit);
      worker.once('message', (message: WorkerReply) => {
        worker.off('exit', onExit);
        if (message.reply === 'failed') reject(new Error(`load worker: ${message.error}`));
        else resolve(message);
      });
      worker.send(command);
    });
  return {
    size,
    all: async <R extends WorkerReply>(commands: (index: number) => WorkerCommand) =>
      (await Promise.all(workers.map((worker, i) => ask(worker, commands(i))))) as R[],
    stop: async () => {
      await Promise.all(
        workers.map(
          (worker) =>
            new Promise<void>((resolve) => {
              if (worker.exitCode !== null) return resolve();
              worker.once('exit', () => resolve());
              worker.disconnect();
              setTimeout(() => worker.kill('SIGKILL'), 3000).unref();
            }),
        ),
      );
    },
  };
}
