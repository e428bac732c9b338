// What the kernel tells of processes, from /proc: who descends from whom, their
// command lines and states, resident memory and CPU time; and the children a
// test starts, read line by line and stopped. One place for tests, benchmarks
// and scripts alike.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';

interface Stat {
  pid: number;
  ppid: number;
  pgid: number;
  /** The scheduler's state: "R" running or waiting for a core, "S" asleep, "Z" a zombie... */
  state: string;
}

function readStat(pid: number): Stat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: fields start after the last ")".
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { pid, ppid: Number(rest[1]), pgid: Number(rest[2]), state: rest[0]! };
  } catch {
    return null;
  }
}

/** Every process there is now, zombies included. */
function allStats(): Stat[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map((n) => readStat(Number(n)))
    .filter((s): s is Stat => s !== null);
}

/** The processes below `root` (itself included), parents before their children. */
export function tree(root: number): number[] {
  const stats = allStats();
  const out = [root];
  const seen = new Set(out);
  for (let i = 0; i < out.length; i++) {
    for (const s of stats) {
      if (s.ppid === out[i] && !seen.has(s.pid)) {
        seen.add(s.pid);
        out.push(s.pid);
      }
    }
  }
  return out;
}

/** Every descendant of a process (itself left out). */
export function descendants(pid: number): number[] {
  return tree(pid).slice(1);
}

/** The direct children of a process. */
export function childrenOf(pid: number): number[] {
  return allStats()
    .filter((s) => s.ppid === pid)
    .map((s) => s.pid);
}

/** The processes of a process group still alive (zombies aside). */
export function groupMembers(pgid: number): number[] {
  return allStats()
    .filter((s) => s.pgid === pgid && s.state !== 'Z')
    .map((s) => s.pid);
}

/** Live processes (zombies aside) whose command line holds `text`. */
export function processesWith(text: string): number[] {
  return allStats()
    .filter((s) => s.state !== 'Z' && cmdline(s.pid).join('\0').includes(text))
    .map((s) => s.pid);
}

/** The scheduler's state of a process's main thread, or null once it is gone. */
export function threadState(pid: number): string | null {
  return readStat(pid)?.state ?? null;
}

/** A process's command line, empty once it is gone. */
export function cmdline(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

function status(pid: number): string {
  return readFileSync(`/proc/${pid}/status`, 'utf8');
}

function kib(text: string, key: string): number {
  const m = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text);
  if (!m) throw new Error(`${key} not in /proc status`);
  return Number(m[1]);
}

/** A line of /proc/PID/status in KiB ("VmRSS", "RssAnon", "VmHWM"...). */
export function statusKiB(pid: number, key: string): number {
  return kib(status(pid), key);
}

/** Resident memory now, in MiB. */
export function rssMiB(pid: number): number {
  return statusKiB(pid, 'VmRSS') / 1024;
}

/** The anonymous part of the resident memory in MiB (its heaps; file pages it maps are left out). */
export function anonMiB(pid: number): number {
  return statusKiB(pid, 'RssAnon') / 1024;
}

/** Proportional set size in MiB: shared pages counted once over their sharers. */
export function pssMiB(pid: number): number {
  const m = /^Pss:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
  if (!m) throw new Error('Pss not in /proc smaps_rollup');
  return Number(m[1]) / 1024;
}

/** Open file descriptors. */
export function fdCount(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** A reading of a process that may have ended meanwhile: 0 once it has gone. */
export function orZero(read: (pid: number) => number, pid: number): number {
  try {
    return read(pid);
  } catch {
    return 0;
  }
}

/** Peak resident memory since the start or the last `resetPeak`, in MiB. */
export function peakRssMiB(pid: number): number {
  return statusKiB(pid, 'VmHWM') / 1024;
}

/** Starts the peak over from the memory resident now (the kernel's clear_refs). */
export function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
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
