import { BufferedWriter } from './buffered-writer.js';

/**
 * Where the server's one-line log entries go. Lines never carry device keys, SDP bodies,
 * ICE candidates or secrets: callers build them from IDs, codes and counts only.
 */
export interface Logger {
  /** What each connection and each call does: off unless LOG_LEVEL=debug. */
  debug(line: string): void;
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
  /** Writes out lines still held back; a logger that writes each line at once needs none. */
  flush?(): void;
}

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export function isLogLevel(text: string): text is LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(text);
}

const ignore = (): void => undefined;

/**
 * Debug and info lines go to `out`, warnings and errors to `err`, each stamped with the time;
 * lines below `level` are not written at all.
 */
export function writerLogger(
  out: BufferedWriter,
  err: BufferedWriter,
  level: LogLevel = 'info',
): Logger {
  const from = LOG_LEVELS.indexOf(level);
  const at = (lineLevel: LogLevel, writer: BufferedWriter): ((line: string) => void) =>
    LOG_LEVELS.indexOf(lineLevel) < from ? ignore : (line) => writer.line(`${stamp()} ${line}`);
  return {
    debug: at('debug', out),
    info: at('info', out),
    warn: at('warn', err),
    error: at('error', err),
    flush: () => {
      out.flush();
      err.flush();
    },
  };
}

/** Debug and info lines to standard output, the rest to standard error, one write per turn each. */
export function consoleLogger(level: LogLevel = 'info'): Logger {
  const { out, err } = standardWriters();
  return writerLogger(out, err, level);
}

export function silentLogger(): Logger {
  return { debug: ignore, info: ignore, warn: ignore, error: ignore };
}

let standard: { out: BufferedWriter; err: BufferedWriter } | null = null;

/** One pair per process, since the streams are too; made on first use. */
function standardWriters(): { out: BufferedWriter; err: BufferedWriter } {
  if (standard !== null) return standard;
  const writers = { out: streamWriter(process.stdout), err: streamWriter(process.stderr) };
  // Whatever the last turn logged, such as why the process stops, still gets out.
  process.on('exit', () => {
    writers.out.flush();
    writers.err.flush();
  });
  standard = writers;
  return writers;
}

function streamWriter(stream: NodeJS.WriteStream): BufferedWriter {
  // As with console: a log reader that went away must not take the server down with it.
  stream.on('error', () => undefined);
  return new BufferedWriter((chunk) => stream.write(chunk));
}

let stampedAt = Number.NaN;
let stampText = '';

/** Many lines fall in the same millisecond; the text is made once for them. */
function stamp(): string {
  const now = Date.now();
  if (now !== stampedAt) {
    stampedAt = now;
    stampText = new Date(now).toISOString();
  }
  return stampText;
}
