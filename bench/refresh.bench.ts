// How long one refresh takes for a playlist of 50 pages and 10 files against
// the reference server on loopback (the store, the pages and the HTTP path).
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { SyncController } from '../src/app/modules/shared/controllers/sync_controller';
import { createAppEnv, type AppEnv } from '../src/testing/app_env';
import { Modular } from '../src/toolkit/modular';

/**
 * Both are assigned once in the setup hook and shared by the two cases, so a refresh in either one
 * starts from what the previous refresh left in the store and on disk.
 */
let env: AppEnv;
let sync: SyncController;

const ITEMS = 50;

beforeAll(async () => {
  env = await createAppEnv();
  await env.storeConfig();
  const ids = Array.from({ length: ITEMS }, (_, i) => i + 1);
  // Ids 1 to 10 carry one 256 KiB file each, 2.5 MiB in all, and ids 11 to 50 have null instead of
  // a list.
  env.server.control.setContent({
    schedules: [{ idProgramacao: 1, dsProgramacao: 'Bench', fgAtivo: true, idDispositivos: [1], midias: ids }],
    media: ids.map((id) => ({
      id,
      tpTemplate: 'TABELA_PRECO' as const,
      duracaoExibicaoMidia: 10,
      html: `<!doctype html><html><body>${'<p>Picanha R$ 69,90</p>'.repeat(200)}</body></html>`,
      files: id <= 10 ? [{ idMidiaArquivo: 1000 + id, dsNome: `f${id}.bin`, text: 'x'.repeat(256 * 1024) }] : null,
    })),
  });
  sync = Modular.get(SyncController);
});

afterAll(async () => {
  await env.close();
});

describe('refresh', () => {
  bench('by the loop (files kept)', async () => {
    // Set on every iteration because both cases drive the same controller. A false result throws,
    // so a failed refresh cannot count as a fast one.
    sync.setStartedSync(true);
    if (!(await sync.atualizarProgramacao())) throw new Error('refresh failed');
  });

  bench('outside the loop (everything fetched again)', async () => {
    sync.setStartedSync(false);
    if (!(await sync.atualizarProgramacao())) throw new Error('refresh failed');
  });
});
