/*
 * Takes, refuses and releases a real lock in a new temporary directory for each test, first within
 * one process and then against a second one started by holder(). Three views of the lock have to
 * agree: the result of acquireInstanceLock, what runningPlayer reports, and the pid in the pid
 * file. Children go into a shared array so that the cleanup kills them even when an assertion
 * fails half way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PID_FILE, acquireInstanceLock, runningPlayer } from './instance_lock';
import { lockHolder } from '../testing/lock_holder';


let dataDir: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'vexora-lock-'));
});
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Another process that takes the lock, says so on stdout, and holds it until killed. */
async function holder(): Promise<ChildProcess> {
  const child = await lockHolder(dataDir);
  children.push(child);
  return child;
}

/**
 * An exit event that has already fired is not repeated, so a child with an exit code or signal set
 * resolves at once instead of waiting for good.
 */
const exited = (c: ChildProcess) => new Promise<void>((r) => (c.exitCode !== null || c.signalCode !== null ? r() : c.once('exit', () => r())));

describe('the data directory lock', () => {
  it('admits one holder at a time in this process, and the next once released', () => {
    const first = acquireInstanceLock(dataDir);
    expect(first.ok).toBe(true);
    expect(acquireInstanceLock(dataDir)).toEqual({ ok: false, pid: process.pid });
    expect(runningPlayer(dataDir)).toEqual({ pid: process.pid });
    if (first.ok) first.release();
    expect(runningPlayer(dataDir)).toBeNull();
    const again = acquireInstanceLock(dataDir);
    expect(again.ok).toBe(true);
    if (again.ok) again.release();
  });

  it('names the other process that holds it, and is free again once that process is killed outright', async () => {
    const child = await holder();
    // Looking, any number of times, leaves the holder holding.
    for (let i = 0; i < 5; i++) expect(runningPlayer(dataDir)).toEqual({ pid: child.pid });
    expect(acquireInstanceLock(dataDir)).toEqual({ ok: false, pid: child.pid });
    expect(readFileSync(join(dataDir, PID_FILE), 'utf8').trim()).toBe(String(child.pid));

    child.kill('SIGKILL');
    // kill() just sends the signal; the kernel drops the lock when the process ends, so looking
    // earlier could still find the holder.
    await exited(child);
    expect(runningPlayer(dataDir)).toBeNull();
    const mine = acquireInstanceLock(dataDir);
    expect(mine.ok).toBe(true);
    if (mine.ok) mine.release();
  });

  it('a refused start leaves the pid file alone, and a release removes it only when it is ours', async () => {
    const first = acquireInstanceLock(dataDir);
    expect(first.ok).toBe(true);
    expect(readFileSync(join(dataDir, PID_FILE), 'utf8').trim()).toBe(String(process.pid));
    // Another process's pid in the file (written by hand, or by a start that lost): not ours to remove.
    writeFileSync(join(dataDir, PID_FILE), '4242\n');
    // The file now reads 4242, not our pid, so release() leaves it and still closes the
    // connection, which frees the lock for the holder below.
    if (first.ok) first.release();
    expect(readFileSync(join(dataDir, PID_FILE), 'utf8').trim()).toBe('4242');

    const child = await holder();
    expect(acquireInstanceLock(dataDir).ok).toBe(false);
    expect(readFileSync(join(dataDir, PID_FILE), 'utf8').trim()).toBe(String(child.pid));
  });
});
