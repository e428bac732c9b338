// vexora-player reset --yes: removes the device's setup (its one configuration
// row), so that the next start opens the setup wizard. Refused while a player
// runs: the data directory's lock is held for the whole change, so none can
// start meanwhile either.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { acquireInstanceLock } from '../instance_lock';
import { CommandError, commandDataDir, enterDataDir, parseCommandArgs, DATABASE_FILE, type CommandIo } from './common';
import { serverOf } from './status';

function refuseRunning(dataDir: string, pid: number | null): never {
  throw new CommandError(
    `a player is running on ${dataDir}${pid !== null ? ` (pid ${pid})` : ''}; nothing was changed. Stop it first (sudo systemctl stop vexora-player), run reset again, then start it`,
  );
}

/** Deletes the stored configuration; what it was, or null when there was none. */
export function removeSetup(dataDir: string): string | null {
  let db: Database.Database;
  try {
    db = new Database(join(dataDir, DATABASE_FILE), { fileMustExist: true, timeout: 2000 });
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_CANTOPEN') return null;
    throw e;
  }
  try {
    // Each commit survives a power cut, as the player's own.
    db.pragma('synchronous = FULL');
    const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'config_model'").get() !== undefined;
    if (!hasTable) return null;
    const row = db.prepare('SELECT idDispositivo, dsDispositivo, host, port, fgUsesSsl FROM config_model LIMIT 1').get() as
      | { idDispositivo: number | null; dsDispositivo: string; host: string; port: string | null; fgUsesSsl: number }
      | undefined;
    if (!row) return null;
    db.prepare('DELETE FROM config_model').run();
    return `device id ${row.idDispositivo ?? '-'} ${JSON.stringify(row.dsDispositivo)}, server ${serverOf({ ...row, dsMac: null, fgAtivo: null, idEmpresa: null })}`;
  } finally {
    db.close();
  }
}

export function resetCommand(argv: string[], io: CommandIo): number {
  const values = parseCommandArgs('reset', argv, { yes: { type: 'boolean' } });
  if (!values.yes) {
    throw new CommandError("reset removes the device's setup (the next start opens the setup wizard); say so with: vexora-player reset --yes", 2);
  }
  const dataDir = commandDataDir(values, io);
  enterDataDir(dataDir);
  const lock = acquireInstanceLock(dataDir);
  if (!lock.ok) refuseRunning(dataDir, lock.pid);
  try {
    const was = removeSetup(dataDir);
    io.out.write(
      was
        ? `Setup removed (${was}); the next start opens the setup wizard. The content stays until the first refresh after the new setup.\n`
        : 'No device is set up here; nothing to remove. The next start opens the setup wizard.\n',
    );
  } finally {
    lock.release();
  }
  return 0;
}
