import { BufferedWriter } from './buffered-writer.js';

/**
 * Where the server's one-line log entries go. Lines never carry device keys, SDP bodies,
 * ICE candidates or secrets: callers build them from IDs, codes and counts only.
 */
export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
  /** Writes out lines still held back; a logger that writes each line at once needs none. */
  flush?(): void;
}

/** Info lines go to `out`, warnings and errors to `err`, each stamped with the time. */
export function writerLogger(out: BufferedWriter, err: BufferedWriter): Logger {
  return {
    info: (line) => out.line(`${stamp()} ${line}`),
    warn: (line) => err.line(`${stamp()} ${line}`),
    error: (line) => err.line(`${stamp()} ${line}`),
    flush: () => {
      out.flush();
      err.flush();
    },
  };
}

/** Info lines to standard output, the rest to standard error, one write per turn each. */
export function consoleLogger(): Logger {
  const { out, err } = standardWriters();
  return writerLogger(out, err);
}

export function silentLogger(): Logger {
  return { info: () => undefined, warn: () => undefined, error: () => undefined };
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
