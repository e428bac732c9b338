// The baseline of a refresh: what the machine does for the same work with
// nothing in between. The same requests one after another with undici on one
// kept-alive connection, the same rows in one better-sqlite3 transaction, the
// same files and pages written with the same durability (each flushed, renamed
// into place, the folder flushed once).
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Client } from 'undici';
import { initialScript } from '../src/app/database/initial_script';
import { migrationsScripts } from '../src/app/database/migration';

interface Json {
  [k: string]: unknown;
}

/**
 * Flushes a file or a folder through a handle of its own. The default read-only flag is what lets
 * it open a folder; files pass 'r+'.
 */
async function syncPath(path: string, flags = 'r'): Promise<void> {
  const h = await open(path, flags);
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}

/**
 * Holds one connection and one database across runs, so neither set-up cost lands in a timed run.
 * Runs must not overlap, as each one empties the same folders and tables.
 */
export class BareRefresh {
  private readonly client: Client;
  private readonly db: Database.Database;
  private readonly headers = { 'content-type': 'application/json', versaoApp: '1.0.0' };

  constructor(
    serverUrl: string,
    private readonly dir: string,
  ) {
    this.client = new Client(serverUrl, { pipelining: 1 });
    this.db = new Database(join(dir, 'bare.db'));
    this.db.pragma('journal_mode = WAL');
    // In WAL mode, FULL flushes the log at each commit, so the rows are on disk once the
    // transaction returns.
    this.db.pragma('synchronous = FULL');
    // A new database reports version 0. The scripts and the version commit together, so a failure
    // midway leaves 0 and the next open starts over.
    if (this.db.pragma('user_version', { simple: true }) === 0) {
      this.db.transaction(() => {
        for (const sql of [...initialScript, ...migrationsScripts]) this.db.exec(sql);
        this.db.pragma('user_version = 6');
      })();
    }
  }

  private async json(path: string): Promise<unknown> {
    const res = await this.client.request({ path: `/vexora${path}`, method: 'GET', headers: this.headers });
    // The body is read whatever the status, because an unread one would hold up the next request
    // on the single connection.
    const text = await res.body.text();
    return res.statusCode === 200 ? JSON.parse(text) : null;
  }

  /**
   * Streams into a randomly named neighbour, flushes it, then renames it, so the final name never
   * shows a half-written file. The rename itself becomes durable only when run() flushes the
   * folder.
   */
  private async download(idMidiaArquivo: number, target: string): Promise<void> {
    const res = await this.client.request({ path: `/vexora/midiaarquivo/download?idMidiaArquivo=${idMidiaArquivo}`, method: 'GET', headers: this.headers });
    const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
    await pipeline(res.body, createWriteStream(temp, { flags: 'wx' }));
    await syncPath(temp, 'r+');
    await rename(temp, target);
  }

  /** One refresh as the player does it outside the loop: everything fetched and written afresh. */
  async run(): Promise<number> {
    const htmls = join(this.dir, 'htmls');
    const files = join(this.dir, 'midia_arquivos');
    await this.json('/dispositivo/1');
    const schedules = (await this.json('/programacao/dispositivoativo?idDispositivo=1')) as Json[];
    // Force lets the first run pass with no folder there; the plain mkdir below needs the old one
    // gone.
    await rm(htmls, { recursive: true, force: true });
    await rm(files, { recursive: true, force: true });
    await mkdir(htmls);
    await mkdir(files);
    const media: Json[] = [];
    for (const s of schedules) {
      for (const link of (s.midias as Json[]) ?? []) {
        const q = `idMidia=${link.idMidia}&idEmpresa=1&alturaDispositivo=1080.0&larguraDispositivo=1920.0&densidadeDispositivo=1.0`;
        const m = (await this.json(`/midiawrapper/buscar?${q}`)) as Json | null;
        if (m) media.push(m);
      }
    }
    for (const m of media) {
      for (const a of (m.midiaArquivos as Json[] | null) ?? []) await this.download(a.idMidiaArquivo as number, join(files, a.dsNome as string));
    }
    // One flush covers all the renames above, and it is skipped when no item has a file list.
    if (media.some((m) => m.midiaArquivos)) await syncPath(files);

    const db = this.db;
    const ins = {
      programacao: db.prepare('INSERT INTO programacao_model (idProgramacao, dsProgramacao, fgAtivo) VALUES (?, ?, ?)'),
      link: db.prepare('INSERT INTO programacao_midia_model (idMidia) VALUES (?)'),
      midia: db.prepare('INSERT INTO midia_model (id, duracaoExibicaoMidia, tpTemplate) VALUES (?, ?, ?)'),
      arquivo: db.prepare('INSERT INTO midia_arquivo_model (idMidiaArquivo, idMidia, dsNome) VALUES (?, ?, ?)'),
    };
    // Clearing and refilling share one transaction, so there is a single commit to flush and a
    // failed insert brings the old rows back.
    db.transaction(() => {
      for (const t of ['programacao_midia_model', 'programacao_model', 'midia_model', 'midia_arquivo_model']) db.prepare(`DELETE FROM ${t}`).run();
      for (const s of schedules) {
        // better-sqlite3 does not bind booleans, hence 1 or 0.
        ins.programacao.run(s.idProgramacao as number, s.dsProgramacao as string, s.fgAtivo ? 1 : 0);
        for (const l of (s.midias as Json[]) ?? []) ins.link.run(l.idMidia as number);
      }
      for (const m of media) {
        ins.midia.run(m.id as number, m.duracaoExibicaoMidia as number, m.tpTemplate as string);
        for (const a of (m.midiaArquivos as Json[] | null) ?? []) ins.arquivo.run(a.idMidiaArquivo as number, m.id as number, a.dsNome as string);
      }
    })();

    const pages = media.map((m) => ({ target: join(htmls, `MIDIA_${m.id as number}.html`), temp: join(htmls, `.MIDIA_${m.id as number}.${randomBytes(6).toString('hex')}.tmp`), html: m.html as string }));
    // At most 16 pages are open at once: 1000 pages make 62 full batches and a last one of 8.
    for (let i = 0; i < pages.length; i += 16) {
      await Promise.all(
        pages.slice(i, i + 16).map(async (p) => {
          const h = await open(p.temp, 'wx');
          try {
            await h.writeFile(p.html);
            await h.sync();
          } finally {
            await h.close();
          }
        }),
      );
    }
    // Starts only after every page is flushed; the folder flush that follows then makes all the
    // new names durable.
    for (const p of pages) await rename(p.temp, p.target);
    await syncPath(htmls);

    // The left join keeps items without a file, and an item with two files gives two rows, so the
    // result counts rows rather than items.
    const list = db.prepare('SELECT m.*, a.dsNome FROM midia_model m LEFT JOIN midia_arquivo_model a ON a.idMidia = m.id ORDER BY m.id, a.id').all();
    return list.length;
  }

  async close(): Promise<void> {
    this.db.close();
    await this.client.close();
  }
}
