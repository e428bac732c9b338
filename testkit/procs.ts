// What the kernel tells of processes: resident memory and CPU time, from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';

function status(pid: number): string {
  return readFileSync(`/proc/${pid}/status`, 'utf8');
}

function kib(text: string, key: string): number {
  const m = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text);
  if (!m) throw new Error(`${key} not in /proc status`);
  return Number(m[1]);
}

/** Resident memory now, in MiB. */
export function rssMiB(pid: number): number {
  return kib(status(pid), 'VmRSS') / 1024;
}

/** Peak resident memory since the start or the last `resetPeak`, in MiB. */
export function peakRssMiB(pid: number): number {
  return kib(status(pid), 'VmHWM') / 1024;
}

/** Starts the peak over from the memory resident now (the kernel's clear_refs). */
export function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

interface Stat {
  pid: number;
  ppid: number;
}

function readStat(pid: number): Stat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: fields start after the last ")".
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { pid, ppid: Number(rest[1]) };
  } catch {
    return null;
  }
}

/** The processes below `root` (itself included). */
export function tree(root: number): number[] {
  const stats = readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map((n) => readStat(Number(n)))
    .filter((s): s is Stat => s !== null);
  const out = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const s of stats) {
      if (!out.has(s.pid) && out.has(s.ppid)) {
        out.add(s.pid);
        grew = true;
      }
    }
  }
  return [...out];
}

/** CPU nanoseconds used so far by every thread of the process (the scheduler's own count, finer than clock ticks). */
function cpuNs(pid: number): number {
  let ns = 0;
  let threads: string[];
  try {
    threads = readdirSync(`/proc/${pid}/task`);
  } catch {
    return 0;
  }
  for (const t of threads) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${t}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // the thread ended meanwhile
    }
  }
  return ns;
}

/** CPU seconds per second of wall time of the processes (re-listed at the end) over `ms`; 1 = one core busy. */
export async function cpuLoad(list: () => number[], ms: number): Promise<number> {
  const before = new Map(list().map((p) => [p, cpuNs(p)]));
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const seconds = (performance.now() - t0) / 1000;
  let ns = 0;
  for (const pid of list()) ns += cpuNs(pid) - (before.get(pid) ?? 0);
  return ns / 1e9 / seconds;
}

/** Waits until the child prints a line starting with `prefix`; gives the line and the ms from `t0` (performance.now). */
export function waitForLine(child: ChildProcess, prefix: string, timeoutMs = 30_000): Promise<{ line: string; at: number }> {
  return new Promise((resolve, reject) => {
    let buf = '';
    let all = '';
    const timer = setTimeout(() => reject(new Error(`no "${prefix}" line in ${timeoutMs} ms:\n${all}`)), timeoutMs);
    const onData = (c: Buffer) => {
      const at = performance.now();
      buf += c.toString('utf8');
      all += c.toString('utf8');
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        if (line.startsWith(prefix)) {
          clearTimeout(timer);
          child.stdout!.off('data', onData);
          resolve({ line, at });
          return;
        }
      }
    };
    child.stdout!.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (all += c.toString('utf8')));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited (${code}) before "${prefix}":\n${all}`));
    });
  });
}

/** Ends a child we started (SIGTERM, then SIGKILL) and waits for it. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(force);
}

export { spawn };
