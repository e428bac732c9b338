// A device loses power or gets killed at any moment: a batch cut off in the
// middle must leave the file consistent and the batch all or nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node/index';
import { platform, setPlatform } from '../../platform/platform';
import { DB } from './db';

const ROWS_PER_BATCH = 4000;
const ROUNDS = 6;
const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..');

function moduleUrl(path: string): string {
  return pathToFileURL(join(REPO_ROOT, path)).href;
}

// The writer: the app's own DB and repository on the Node platform, batch after batch.
const WRITER = `
import { createNodePlatform } from '${moduleUrl('src/platform/node/index.ts')}';
import { setPlatform } from '${moduleUrl('src/platform/platform.ts')}';
import { DB } from '${moduleUrl('src/app/database/db.ts')}';
import { MidiaArquivoRepository } from '${moduleUrl('src/app/modules/shared/repositories/midia_arquivo_repository.ts')}';

const [dataDir, first] = process.argv.slice(2);
const p = await createNodePlatform({ dataDir, logToStdout: false });
setPlatform(p);
await new DB().mountDatabase();
const repo = new MidiaArquivoRepository();
for (let n = Number(first); ; n++) {
  const rows = Array.from({ length: ${ROWS_PER_BATCH} }, (_, i) => ({ idMidiaArquivo: i, idMidia: n, dsNome: 'arquivo-' + n + '-' + i + '-'.repeat(120) }));
  process.stdout.write('begin ' + n + '\\n');
  await repo.insertAll(rows);
  process.stdout.write('done ' + n + '\\n');
}
`;

let dir: string;
let child: ChildProcess | null = null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexora-kill-'));
});

afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  child = null;
  await rm(dir, { recursive: true, force: true });
});

interface Round {
  lastBegun: number;
  lastDone: number;
}

/** Starts the writer, lets it commit at least one batch, then kills it at a random moment. */
async function writeAndKill(script: string, dataDir: string, first: number): Promise<Round> {
  const proc = spawn(process.execPath, ['--import', 'tsx', script, dataDir, String(first)], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  const round: Round = { lastBegun: -1, lastDone: -1 };
  let stderr = '';
  proc.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<void>((done) => proc.on('exit', () => done()));
  await new Promise<void>((ready, fail) => {
    let buffered = '';
    proc.stdout!.on('data', (d: Buffer) => {
      buffered += d.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        const [what, n] = line.split(' ');
        if (what === 'begin') round.lastBegun = Number(n);
        if (what === 'done') {
          round.lastDone = Number(n);
          ready();
        }
      }
    });
    proc.on('exit', () => fail(new Error(`writer ended before its first batch: ${stderr}`)));
  });
  await new Promise((r) => setTimeout(r, Math.random() * 120));
  proc.kill('SIGKILL');
  await exited;
  expect(proc.signalCode).toBe('SIGKILL');
  return round;
}

it('keeps the file consistent and every batch whole when the writer is killed mid-batch', async () => {
  const script = join(dir, 'writer.mts');
  await writeFile(script, WRITER);
  const dataDir = join(dir, 'data');
  let stored = 0;
  let cutInFlight = 0;
  for (let i = 0; i < ROUNDS; i++) {
    const round = await writeAndKill(script, dataDir, stored);
    const p = await createNodePlatform({ dataDir, logToStdout: false });
    setPlatform(p);
    try {
      await new DB().mountDatabase();
      const db = DB.db!;
      expect(await platform().sqlite.query(db, 'PRAGMA integrity_check')).toStrictEqual([{ integrity_check: 'ok' }]);
      const counts = await platform().sqlite.query(db, 'SELECT idMidia, COUNT(*) AS n FROM midia_arquivo_model GROUP BY idMidia ORDER BY idMidia');
      // Batches stored are exactly 0..k, each with every one of its rows.
      expect(counts.map((c) => c.idMidia)).toStrictEqual(counts.map((_, k) => k));
      for (const c of counts) expect(c.n).toBe(ROWS_PER_BATCH);
      // A batch reported as committed is there; the one in flight is there whole or not at all.
      expect(counts.length - 1).toBeGreaterThanOrEqual(round.lastDone);
      expect(counts.length - 1).toBeLessThanOrEqual(round.lastBegun);
      if (round.lastBegun > round.lastDone) cutInFlight++;
      stored = counts.length;
    } finally {
      DB.db = null;
      setPlatform(null);
      await p.close();
    }
  }
  // The kills did land while a batch was under way, not only between batches.
  expect(cutInFlight).toBeGreaterThan(0);
}, 120_000);
