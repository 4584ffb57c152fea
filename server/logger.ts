/**
 * Where the server's one-line log entries go. Lines never carry device keys, SDP bodies,
 * ICE candidates or secrets: callers build them from IDs, codes and counts only.
 */
export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export function consoleLogger(): Logger {
  const stamp = (): string => new Date().toISOString();
  return {
    info: (line) => console.log(`${stamp()} ${line}`),
    warn: (line) => console.warn(`${stamp()} ${line}`),
    error: (line) => console.error(`${stamp()} ${line}`),
  };
}

export function silentLogger(): Logger {
  return { info: () => undefined, warn: () => undefined, error: () => undefined };
}
