/*
 * Runs the player's commands inside the test process against a temporary data directory and
 * compares exit code, stdout and stderr, often word for word. The directory starts empty for every
 * test; `seedBox` and `writeLog` fill it with a device, a playlist, media files and log lines.
 * Where a running player matters, `playerProcess` starts a child that holds the directory's lock,
 * and it must be up before the command is run. `snapshot`, taken before and after, shows that a
 * command changed no file. Following the log is tested on `followLogs` directly, with the real log
 * port writing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import Database from 'better-sqlite3';
import { createLogPort } from '../../platform/node/log';
import { TEST_DEVICE } from '../../../testkit/device';
import { seedTestDevice } from '../../../testkit/seed';
import { acquireInstanceLock } from '../instance_lock';
import type { CommandIo } from './common';
import { runCommand } from './index';
import { followLogs, printLogs } from './logs';
import { SHOW_LOGS_REQUEST, takeShowLogsRequest } from './show_logs';
import { lockHolder } from '../../testing/lock_holder';


let dir: string;
const children: ChildProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexora-cmd-'));
});
// The children go before the directory they hold a lock in. `splice(0)` also empties the list, so
// the next test does not kill the same processes again.
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** Runs a command as `vexora-player NAME ARGS` would; its exit code, stdout and stderr. */
async function run(name: string, args: string[], signal?: AbortSignal): Promise<{ code: number; out: string; err: string }> {
  // The `data` listeners keep both streams flowing, so a command never stalls on a full buffer and
  // its whole output is collected.
  const out = new PassThrough();
  const err = new PassThrough();
  let o = '';
  let e = '';
  out.on('data', (c: Buffer) => (o += c.toString()));
  err.on('data', (c: Buffer) => (e += c.toString()));
  // Box paths that do not exist: only --data-dir decides.
  const io: CommandIo = { out, env: { HOME: join(dir, 'home') }, box: { config: join(dir, 'no.conf'), dataDir: join(dir, 'no-box') }, signal };
  // The directory is put before the test's own arguments: `run('reset', ['--yes'])` becomes `reset
  // --data-dir DIR --yes`.
  const code = await runCommand(name, ['--data-dir', dir, ...args], io, err);
  return { code, out: o, err: e };
}

/** Another process that holds the data directory's lock, as a running player does. */
async function playerProcess(): Promise<ChildProcess> {
  // A separate process, so that the pid the commands print can be told from the test's own.
  const child = await lockHolder(dir);
  children.push(child);
  return child;
}

const dbFile = () => join(dir, 'databases', 'vexora_db.db');

/** A device as a finished setup leaves it, two items in the playlist and their two files. */
async function seedBox(): Promise<void> {
  await seedTestDevice(dir, 8080, { idDispositivo: 12, dsDispositivo: 'Açougue São João', idEmpresa: 3 });
  const db = new Database(dbFile());
  db.exec("INSERT INTO midia_model (id, html, duracaoExibicaoMidia) VALUES (41, '<p>a</p>', 8), (42, '<p>b</p>', 6)");
  db.close();
  const media = join(dir, 'documents', 'midia_arquivos');
  mkdirSync(media, { recursive: true });
  // 1536 and 512 bytes make 2048, the "2.0 KiB" that status must print. Counting the unfinished
  // download too would give 3 files and 2.1 KiB.
  writeFileSync(join(media, 'a.mp4'), Buffer.alloc(1536));
  writeFileSync(join(media, 'b.png'), Buffer.alloc(512));
  // A download in progress is not a media file yet.
  writeFileSync(join(media, '.b.png.part'), Buffer.alloc(100));
}

/**
 * Appends, so a second call for the same name adds lines after the first ones.
 */
function writeLog(name: string, lines: string[]): void {
  mkdirSync(join(dir, 'logs'), { recursive: true });
  appendFileSync(join(dir, 'logs', name), lines.map((l) => `${l}\n`).join(''));
}

/** Every file below the data directory with its size and change time: what a reader must leave as it was. */
function snapshot(): Record<string, string> {
  // Keyed by the path below the data directory, so a file added, removed or rewritten makes two
  // snapshots differ. Directories are walked but get no entry of their own.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      const st = statSync(p);
      if (st.isDirectory()) walk(p);
      else out[p.slice(dir.length)] = `${st.size}:${st.mtimeMs}`;
    }
  };
  walk(dir);
  return out;
}

describe('the commands', () => {
  it.each(['status', 'reset', 'logs', 'show-logs'])('%s --help prints the usage, which names every command', async (name) => {
    const r = await run(name, ['--help']);
    expect(r.code).toBe(0);
    // The line break, the two spaces before and the space after pin an entry of the command list;
    // a mention inside a sentence would not match.
    for (const c of ['status', 'reset --yes', 'logs [-f]', 'show-logs']) expect(r.out).toContain(`\n  ${c} `);
  });

  it('a wrong word is a usage error in one line', async () => {
    const r = await run('status', ['--bogus']);
    expect(r).toMatchObject({ code: 2, out: '' });
    // `[^\n]*` leaves the rest of the parser's wording open, while the anchors hold the message to
    // a single line.
    expect(r.err).toMatch(/^vexora-player: status: Unknown option '--bogus'[^\n]* \(see vexora-player --help\)\n$/);
  });
});

describe('vexora-player status', () => {
  it('tells the device, its server and activation, the last refresh from the log, the playlist, the media, the disk, and that no player runs', async () => {
    await seedBox();
    // The rotated file holds an older success and the current one a later failure, so status must
    // report the failure. The screen lines around it have to be skipped, although one of them is
    // the newest line of all.
    writeLog('vexora.log.1', ['2026-12-20T15:00:00.000Z INFO Listas de reprodução atualizadas: 2 mídias, em 1.5 s']);
    writeLog('vexora.log', [
      '2026-12-20T15:59:00.000Z INFO Tela aberta: /programacao',
      '2026-12-20T16:00:00.000Z WARN Atualização das listas de reprodução sem sucesso: POST /programacao/dispositivoativo: conexão recusada',
      '2026-12-20T16:00:01.000Z INFO Tela aberta: /home',
    ]);
    const before = snapshot();
    const r = await run('status', []);
    expect(r).toMatchObject({ code: 0, err: '' });
    const lines = r.out.trimEnd().split('\n');
    expect(lines.slice(0, 6)).toEqual([
      `Data directory: ${dir}`,
      `Device: id 12, "Açougue São João", MAC ${TEST_DEVICE.dsMac}`,
      'Server: http://127.0.0.1:8080',
      'Activated: yes, company 3',
      expect.stringMatching(/^Last refresh: failed, 2026-12-20 16:00:00 UTC \(.*\): POST \/programacao\/dispositivoativo: conexão recusada$/),
      'Playlist: 2 items',
    ]);
    expect(lines[6]).toBe('Media files: 2 (2.0 KiB)');
    // The sizes depend on the machine that runs the test, so only their form is checked.
    expect(lines[7]).toMatch(/^Free disk: \d+\.\d [KMGT]iB of \d+\.\d [KMGT]iB$/);
    expect(lines[8]).toBe('Player: not running');
    // Nine lines, not ten: without a stored `content_confirmed_at` the line about confirmed
    // content is left out.
    expect(lines).toHaveLength(9);
    // Read-only: nothing below the data directory changed, nothing was added.
    expect(snapshot()).toEqual(before);
  });

  // Each row writes its log through a function because the table is built before `beforeEach` has
  // set `dir`. The `m` flag lets `^` and `$` match one line within the whole output.
  it.each<[string, () => void, RegExp]>([
    ['a refresh that succeeded, found in the rotated file', () => writeLog('vexora.log.1', ['2026-12-20T15:00:00.000Z INFO Listas de reprodução atualizadas: 2 mídias, em 1.5 s']), /^Last refresh: succeeded, 2026-12-20 15:00:00 UTC .*: 2 mídias, em 1\.5 s$/m],
    ['a server with no schedules', () => writeLog('vexora.log', ['2026-12-20T15:00:00.000Z INFO Listas de reprodução mantidas: o servidor respondeu sem programações.']), /^Last refresh: kept the previous playlist, 2026-12-20 15:00:00 UTC .*: o servidor respondeu sem programações\.$/m],
    ['no refresh yet', () => writeLog('vexora.log', ['2026-12-20T15:00:00.000Z INFO Host started']), /^Last refresh: none in the log$/m],
  ])('%s', async (_name, log, pattern) => {
    await seedBox();
    log();
    expect((await run('status', [])).out).toMatch(pattern);
  });

  it('tells since when the server has not confirmed the content, when the player keeps that', async () => {
    await seedBox();
    expect((await run('status', [])).out).not.toMatch(/^Content confirmed/m);
    // The setting is in seconds, hence the division of the milliseconds from `Date.parse`. The
    // pattern below also fixes the line's place, between the playlist and the media files.
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ mode_view: 0, content_confirmed_at: Date.parse('2026-12-18T09:30:00Z') / 1000 }));
    expect((await run('status', [])).out).toMatch(/^Playlist: 2 items\nContent confirmed by the server: 2026-12-18 09:30:00 UTC \(.*\)\nMedia files/m);
  });

  it('a fresh data directory: not set up, nothing stored, and no database made by the asking', async () => {
    // The folder exists but is empty: SQLite opened in its default mode would create the database
    // file here, and the last check would find it.
    mkdirSync(join(dir, 'databases'));
    const r = await run('status', []);
    expect(r.code).toBe(0);
    expect(r.out).toContain('Device: not set up (the setup wizard opens at the start)\n');
    expect(r.out).toContain('Playlist: none stored\n');
    expect(readdirSync(join(dir, 'databases'))).toEqual([]);
  });

  it('works beside a running player in the middle of a write, and leaves its write to commit', async () => {
    await seedBox();
    const player = await playerProcess();
    // The player's own connection, as the app keeps it: WAL, a write transaction open.
    const writer = new Database(dbFile());
    // In WAL mode a reader sees the last committed state while another connection writes. The
    // DELETE is still uncommitted when status runs, so it must count 2 items, and 0 are left only
    // after the COMMIT.
    writer.pragma('journal_mode = WAL');
    writer.exec('BEGIN IMMEDIATE');
    writer.exec('DELETE FROM midia_model');
    const r = await run('status', []);
    expect(r.out).toContain('Playlist: 2 items\n');
    expect(r.out).toContain(`Player: running (pid ${player.pid})\n`);
    // Would fail if status had left something behind that blocks the writer.
    writer.exec('COMMIT');
    expect(writer.prepare('SELECT COUNT(*) AS n FROM midia_model').get()).toEqual({ n: 0 });
    writer.close();
  });

  it('a data directory that is not there is one line and exit 1', async () => {
    // `beforeEach` has made the directory, so it is removed again here; `force` in `afterEach`
    // accepts that it is already gone.
    rmSync(dir, { recursive: true });
    expect(await run('status', [])).toEqual({ code: 1, out: '', err: `vexora-player: no player data at ${dir} (choose it with --data-dir)\n` });
  });
});

describe('vexora-player reset', () => {
  // Counts the stored setups: 1 after `seedBox`, 0 after a reset. The connection is read-only and
  // closed even when the query throws, so it does not stay open beside the command under test.
  const configRows = () => {
    const db = new Database(dbFile(), { readonly: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM config_model').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };

  it('removes the setup, and only it; says what it was; the lock is free again after', async () => {
    await seedBox();
    const r = await run('reset', ['--yes']);
    expect(r.code).toBe(0);
    expect(r.out).toBe('Setup removed (device id 12 "Açougue São João", server http://127.0.0.1:8080); the next start opens the setup wizard. The content stays until the first refresh after the new setup.\n');
    expect(configRows()).toBe(0);
    const db = new Database(dbFile(), { readonly: true });
    expect(db.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
    // The two playlist rows outlive the reset, as its message promises.
    expect(db.prepare('SELECT COUNT(*) AS n FROM midia_model').get()).toEqual({ n: 2 });
    db.close();
    // Taking the lock works only if reset has given it back. It is released at once, because the
    // second reset below needs it too.
    const lock = acquireInstanceLock(dir);
    expect(lock.ok).toBe(true);
    if (lock.ok) lock.release();
    // Once more: nothing left to remove.
    expect((await run('reset', ['--yes'])).out).toBe('No device is set up here; nothing to remove. The next start opens the setup wizard.\n');
  });

  it('refuses while a player runs, naming it, and changes nothing', async () => {
    await seedBox();
    const player = await playerProcess();
    // Taken after the player has started, so that whatever holding the lock leaves in the
    // directory is in both snapshots.
    const before = snapshot();
    const r = await run('reset', ['--yes']);
    expect(r.code).toBe(1);
    expect(r.err).toBe(
      `vexora-player: a player is running on ${dir} (pid ${player.pid}); nothing was changed. Stop it first (sudo systemctl stop vexora-player), run reset again, then start it\n`,
    );
    expect(snapshot()).toEqual(before);
    expect(configRows()).toBe(1);
  });

  it('without --yes it says how, exit 2, and changes nothing', async () => {
    await seedBox();
    const r = await run('reset', []);
    expect(r.code).toBe(2);
    // A missing confirmation exits with 2, like a usage error, whereas the refusal beside a
    // running player exits with 1. As `.` does not match a line break, the explanation must fit on
    // one line.
    expect(r.err).toMatch(/^vexora-player: reset removes the device's setup .*vexora-player reset --yes\n$/);
    expect(configRows()).toBe(1);
  });
});

describe('vexora-player logs', () => {
  // The rotated file holds the older lines, so printing it first keeps the output in order of
  // time.
  it('prints the rotated file, then the current one', async () => {
    writeLog('vexora.log.1', ['2026-12-20T10:00:00.000Z antiga']);
    writeLog('vexora.log', ['2026-12-20T11:00:00.000Z nova']);
    expect(await run('logs', [])).toEqual({ code: 0, out: '2026-12-20T10:00:00.000Z antiga\n2026-12-20T11:00:00.000Z nova\n', err: '' });
  });

  it('-f follows the log as the player writes it, across a rotation, each line once', async () => {
    mkdirSync(join(dir, 'logs'));
    // The player's own log port does the writing, so the rotation that the follower meets is a
    // real one.
    const log = createLogPort({ file: join(dir, 'logs', 'vexora.log'), toStdout: false });
    await log.append('antes');
    const stop = new AbortController();
    const out = new PassThrough();
    let text = '';
    out.on('data', (c: Buffer) => (text += c.toString()));
    // `printLogs` runs first, as an argument, and writes what is already there ("antes"); its
    // result is then handed to `followLogs`, which must not print that line again.
    const following = followLogs(join(dir, 'logs'), printLogs(join(dir, 'logs'), out), out, stop.signal);
    await log.append('depois');
    // Waits until the follower has delivered a line from the first file, so that it is known to be
    // following before the rotation comes.
    await expect.poll(() => text, { timeout: 5000 }).toMatch(/depois\n$/);
    // More than the rotation size: the file is renamed and a new one begins.
    const filler = 'x'.repeat(1000);
    // 1,100 lines of a little over 1,000 characters are more than 1.1 million bytes, enough to
    // pass the rotation size.
    for (let i = 0; i < 1100; i++) await log.append(`${filler} ${i}`);
    await log.append('após a rotação');
    await log.flush();
    expect(existsSync(join(dir, 'logs', 'vexora.log.1'))).toBe(true);
    await expect.poll(() => text, { timeout: 5000 }).toMatch(/após a rotação\n$/);
    // The abort ends the follow; awaiting it afterwards means the text is complete when it is
    // compared.
    stop.abort();
    await following;
    // Cuts off the timestamp, which ends at the first space; later spaces, as in "após a rotação",
    // stay.
    const lines = text.trimEnd().split('\n').map((l) => l.slice(l.indexOf(' ') + 1));
    // Comparing the whole list finds a line lost at the rotation as well as one printed twice or
    // out of order.
    expect(lines).toEqual(['antes', 'depois', ...Array.from({ length: 1100 }, (_, i) => `${filler} ${i}`), 'após a rotação']);
  });
});

describe('vexora-player show-logs', () => {
  it('with no player running: one line, exit 1, no request left behind', async () => {
    const r = await run('show-logs', []);
    expect(r).toEqual({ code: 1, out: '', err: `vexora-player: no player is running on ${dir}; its log: vexora-player logs\n` });
    expect(existsSync(join(dir, SHOW_LOGS_REQUEST))).toBe(false);
  });

  it('leaves a request that the host takes once, and returns when it has been taken', async () => {
    const player = await playerProcess();
    // Nothing has been asked yet, so there is no request to take.
    expect(takeShowLogsRequest(dir)).toBe(false);
    let taken = 0;
    // The host's side, at each heartbeat.
    const beat = setInterval(() => (taken += takeShowLogsRequest(dir) ? 1 : 0), 300);
    try {
      const r = await run('show-logs', []);
      expect(r).toEqual({ code: 0, out: `The player (pid ${player.pid}) took the request: its log viewer opens on the screen; Back on the remote closes it.\n`, err: '' });
      // 700 ms leaves time for two more beats of 300 ms; a request that could be taken again would
      // raise `taken` above 1.
      await new Promise((res) => setTimeout(res, 700));
      expect(taken).toBe(1);
    } finally {
      // In `finally`, so that a failed check does not leave the interval running into the next
      // tests.
      clearInterval(beat);
    }
  });

  it('stopped while waiting, it takes its request back', async () => {
    await playerProcess();
    const stop = new AbortController();
    const running = run('show-logs', [], stop.signal);
    // The abort must come while the command waits, so the test first looks for the request file.
    // No beat runs here, so nothing else takes the request, and its absence at the end is the
    // command's own doing.
    await expect.poll(() => existsSync(join(dir, SHOW_LOGS_REQUEST))).toBe(true);
    stop.abort();
    expect(await running).toMatchObject({ code: 1, err: 'vexora-player: stopped; the request is withdrawn\n' });
    expect(existsSync(join(dir, SHOW_LOGS_REQUEST))).toBe(false);
  });
});
