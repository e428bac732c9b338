/*
 * Checks the playlist refresh, the idle message and the repeating loop against a test server and
 * the test platform's database and files. Each test gets a fresh environment, usually stores a
 * configuration, sets content or a fault on the server, runs a refresh and then compares the
 * published list with the tables, the disk and the requests that arrived. Two flows matter: a
 * refresh outside the loop replaces pages and files, while one marked as the loop's keeps what is
 * stored. Loop tests do their real refresh first and only then fake the timers and the refresh, so
 * that waits can be counted without network traffic.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppEnv, until, type AppEnv } from '../../../../testing/app_env';
import { Modular } from '../../../../toolkit/modular';
import { ConfigRepository } from '../repositories/config_repository';
import {
  MSG_NENHUMA_LISTA,
  MSG_SEM_CONEXAO,
  MSG_SERVIDOR_INDISPONIVEL,
  SyncController,
  isDiskFull,
} from './sync_controller';
import { FileUtil } from '../utils/file_util';

/**
 * Both are replaced before each test, so no playlist, flag or recorded request carries over from
 * one test to the next.
 */
let env: AppEnv;
let sync: SyncController;

/**
 * Queries the database file directly instead of through the repositories, so a test sees the rows
 * that were stored and not what the controller holds in memory.
 */
async function rows(sql: string): Promise<Record<string, unknown>[]> {
  const db = await env.platform.sqlite.open('vexora_db.db');
  return env.platform.sqlite.query(db, sql);
}

/**
 * Sorted by the row's own `id` whatever column is asked for. For the link table,
 * `ids('programacao_midia_model', 'idMidia')` therefore gives the links in row order, such as 5,
 * 3, 9, and not the items by number.
 */
async function ids(table: string, column = 'id'): Promise<unknown[]> {
  return (await rows(`SELECT ${column} FROM ${table} ORDER BY id`)).map((r) => r[column]);
}

/**
 * The names are sorted because a directory listing promises no order.
 */
async function files(dir: string): Promise<string[]> {
  try {
    return (await readdir(join(await env.documents(), dir))).sort();
  } catch {
    // A folder that does not exist counts as an empty one, so a test cannot tell the two apart
    // through this helper.
    return [];
  }
}

/**
 * File ids in the order the server was asked for them, as strings because they come from the
 * query. A repeated download shows up twice.
 */
function downloads(): string[] {
  return env.server.control.requests({ routeId: 'midiaarquivo.download' }).map((r) => r.query.idMidiaArquivo!);
}

// The environment has to exist before the controller is looked up, since the tests need the
// instance that belongs to this environment.
beforeEach(async () => {
  env = await createAppEnv();
  sync = Modular.get(SyncController);
});

// Order matters: real timers come back first so that the awaits below cannot hang on a frozen
// clock, then the loop is stopped, and only then does the environment it works on close.
afterEach(async () => {
  vi.useRealTimers();
  await sync.stopSyncProgramacao();
  await env.close();
});

describe('a full storage', () => {
  // Without a `code` the error carries nothing but its message, which lets the table test
  // recognition by text and by code separately.
  const full = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

  // The reason may sit in the error itself or in its `cause`. The last row passes the bare string
  // 'ENOSPC': the right word alone is not enough, it has to come from an error object.
  it.each<[string, unknown, boolean]>([
    ['a write refused with ENOSPC', full('ENOSPC: no space left on device, write', 'ENOSPC'), true],
    ['a full database', full('database or disk is full', 'SQLITE_FULL'), true],
    ['the reason only in a cause', new Error('Falha ao gravar', { cause: full('no space left on device') }), true],
    ['a refused write', full('EACCES: permission denied', 'EACCES'), false],
    ['a server failure', new Error('Não foi possível buscar listas de reprodução.'), false],
    ['not an error', 'ENOSPC', false],
  ])('is told by the failure: %s', (_what, e, expected) => {
    expect(isDiskFull(e)).toBe(expected);
  });

  // Walks the flag through success and another failure. A full disk makes the refresh reject,
  // whereas a server failure makes it resolve to false, so callers have to handle both outcomes.
  it('is remembered while the last refresh failed for it, and forgotten at the next success or another failure', async () => {
    await env.storeConfig();
    const writes = vi.spyOn(FileUtil, 'createFiles').mockRejectedValue(full('ENOSPC: no space left on device, write', 'ENOSPC'));
    await expect(sync.atualizarProgramacao()).rejects.toThrow('ENOSPC');
    expect(sync.diskFull).toBe(true);
    // Brings back the real file writing, without which the next refresh could not succeed and
    // clear the flag.
    writes.mockRestore();
    expect(await sync.atualizarProgramacao()).toBe(true);
    expect(sync.diskFull).toBe(false);
    vi.spyOn(FileUtil, 'createFiles').mockRejectedValueOnce(full('ENOSPC: no space left on device, write', 'ENOSPC'));
    await expect(sync.atualizarProgramacao()).rejects.toThrow('ENOSPC');
    // The flag is set at this point by the rejection just above. The 500 is a failure too, but of
    // another kind, so the flag has to go down although no refresh has succeeded in between.
    env.server.control.setFault('programacao.dispositivoativo', { status: 500 });
    expect(await sync.atualizarProgramacao()).toBe(false);
    expect(sync.diskFull).toBe(false);
  });
});

describe('a refresh', () => {
  // `setStartedSync(true)` is not called here, which is what makes this a refresh outside the
  // loop.
  it('outside the loop wipes pages and files, refills every table and publishes the playlist by ascending id', async () => {
    await env.storeConfig();
    const docs = await env.documents();
    await mkdir(join(docs, 'midia_arquivos'), { recursive: true });
    await mkdir(join(docs, 'htmls'), { recursive: true });
    // Has the name of a file in the current content but the wrong bytes. If it survived, file 50
    // would not be requested and the download check below would fail.
    await writeFile(join(docs, 'midia_arquivos', 'pixel.png'), 'stale');
    // Page of an item that the server's content does not include; it must be gone afterwards.
    await writeFile(join(docs, 'htmls', 'MIDIA_7.html'), 'old');

    expect(await sync.atualizarProgramacao()).toBe(true);

    // The links are stored as 5, 3, 9, yet the published list is 3, 5, 9: the playlist goes by
    // item id and not by link order.
    expect(sync.listaReproducao.map((m) => m.id)).toEqual([3, 5, 9]);
    // Item 3 is a page without files, so its file list is absent and shows as null here, not as an
    // empty list.
    expect(sync.listaReproducao.map((m) => m.midiaArquivos?.map((a) => a!.dsNome) ?? null)).toEqual([null, ['pixel.png'], ['clip.webm']]);
    expect(await ids('programacao_model', 'idProgramacao')).toEqual([10, 11]);
    expect(await ids('programacao_midia_model', 'idMidia')).toEqual([5, 3, 9]);
    expect(await ids('midia_model')).toEqual([3, 5, 9]);
    expect(await rows('SELECT idMidiaArquivo, idMidia, dsNome FROM midia_arquivo_model ORDER BY id')).toEqual([
      { idMidiaArquivo: 50, idMidia: 5, dsNome: 'pixel.png' },
      { idMidiaArquivo: 90, idMidia: 9, dsNome: 'clip.webm' },
    ]);
    expect(await files('htmls')).toEqual(['MIDIA_3.html', 'MIDIA_5.html', 'MIDIA_9.html']);
    expect(await files('midia_arquivos')).toEqual(['clip.webm', 'pixel.png']);
    // The stale file was wiped, so both files were fetched again.
    expect(downloads().sort()).toEqual(['50', '90']);
    // A row refused by the store is reported as uncaught while the refresh still returns true, so
    // the result alone would not prove that everything was stored.
    expect(env.uncaught).toEqual([]);
  });

  it('by the running loop keeps stored files and old pages and downloads only what is missing', async () => {
    await env.storeConfig();
    const docs = await env.documents();
    await mkdir(join(docs, 'midia_arquivos'), { recursive: true });
    await mkdir(join(docs, 'htmls'), { recursive: true });
    await writeFile(join(docs, 'midia_arquivos', 'pixel.png'), 'kept');
    await writeFile(join(docs, 'htmls', 'MIDIA_7.html'), 'old');
    // Only marks the refresh as the loop's; no loop is started, so the single call below is the
    // only refresh that runs.
    sync.setStartedSync(true);

    expect(await sync.atualizarProgramacao()).toBe(true);

    // A file already on disk under the right name is not fetched again. Its content is not
    // compared: 'kept' is no PNG, and still file 50 is not requested.
    expect(downloads()).toEqual(['90']);
    expect(await files('htmls')).toEqual(['MIDIA_3.html', 'MIDIA_5.html', 'MIDIA_7.html', 'MIDIA_9.html']);
    expect(await files('midia_arquivos')).toEqual(['clip.webm', 'pixel.png']);
  });

  // Compares the raw query, so the order of the parameters and the decimal form count too: a
  // stored '2160' must go out as `2160.0`. The density is the configured height over the
  // display's, times its ratio: 2160 / 1080 × 1 = 2.0.
  it('asks for each item with the configured size and the density derived from it', async () => {
    await env.storeConfig({ nrAltura: '2160', nrLargura: '3840', idEmpresa: 1 });
    await sync.atualizarProgramacao();
    const q = env.server.control.requests({ routeId: 'midiawrapper.buscar' })[0]!.rawQuery;
    // Display of the test platform: 1920 × 1080 at ratio 1, so 2160 doubles the ratio.
    expect(q).toBe('idMidia=5&idEmpresa=1&alturaDispositivo=2160.0&larguraDispositivo=3840.0&densidadeDispositivo=2.0');
  });

  // The schedules link 5, 3, 5, 5. Each item is asked for once and published once, but the link
  // table keeps all four rows, so duplicates are dropped from the items and not from the links.
  it('stores an item linked twice once, at its first link, and succeeds', async () => {
    await env.storeConfig();
    env.server.control.setContent({
      schedules: [
        { idProgramacao: 20, dsProgramacao: 'A', fgAtivo: true, idDispositivos: [1], midias: [5, 3] },
        { idProgramacao: 21, dsProgramacao: 'B', fgAtivo: true, idDispositivos: [1], midias: [5, 5] },
      ],
    });
    expect(await sync.atualizarProgramacao()).toBe(true);
    expect(sync.listaReproducao.map((m) => m.id)).toEqual([3, 5]);
    // Asked side by side, so in either order.
    expect(env.server.control.requests({ routeId: 'midiawrapper.buscar' }).map((r) => r.query.idMidia).sort()).toEqual(['3', '5']);
    expect(await ids('programacao_midia_model', 'idMidia')).toEqual([5, 3, 5, 5]);
  });

  describe('asks for its items side by side', () => {
    // Pages without files, so these refreshes make no downloads and the item requests can be
    // counted alone.
    const pages = (ids: number[]) => ids.map((id) => ({ id, tpTemplate: 'TABELA_PRECO' as const, duracaoExibicaoMidia: 5, html: `<p>${id}</p>` }));
    const schedule = (midias: number[]) => [{ idProgramacao: 20, dsProgramacao: 'A', fgAtivo: true, idDispositivos: [1], midias }];
    const asked = () => env.server.control.requests({ routeId: 'midiawrapper.buscar' });

    // Every answer takes 2 s, so arrival times show the limit: requests one to four arrive within
    // the first 2 s, and the fifth can only go out once one of them has been answered.
    it('four at once: a fifth waits for an answer', async () => {
      await env.storeConfig();
      const ids = [101, 102, 103, 104, 105, 106];
      env.server.control.setContent({ schedules: schedule(ids), media: pages(ids) });
      env.server.control.setFault('midiawrapper.buscar', { delayMs: 2000 });
      expect(await sync.atualizarProgramacao()).toBe(true);
      const at = asked().map((r) => r.at);
      expect(at).toHaveLength(6);
      // Four asked before any answer came; the fifth after one did.
      expect(at[3]! - at[0]!).toBeLessThan(2000);
      expect(at[4]! - at[0]!).toBeGreaterThanOrEqual(2000);
      expect(sync.listaReproducao.map((m) => m.id)).toEqual(ids);
    });

    // The playlist is sorted by id and would hide the link order, so the test reads it from the
    // downloads: item 9 is linked first, hence file 90 comes before 50 although item 5 was
    // answered earlier.
    it('keeping the link order when a later item answers first: the files come in that order', async () => {
      await env.storeConfig();
      env.server.control.setContent({ schedules: schedule([9, 5]) });
      // The first asked (item 9) answers last.
      env.server.control.setFault('midiawrapper.buscar', { delayMs: 300, times: 1 });
      expect(await sync.atualizarProgramacao()).toBe(true);
      expect(downloads()).toEqual(['90', '50']);
    });

    // The single 500 hits one of the first four requests. The three beside it are already under
    // way and may finish, but none of the remaining six may start, and no file is fetched for a
    // refresh that has failed.
    it('and asks for no more once one has failed', async () => {
      await env.storeConfig();
      const ids = [101, 102, 103, 104, 105, 106, 107, 108, 109, 110];
      env.server.control.setContent({ schedules: schedule(ids), media: pages(ids) });
      env.server.control.setFault('midiawrapper.buscar', { status: 500, times: 1 });
      expect(await sync.atualizarProgramacao()).toBe(false);
      // The failed one and at most the three beside it.
      expect(asked().length).toBeLessThanOrEqual(4);
      expect(downloads()).toEqual([]);
    });
  });

  // The fault answers one request, the one for item 5, which is linked first. An item without
  // content is no failure: the refresh still returns true.
  it('leaves out an item answered with 204 and keeps the others', async () => {
    await env.storeConfig();
    env.server.control.setFault('midiawrapper.buscar', { status: 204, times: 1 });
    expect(await sync.atualizarProgramacao()).toBe(true);
    expect(sync.listaReproducao.map((m) => m.id)).toEqual([3, 9]);
  });

  // A 204 returns false like a failure, but the playlist stays. Memory and database then differ on
  // purpose of this check: the list still holds its items while the item and schedule tables are
  // empty.
  it('keeps the previous playlist when the schedules are answered with 204, with the content tables emptied', async () => {
    await env.storeConfig();
    sync.setStartedSync(true);
    await sync.atualizarProgramacao();
    const before = sync.listaReproducao;
    env.server.control.setFault('programacao.dispositivoativo', { status: 204 });
    expect(await sync.atualizarProgramacao()).toBe(false);
    // Compared by identity: the very same array must remain, not a rebuilt one with equal items.
    expect(sync.listaReproducao).toBe(before);
    expect(await ids('midia_model')).toEqual([]);
    expect(await ids('programacao_model')).toEqual([]);
  });

  // The last value of each row is the number of file rows left. The first refresh stores 2. A
  // failure before the media are replaced leaves both; a failed download comes after the
  // replacement, so 0 remain.
  it.each([
    // File rows stay until the media are replaced; a failed download comes after that.
    ['a server error on the schedules', () => env.server.control.setFault('programacao.dispositivoativo', { status: 500 }), 2],
    ['a failed download', () => env.server.control.setFault('midiaarquivo.download', { status: 500 }), 0],
    ['a dead server', async () => env.server.close(), 2],
  ])('%s empties the playlist and the schedule, link and media tables', async (_name, breakIt, fileRows) => {
    await env.storeConfig();
    await sync.atualizarProgramacao();
    expect(sync.listaReproducao).toHaveLength(3);
    await breakIt();
    expect(await sync.atualizarProgramacao()).toBe(false);
    expect(sync.listaReproducao).toEqual([]);
    for (const t of ['programacao_model', 'programacao_midia_model', 'midia_model']) expect(await ids(t)).toEqual([]);
    expect((await ids('midia_arquivo_model')).length).toBe(fileRows);
  });

  // The last value is the playlist expected after the failure. What is on disk must survive in
  // each case, even where the list in memory is emptied, because a refresh outside the loop may
  // clear the old files only once the new ones are complete.
  it.each([
    ['a dead server', async () => env.server.close(), []],
    ['a 426 on the device read', () => env.server.control.setFault('dispositivo.get', { status: 426, body: 'Atualize o aplicativo' }), []],
    ['a 204 on the schedules', () => env.server.control.setFault('programacao.dispositivoativo', { status: 204 }), [3, 5, 9]],
    // The files are fetched afresh beside the ones in place, which they replace only once all are in.
    ['a failed download', () => env.server.control.setFault('midiaarquivo.download', { status: 500, times: 1 }), []],
    ['a download cut', () => env.server.control.setFault('midiaarquivo.download', { cutAfterBytes: 100 }), []],
  ])('outside the loop, %s leaves the pages and files on disk', async (_name, breakIt, playlist) => {
    await env.storeConfig();
    expect(await sync.atualizarProgramacao()).toBe(true);
    const before = [await files('htmls'), await files('midia_arquivos')];
    // Pins the starting state, so that the comparison after the failure cannot pass by finding two
    // empty folders.
    expect(before).toEqual([['MIDIA_3.html', 'MIDIA_5.html', 'MIDIA_9.html'], ['clip.webm', 'pixel.png']]);
    await breakIt();
    expect(await sync.atualizarProgramacao()).toBe(false);
    expect([await files('htmls'), await files('midia_arquivos')]).toEqual(before);
    // A server error empties the playlist; no schedules keeps the one whose files stayed.
    expect(sync.listaReproducao.map((m) => m.id)).toEqual(playlist);
  });

  // An answer with status 200 that is not the expected data makes the refresh reject, where a 500
  // makes it return false. It also leaves the playlist in place, the same array, instead of
  // emptying it.
  it('outside the loop, an answer that cannot be read keeps the playing list with its pages and files', async () => {
    await env.storeConfig();
    expect(await sync.atualizarProgramacao()).toBe(true);
    const before = [await files('htmls'), await files('midia_arquivos')];
    const playing = sync.listaReproducao;
    env.server.control.setFault('midiawrapper.buscar', { status: 200, body: '<html>Manutenção</html>', contentType: 'text/html' });
    await expect(sync.atualizarProgramacao()).rejects.toThrow();
    expect(sync.listaReproducao).toBe(playing);
    expect([await files('htmls'), await files('midia_arquivos')]).toEqual(before);
  });

  // Records each change of the progress as text, such as `on 1/2 3000/12800`, and then checks the
  // first state, the bytes of the second file and the last state.
  it('tells how far its downloads have come: files done of all, and the bytes of the one arriving', async () => {
    await env.storeConfig();
    // The clip (12800 bytes) arrives in slow pieces, so several looks fall inside it.
    env.server.control.setFault('midiaarquivo.download', { pace: { chunkBytes: 1000, intervalMs: 120 } });
    const seen: string[] = [];
    const stop = reaction(
      () => ({ ...sync.downloadProgress }),
      (p) => seen.push(`${p.downloading ? 'on' : 'off'} ${p.filesDone}/${p.filesTotal} ${p.receivedBytes}/${p.totalBytes}`),
    );
    try {
      expect(await sync.atualizarProgramacao()).toBe(true);
    } finally {
      // Ends the reaction even when the refresh fails, so it does not go on listening after the
      // test.
      stop();
    }
    // A reaction does not report its starting value, so this is the first change. The flag and the
    // total must arrive together; setting one before the other would show a half-filled state
    // here.
    expect(seen[0]).toBe('on 0/2 0/null');
    // Keeps the lines of the second file once its size is known and takes out the bytes received.
    // At 1000 bytes a piece, 12800 bytes need 13 pieces, enough for several readings.
    const clip = seen.filter((s) => s.startsWith('on 1/2 ') && !s.endsWith('/null')).map((s) => Number(/ (\d+)\/12800$/.exec(s)![1]));
    expect(clip.length).toBeGreaterThanOrEqual(2);
    // The byte count must never go back while the file arrives.
    expect(clip).toEqual([...clip].sort((a, b) => a - b));
    expect(clip.every((n) => n > 0 && n <= 12800)).toBe(true);
    // At the end the file count stays at 2 of 2, while the bytes return to 0 and the size to null,
    // since no file is arriving any more.
    expect(seen.at(-1)).toBe('off 2/2 0/null');
  });

  // A schedule row that cannot be stored costs only that row: the items it links are still
  // published, because the playlist does not depend on the schedule table having taken every row.
  it('still succeeds when the store rejects a schedule row, publishing every item and reporting the row once', async () => {
    await env.storeConfig();
    // The server's own answer, with a required field of the first schedule missing.
    const res = await fetch(`${env.server.url}/vexora/programacao/dispositivoativo?idDispositivo=1`, { headers: { versaoApp: '1.0.0' } });
    const schedules = (await res.json()) as { idProgramacao: number | null }[];
    // With a single schedule the expected table would be empty and the check on the remaining rows
    // would prove nothing.
    expect(schedules.length).toBeGreaterThan(1);
    schedules[0]!.idProgramacao = null;
    env.server.control.setFault('programacao.dispositivoativo', { status: 200, body: JSON.stringify(schedules), contentType: 'application/json' });

    expect(await sync.atualizarProgramacao()).toBe(true);

    expect(sync.listaReproducao.map((m) => m.id)).toEqual([3, 5, 9]);
    expect(await ids('programacao_model', 'idProgramacao')).toEqual(schedules.slice(1).map((s) => s.idProgramacao));
    expect(env.uncaught).toHaveLength(1);
    expect(String(env.uncaught[0])).toMatch(/NOT NULL/);
  });

  // Unlike a schedule row, an item that the store refuses must not be published: it is left out of
  // the playlist, its page is not kept, and the log names it by id.
  it('leaves out an item the store refuses, publishing the others and reporting it once', async () => {
    await env.storeConfig();
    // The server's own answer for the first item asked (5), without its display time.
    const busca = env.server.url + '/vexora/midiawrapper/buscar?idMidia=5&idEmpresa=1&alturaDispositivo=1080.0&larguraDispositivo=1920.0&densidadeDispositivo=1.0';
    const item = (await (await fetch(busca, { headers: { versaoApp: '1.0.0' } })).json()) as Record<string, unknown>;
    expect(item.id).toBe(5);
    // `times: 1` limits the altered answer to the first item request, the one for item 5. Without
    // it items 3 and 9 would also be answered with item 5's data.
    env.server.control.setFault('midiawrapper.buscar', { status: 200, body: JSON.stringify({ ...item, duracaoExibicaoMidia: null }), contentType: 'application/json', times: 1 });

    expect(await sync.atualizarProgramacao()).toBe(true);

    expect(sync.listaReproducao.map((m) => m.id)).toEqual([3, 9]);
    expect(await files('htmls')).toEqual(['MIDIA_3.html', 'MIDIA_9.html']);
    expect(env.uncaught).toHaveLength(1);
    expect(await env.platform.log.read()).toMatch(/Item 5 não armazenado: .*NOT NULL/);
  });

  // The body of the 426 is kept as it came and later chosen as the idle message. The refresh
  // returns false and does not throw, and the state lasts until a refresh gets past the refusal.
  it('records a version refused with 426 and shows the server text as the idle message', async () => {
    await env.storeConfig();
    env.server.control.setFault('dispositivo.get', { status: 426, body: 'Atualize o aplicativo para a versão 2.0' });
    expect(await sync.atualizarProgramacao()).toBe(false);
    expect(sync.versionIncompatible).toBe(true);
    expect(sync.versionIncompatibleMessage).toBe('Atualize o aplicativo para a versão 2.0');
    await sync.checkMessageListEmpty(await Modular.get(ConfigRepository).findConfig());
    expect(sync.messageListEmpty).toBe('Atualize o aplicativo para a versão 2.0');
    // The next refresh leaves the state at once.
    env.server.control.clearFault();
    expect(await sync.atualizarProgramacao()).toBe(true);
    expect(sync.versionIncompatible).toBe(false);
  });

  // The company is taken from the nested object first, then from the flat id, and becomes null
  // when both are missing, even though 1 was stored before: the server's view wins over the old
  // value.
  it.each([
    ['the nested company over the flat id', { empresa: { idEmpresa: 2, dsRazaoSocial: 'B' }, idEmpresa: 1 }, 2],
    ['the flat id when there is no nested company', { empresa: null, idEmpresa: 7 }, 7],
    ['no company when the server names none', { empresa: null, idEmpresa: null }, null],
  ])('copies the server view of the device into the stored record: %s', async (_name, company, idEmpresa) => {
    await env.storeConfig({ idEmpresa: 1, nrTempoAtualizacao: 30 });
    // `company` is spread last so that its fields replace those of the server's own record.
    const record = { ...env.server.control.activate(1, { nrTempoAtualizacao: 1 }), ...company };
    env.server.control.setFault('dispositivo.get', { status: 200, body: { data: record } });
    await sync.atualizarProgramacao();
    const stored = (await Modular.get(ConfigRepository).findConfig())!;
    expect([stored.idEmpresa, stored.nrTempoAtualizacao, stored.fgAtivo]).toEqual([idEmpresa, 1, true]);
    // The connection settings belong to the device and must survive the copy; losing the port
    // would cut off the next refresh.
    expect(stored.port).toBe(String(env.server.port));
  });
});

// The patterns are anchored at both ends and compared with the whole list of calls, so a second
// line or extra text fails the test as surely as a missing one.
describe('the log line of a refresh', () => {
  it.each([
    ['a success', null, /^INFO Listas de reprodução atualizadas: 3 mídias, em \d+\.\d s$/],
    ['a 500 on the schedules', { route: 'programacao.dispositivoativo', fault: { status: 500 } }, /^WARN Atualização das listas de reprodução sem sucesso: Não foi possível buscar listas de reprodução\. \(GET http:\/\/127\.0\.0\.1:\d+\/vexora\/programacao\/dispositivoativo: status 500\)$/],
    ['a 401 on an item', { route: 'midiawrapper.buscar', fault: { status: 401 } }, /^WARN Atualização das listas de reprodução sem sucesso: Não foi possível buscar lista de reprodução\. \(GET \S+\/midiawrapper\/buscar: status 401\)$/],
    ['a cut download', { route: 'midiaarquivo.download', fault: { cutAfterBytes: 10 } }, /^WARN Atualização das listas de reprodução sem sucesso: Não foi possível fazer download do arquivo\. \(GET \S+\/midiaarquivo\/download: .+\)$/],
    ['no schedules (204)', { route: 'programacao.dispositivoativo', fault: { status: 204 } }, /^INFO Listas de reprodução mantidas: o servidor respondeu sem programações\.$/],
  ] as const)('after %s is one line saying what happened, and which call failed how', async (_what, fault, line) => {
    await env.storeConfig();
    if (fault) env.server.control.setFault(fault.route, fault.fault);
    // Placed after the setup, so only lines written by the refresh are counted.
    const log = vi.spyOn(env.platform.log, 'append');
    await sync.atualizarProgramacao();
    expect(log.mock.calls.map((c) => c[0])).toEqual([expect.stringMatching(line)]);
  });

  // With no answer there is no status to print, so the line carries the network error instead. The
  // call named is the device read, the first one of a refresh to fail when nothing listens.
  it('of a server that is gone names the refused connection', async () => {
    await env.storeConfig();
    await env.server.close();
    const log = vi.spyOn(env.platform.log, 'append');
    expect(await sync.atualizarProgramacao()).toBe(false);
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      expect.stringMatching(/^WARN Atualização das listas de reprodução sem sucesso: Não foi possível buscar o dispositivo\. \(GET \S+\/dispositivo\/1: .*ECONNREFUSED.*\)$/),
    ]);
  });
});

describe('the idle message', () => {
  const REFUSED = 'Atualize o aplicativo para a versão 2.0';
  // The rows fix the order of the checks: network, then refused version, then server probe, and
  // only when all three pass the message that there are no lists.
  it.each([
    ['no network', { connected: false, probe: 200, refused: false }, MSG_SEM_CONEXAO],
    ['no schedules on a live server', { connected: true, probe: 200, refused: false }, MSG_NENHUMA_LISTA],
    ['a probe answered 500', { connected: true, probe: 500, refused: false }, MSG_SERVIDOR_INDISPONIVEL],
    // No network comes first, even when the version was refused.
    ['no network with the version refused', { connected: false, probe: 200, refused: true }, MSG_SEM_CONEXAO],
    ['the version refused on a live network', { connected: true, probe: 200, refused: true }, REFUSED],
    // The server is not probed once the version is refused.
    ['the version refused with the probe failing', { connected: true, probe: 500, refused: true }, REFUSED],
  ])('%s', async (_name, { connected, probe, refused }, message) => {
    const config = await env.storeConfig();
    vi.spyOn(env.platform.network, 'isConnected').mockResolvedValue(connected);
    if (probe !== 200) env.server.control.setFault('teste.status', { status: probe });
    if (refused) {
      sync.setVersionIncompatible(true);
      sync.setVersionIncompatibleMessage(REFUSED);
    }
    await sync.checkMessageListEmpty(config);
    expect(sync.messageListEmpty).toBe(message);
  });

  // A refused connection gives the same message as a probe answered with 500.
  it('says the server is unavailable when nothing listens', async () => {
    const config = await env.storeConfig();
    await env.server.close();
    await sync.checkMessageListEmpty(config);
    expect(sync.messageListEmpty).toBe(MSG_SERVIDOR_INDISPONIVEL);
  });

  // An empty list of schedules is a success that empties the playlist, unlike a 204, which keeps
  // the old one. With nothing to play the loop waits 10 s instead of the configured interval: no
  // refresh at 9,990 ms, one at 10,000 ms.
  it('is chosen by the loop before its 10 s wait when the server lists no schedules', async () => {
    await env.storeConfig();
    env.server.control.setContent({ schedules: [] });
    expect(await sync.atualizarProgramacao()).toBe(true);
    expect(sync.listaReproducao).toEqual([]);
    // Only these two are faked; database and file work still completes in real time while the
    // loop's wait stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const refresh = vi.spyOn(sync, 'atualizarProgramacao').mockResolvedValue(true);
    await sync.startSyncProgramacao();
    await until(() => sync.messageListEmpty !== '');
    expect(sync.messageListEmpty).toBe(MSG_NENHUMA_LISTA);
    await vi.advanceTimersByTimeAsync(9_990);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('the loop', () => {
  // Runs one real refresh to get a playlist, since an empty one would put the loop on its 10 s
  // wait. The timers are faked after that, and the refresh is replaced last, so the returned spy
  // counts the loop's calls from zero.
  async function startWithPlaylist(nrTempoAtualizacao: number | null) {
    await env.storeConfig({ nrTempoAtualizacao });
    // Keep the server's interval as stored, whatever the fixture says.
    env.server.control.activate(1, { idEmpresa: 1, nrTempoAtualizacao });
    await sync.atualizarProgramacao();
    expect(sync.listaReproducao.length).toBeGreaterThan(0);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const refresh = vi.spyOn(sync, 'atualizarProgramacao').mockResolvedValue(true);
    await sync.startSyncProgramacao();
    return refresh;
  }

  // No interval means 30 minutes. 40,000 minutes are 2,400,000,000 ms, above the 2,147,483,647 ms
  // that a single timer can hold; such a timer would fire at once and the loop would refresh
  // without pause.
  it.each([
    [null, 30 * 60_000],
    [1, 60_000],
    // Past the longest single browser timer (about 24.8 days).
    [40_000, 40_000 * 60_000],
  ])('with interval %s waits %i ms between refreshes', async (interval, ms) => {
    const refresh = await startWithPlaylist(interval);
    await vi.advanceTimersByTimeAsync(ms - 1);
    // The loop waits first and refreshes afterwards: nothing may run one millisecond early, not
    // even right after the start.
    expect(refresh).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(ms);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  // 0 is a valid interval and must not be taken for a missing one, which would mean 30 minutes.
  // Each round still passes through a timer, so the test lets the pending one run and waits for
  // the next call.
  it('with interval 0 refreshes again without pause', async () => {
    const refresh = await startWithPlaylist(0);
    for (let i = 1; i <= 5; i++) {
      await until(() => vi.getTimerCount() > 0);
      await vi.runOnlyPendingTimersAsync();
      await until(() => refresh.mock.calls.length >= i);
    }
  });

  // Stops 10 minutes into a 30-minute wait and then lets another hour pass, in which a surviving
  // loop would have refreshed.
  it('performs no further refresh after a stop during its wait', async () => {
    const refresh = await startWithPlaylist(null);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await sync.stopSyncProgramacao();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(refresh).not.toHaveBeenCalled();
  });

  // Restarts 30 s into a 60 s wait. The new loop waits its full minute, so the next 60 s bring one
  // call; if the earlier loop were still alive, its own call at the 30 s mark would make two.
  it('runs alone: a second start ends the earlier loop', async () => {
    const refresh = await startWithPlaylist(1);
    await vi.advanceTimersByTimeAsync(30_000);
    await sync.stopSyncProgramacao();
    await sync.startSyncProgramacao();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  // No configuration is stored, so the loop fails at once. Without the 10 s pause it would fail
  // and log in a tight circle; reads of the configuration serve as the sign of a new attempt.
  it('logs a failure and starts again, pacing the restarts when no configuration is stored', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const log = vi.spyOn(env.platform.log, 'append');
    const find = vi.spyOn(Modular.get(ConfigRepository), 'findConfig');
    await sync.startSyncProgramacao();
    await until(() => log.mock.calls.length >= 1);
    expect(log.mock.calls[0]![0]).toMatch(/^Erro ao sincronizar informações: /);
    // The first attempt may read the configuration more than once, so later reads are compared
    // with this count and not with a fixed number.
    const readsAfterFirst = find.mock.calls.length;
    await vi.advanceTimersByTimeAsync(9_999);
    expect(find.mock.calls.length).toBe(readsAfterFirst);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => find.mock.calls.length > readsAfterFirst);
  });
});

describe('refreshes never overlap', () => {
  // Counts how many refreshes are inside the inner method at the same time. The peak must be 1,
  // while two schedule requests show that the second call ran a refresh of its own and did not
  // just share the first one's result.
  it('a refresh asked while the loop refreshes waits for it, then runs', async () => {
    await env.storeConfig();
    // Slow down the schedule answer so the first refresh is still running.
    env.server.control.setFault('programacao.dispositivoativo', { delayMs: 300, times: 1 });
    let running = 0;
    let most = 0;
    // Bound before the spy takes its place, so the wrapper can still call the real method without
    // calling itself.
    const inner = (sync as unknown as { refresh: () => Promise<boolean> }).refresh.bind(sync);
    vi.spyOn(sync as unknown as { refresh: () => Promise<boolean> }, 'refresh').mockImplementation(async () => {
      running++;
      most = Math.max(most, running);
      try {
        return await inner();
      } finally {
        // Counted down on failure too; otherwise a rejected refresh would look as if it were still
        // running.
        running--;
      }
    });
    sync.setStartedSync(true);
    // Neither call is awaited before the other is made, so the second arrives while the first is
    // held up by the 300 ms answer.
    const first = sync.atualizarProgramacao();
    const second = sync.atualizarProgramacao();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(most).toBe(1);
    expect(env.server.control.requests({ routeId: 'programacao.dispositivoativo' })).toHaveLength(2);
  });
});
