/*
 * Checks the `/proc` readers against real processes: each case spawns shells, notes their pids in
 * a shared list, and polls until the kernel shows the expected tree or group. A hook after each
 * case kills whatever was noted.
 */
import { spawn } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { cmdline, descendants, groupMembers, orZero, rssMiB } from './procs';

const started: number[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no pid is killed again after a later
  // case.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

describe('process facts', () => {
  it('finds a child started from another thread than the main one (as Chromium starts its helpers), and its own children', async () => {
    // A worker thread spawns a shell that starts a sleep of its own.
    const worker = new Worker(
      `const { spawn } = require('node:child_process');
       const { parentPort } = require('node:worker_threads');
       const c = spawn('sh', ['-c', 'sleep 30 & wait'], { stdio: 'ignore' });
       parentPort.postMessage(c.pid);`,
      { eval: true },
    );
    const shell = await new Promise<number>((r) => worker.once('message', r));
    started.push(shell);
    // Polled because a forked child still carries the shell's command line until it execs `sleep`.
    await expect.poll(() => descendants(shell).map((p) => cmdline(p)[0])).toContain('sleep');
    const sleep = descendants(shell)[0]!;
    started.push(sleep);
    expect(descendants(process.pid)).toEqual(expect.arrayContaining([shell, sleep]));
    await worker.terminate();
  });

  it('lists a process group without its zombies, and reads nothing of a process that has gone', async () => {
    const child = spawn('sh', ['-c', 'sleep 30 & sleep 30 & wait'], { detached: true, stdio: 'ignore' });
    started.push(child.pid!);
    // `detached` makes the shell a group leader, so its pid is the group id: one shell + two
    // sleeps = 3.
    await expect.poll(() => groupMembers(child.pid!).length).toBe(3);
    const gone = await new Promise<number>((r) => {
      const c = spawn('true');
      c.once('exit', () => r(c.pid!));
    });
    expect(() => rssMiB(gone)).toThrow();
    expect(orZero(rssMiB, gone)).toBe(0);
    expect(cmdline(gone)).toEqual([]);
    // A negative pid signals the whole group, sleeps included.
    process.kill(-child.pid!, 'SIGKILL');
    await expect.poll(() => groupMembers(child.pid!)).toEqual([]);
  });
});
