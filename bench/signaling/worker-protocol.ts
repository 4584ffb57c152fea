import type { Endpoint, StepKind, TargetName } from './dialects.js';

// Messages between the bench runner and its load-generator processes (Node IPC).

export interface ConnectCommand {
  cmd: 'connect';
  target: TargetName;
  endpoint: Endpoint;
  /**
   * Servers taken in turn by device index instead of `endpoint`: with two or more, the two
   * devices of every calling pair (2k, 2k + 1) sit on different servers.
   */
  endpoints?: Endpoint[];
  count: number;
  /** Connection attempts in flight at once in this process. */
  concurrency: number;
  /** Client source addresses, used in turn, so no one address runs out of ports. */
  localAddresses: string[];
  namePrefix: string;
}

export interface CallsCommand {
  cmd: 'calls';
  /** Calls started per second by this process. */
  ratePerSecond: number;
  durationMs: number;
  callTimeoutMs: number;
}

export interface CloseCommand {
  cmd: 'close';
}

export type WorkerCommand = ConnectCommand | CallsCommand | CloseCommand;

export interface ConnectedReply {
  reply: 'connected';
  latenciesMs: number[];
  failures: number;
  firstError: string | null;
}

export interface CallsReply {
  reply: 'calls';
  launched: number;
  completed: number;
  failed: number;
  /** Calls due while every pair of this process was still busy. */
  skipped: number;
  relayMs: Record<StepKind, number[]>;
  callMs: number[];
  firstError: string | null;
}

export interface ClosedReply {
  reply: 'closed';
}

export interface FailedReply {
  reply: 'failed';
  error: string;
}

export type WorkerReply = ConnectedReply | CallsReply | ClosedReply | FailedReply;
