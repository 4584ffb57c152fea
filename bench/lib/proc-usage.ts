import { readFileSync } from 'node:fs';

// Linux only: what the kernel says a process holds and has burnt.

const CLOCK_TICKS_PER_SECOND = 100;

export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  return match === null ? Number.NaN : Number(match[1]) * 1024;
}

/** User plus system CPU time of the process so far, in milliseconds. */
export function cpuMillis(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces and parentheses; the fields after its closing one are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  return ((utime + stime) * 1000) / CLOCK_TICKS_PER_SECOND;
}

export interface CpuWindow {
  /** CPU milliseconds burnt since the window opened, and the wall milliseconds it lasted. */
  close(): { cpuMs: number; wallMs: number; percent: number };
}

export function openCpuWindow(pid: number): CpuWindow {
  const cpuStart = cpuMillis(pid);
  const wallStart = performance.now();
  return {
    close() {
      const cpuMs = cpuMillis(pid) - cpuStart;
      const wallMs = performance.now() - wallStart;
      return { cpuMs, wallMs, percent: (100 * cpuMs) / wallMs };
    },
  };
}

export function machineDescription(): string {
  const cpuinfo = readFileSync('/proc/cpuinfo', 'utf8');
  const model = /^model name\s*:\s*(.+)$/m.exec(cpuinfo)?.[1]?.trim() ?? 'unknown CPU';
  const cores = (cpuinfo.match(/^processor\s*:/gm) ?? []).length;
  return `${cores} × ${model}, Node ${process.version}`;
}
