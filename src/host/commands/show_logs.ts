// vexora-player show-logs: asks the running player to open its log viewer on
// the screen. The request is a file in the data directory, which only the
// player's user (and root) can write; the host takes it at the app's next
// heartbeat and answers the heartbeat with it, and the command waits until it
// has been taken.
import { rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { runningPlayer } from '../instance_lock';
import { CommandError, commandDataDir, enterDataDir, parseCommandArgs, type CommandIo } from './common';

export const SHOW_LOGS_REQUEST = 'show-logs.request';
/** A few heartbeats (one every 5 s), and a page reconnecting. */
export const SHOW_LOGS_WAIT_MS = 20_000;
const POLL_MS = 100;

/** The host's side: whether a request is waiting; taking it removes it, so each opens the viewer once. */
export function takeShowLogsRequest(dataDir: string): boolean {
  const file = join(dataDir, SHOW_LOGS_REQUEST);
  try {
    rmSync(file);
    return true;
  } catch {
    return false;
  }
}

function pending(file: string): boolean {
  try {
    statSync(file);
    return true;
  } catch {
    return false;
  }
}

export async function showLogsCommand(argv: string[], io: CommandIo): Promise<number> {
  const values = parseCommandArgs('show-logs', argv, {});
  const dataDir = commandDataDir(values, io);
  enterDataDir(dataDir);
  const player = runningPlayer(dataDir);
  if (!player) throw new CommandError(`no player is running on ${dataDir}; its log: vexora-player logs`);
  const file = join(dataDir, SHOW_LOGS_REQUEST);
  writeFileSync(file, `${process.pid}\n`, { mode: 0o600 });
  const end = Date.now() + SHOW_LOGS_WAIT_MS;
  const stop = io.signal;
  try {
    while (pending(file)) {
      if (Date.now() >= end || stop?.aborted) {
        throw new CommandError(
          stop?.aborted
            ? 'stopped; the request is withdrawn'
            : `the player (pid ${player.pid}) did not take the request within ${SHOW_LOGS_WAIT_MS / 1000} s (its window may be closed or restarting); nothing changed on the screen`,
        );
      }
      await sleep(POLL_MS, undefined, stop ? { signal: stop } : undefined).catch(() => undefined);
    }
  } catch (e) {
    // An unanswered request must not open the viewer later, at a moment nobody expects.
    rmSync(file, { force: true });
    throw e;
  }
  io.out.write(`The player (pid ${player.pid}) took the request: its log viewer opens on the screen; Back on the remote closes it.\n`);
  return 0;
}
