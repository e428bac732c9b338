// vexora-player status: what a technician asks first about a box, read from the
// data directory without writing anything (the database opened read-only).
import { existsSync, readFileSync, readdirSync, statSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { runningPlayer } from '../instance_lock';
import { commandDataDir, enterDataDir, parseCommandArgs, DATABASE_FILE, LOGS_DIR, LOG_NAME, type CommandIo } from './common';

interface StoredDevice {
  idDispositivo: number | null;
  dsDispositivo: string;
  dsMac: string | null;
  host: string;
  port: string | null;
  fgUsesSsl: number;
  fgAtivo: number | null;
  idEmpresa: number | null;
}

export type StoredState = { kind: 'none' } | { kind: 'read'; device: StoredDevice | null; playlistItems: number } | { kind: 'unreadable'; reason: string };

const hasTable = (db: Database.Database, name: string) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

/**
 * The database for reading, without creating anything beside it. In use (its
 * write-ahead log is there), it is opened read-only beside the player; else a
 * copy in memory is read, since even a read-only connection would leave the
 * log's two files behind.
 */
function openForReading(file: string): Database.Database {
  if (existsSync(`${file}-wal`)) return new Database(file, { readonly: true, fileMustExist: true, timeout: 2000 });
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw Object.assign(new Error('no database'), { code: 'SQLITE_CANTOPEN' });
    throw e;
  }
  // A copy in memory has no log: its header says a rollback journal instead of the WAL.
  if (bytes.length >= 20 && bytes[18] === 2 && bytes[19] === 2) {
    bytes[18] = 1;
    bytes[19] = 1;
  }
  return new Database(bytes, { readonly: true });
}

/** The stored device and the playlist's size; a database being written by the player is read as its last commit left it. */
export function readStored(dataDir: string): StoredState {
  let db: Database.Database | null = null;
  try {
    db = openForReading(join(dataDir, DATABASE_FILE));
    const device = hasTable(db, 'config_model')
      ? ((db.prepare('SELECT idDispositivo, dsDispositivo, dsMac, host, port, fgUsesSsl, fgAtivo, idEmpresa FROM config_model LIMIT 1').get() as StoredDevice | undefined) ?? null)
      : null;
    const playlistItems = hasTable(db, 'midia_model') ? (db.prepare('SELECT COUNT(*) AS n FROM midia_model').get() as { n: number }).n : 0;
    return { kind: 'read', device, playlistItems };
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_CANTOPEN') return { kind: 'none' };
    return { kind: 'unreadable', reason: (e as Error).message };
  } finally {
    db?.close();
  }
}

export function serverOf(d: StoredDevice): string {
  return `${d.fgUsesSsl ? 'https' : 'http'}://${d.host}${d.port ? `:${d.port}` : ''}`;
}

export interface RefreshOutcome {
  /** As the log wrote it (ISO, UTC). */
  at: string;
  outcome: 'succeeded' | 'kept the previous playlist' | 'failed';
  detail: string;
}

/** The log lines that end a refresh, and what each means. */
const OUTCOMES: [RegExp, RefreshOutcome['outcome']][] = [
  [/^(?:INFO )?Listas de reprodução atualizadas: (.*)$/, 'succeeded'],
  [/^(?:INFO )?Listas de reprodução mantidas: (.*)$/, 'kept the previous playlist'],
  [/^(?:WARN )?Atualização das listas de reprodução sem sucesso: (.*)$/, 'failed'],
  [/^(?:ERROR )?Erro ao sincronizar informações: (.*)$/, 'failed'],
  [/^(?:ERROR )?Erro ao atualizar listas de reprodução: (.*)$/, 'failed'],
];

/** Nothing stores a refresh's outcome but the log: its last such line, in this file or the rotated one. */
export function lastRefresh(logsDir: string): RefreshOutcome | null {
  for (const name of [LOG_NAME, `${LOG_NAME}.1`]) {
    let text: string;
    try {
      text = readFileSync(join(logsDir, name), 'utf8');
    } catch {
      continue;
    }
    const lines = text.split('\n');
    for (let i = lines.length - 1; i >= 0; i--) {
      const line = lines[i]!;
      const space = line.indexOf(' ');
      if (space < 0) continue;
      const rest = line.slice(space + 1);
      for (const [pattern, outcome] of OUTCOMES) {
        const m = pattern.exec(rest);
        if (m) return { at: line.slice(0, space), outcome, detail: m[1]! };
      }
    }
  }
  return null;
}

export function mediaFiles(dataDir: string): { count: number; bytes: number } {
  const dir = join(dataDir, 'documents', 'midia_arquivos');
  let count = 0;
  let bytes = 0;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return { count, bytes };
  }
  for (const name of names) {
    // Hidden names are downloads still in progress.
    if (name.startsWith('.')) continue;
    try {
      const st = statSync(join(dir, name));
      if (!st.isFile()) continue;
      count++;
      bytes += st.size;
    } catch {
      // gone meanwhile (a refresh is replacing the files)
    }
  }
  return { count, bytes };
}

export function formatBytes(n: number): string {
  const units = ['bytes', 'KiB', 'MiB', 'GiB', 'TiB'];
  let v = n;
  let u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return u === 0 ? `${n} bytes` : `${v.toFixed(1)} ${units[u]}`;
}

function ago(iso: string, now: Date): string {
  const ms = now.getTime() - Date.parse(iso);
  if (!Number.isFinite(ms) || ms < 0) return '';
  const min = Math.floor(ms / 60_000);
  if (min < 1) return ' (less than a minute ago)';
  if (min < 120) return ` (${min} min ago)`;
  const h = Math.floor(min / 60);
  return h < 48 ? ` (${h} h ago)` : ` (${Math.floor(h / 24)} days ago)`;
}

function when(iso: string): string {
  const m = /^(\d{4}-\d\d-\d\d)T(\d\d:\d\d:\d\d)/.exec(iso);
  return m ? `${m[1]} ${m[2]} UTC` : iso;
}

/** A text from the database or the log, kept to one short line. */
function oneLine(text: string, max = 200): string {
  const flat = text.replace(/\p{Cc}+/gu, ' ');
  return flat.length > max ? `${flat.slice(0, max)}...` : flat;
}

/**
 * When the server last confirmed the playlist, as the player keeps it while it may play on
 * without a server (seconds since 1970 under this key of its settings); null when not kept.
 */
const CONTENT_CONFIRMED_AT_KEY = 'content_confirmed_at';

export function contentConfirmedAt(dataDir: string): string | null {
  try {
    const settings: unknown = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'));
    const at = (settings as Record<string, unknown> | null)?.[CONTENT_CONFIRMED_AT_KEY];
    return typeof at === 'number' && Number.isFinite(at) && at > 0 ? new Date(at * 1000).toISOString() : null;
  } catch {
    return null;
  }
}

/** The report, one fact per line. */
export function statusLines(dataDir: string, now: Date = new Date()): string[] {
  const lines: string[] = [`Data directory: ${dataDir}`];
  const stored = readStored(dataDir);
  if (stored.kind === 'unreadable') {
    lines.push(`Device: the database cannot be read: ${oneLine(stored.reason)}`);
  } else if (stored.kind === 'none' || !stored.device) {
    lines.push('Device: not set up (the setup wizard opens at the start)');
  } else {
    const d = stored.device;
    lines.push(`Device: id ${d.idDispositivo ?? '-'}, ${JSON.stringify(oneLine(d.dsDispositivo))}${d.dsMac ? `, MAC ${oneLine(d.dsMac, 40)}` : ''}`);
    lines.push(`Server: ${oneLine(serverOf(d))}`);
    lines.push(`Activated: ${d.fgAtivo && d.idEmpresa !== null ? `yes, company ${d.idEmpresa}` : 'no (waiting for an administrator to activate it on the server)'}`);
  }
  const refresh = lastRefresh(join(dataDir, LOGS_DIR));
  lines.push(
    refresh
      ? `Last refresh: ${refresh.outcome}, ${when(refresh.at)}${ago(refresh.at, now)}: ${oneLine(refresh.detail)}`
      : 'Last refresh: none in the log',
  );
  lines.push(`Playlist: ${stored.kind === 'read' ? `${stored.playlistItems} item${stored.playlistItems === 1 ? '' : 's'}` : 'none stored'}`);
  const confirmed = contentConfirmedAt(dataDir);
  if (confirmed) lines.push(`Content confirmed by the server: ${when(confirmed)}${ago(confirmed, now)}`);
  const media = mediaFiles(dataDir);
  lines.push(`Media files: ${media.count} (${formatBytes(media.bytes)})`);
  try {
    const fs = statfsSync(dataDir);
    lines.push(`Free disk: ${formatBytes(fs.bavail * fs.bsize)} of ${formatBytes(fs.blocks * fs.bsize)}`);
  } catch (e) {
    lines.push(`Free disk: unknown (${(e as Error).message})`);
  }
  const player = runningPlayer(dataDir);
  lines.push(`Player: ${player ? `running (pid ${player.pid})` : 'not running'}`);
  return lines;
}

export function statusCommand(argv: string[], io: CommandIo): number {
  const values = parseCommandArgs('status', argv, {});
  const dataDir = commandDataDir(values, io);
  enterDataDir(dataDir);
  io.out.write(`${statusLines(dataDir).join('\n')}\n`);
  return 0;
}
