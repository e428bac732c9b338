// Whole refreshes against random server answers: each one succeeds or fails as
// a refresh may, nothing lands outside the documents folder, and the next
// ordinary refresh plays the content again.
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Media, Schedule } from '../../../../../dev-server/state';
import { createAppEnv, type AppEnv } from '../../../../testing/app_env';
import { Modular } from '../../../../toolkit/modular';
import { SyncController } from './sync_controller';

// Every hostile name carries this mark, so a file that escaped can be found.
const MARK = 'zzvex';

/**
 * One environment and one controller serve every run, so rows, files and flags left by one random
 * answer are still there when the next begins.
 */
let env: AppEnv;
let sync: SyncController;

beforeAll(async () => {
  env = await createAppEnv();
  // A refresh throws before it asks the server anything when no device record is stored, so the
  // record must exist before the first run.
  await env.storeConfig();
  sync = Modular.get(SyncController);
});

afterAll(async () => {
  await env.close();
});

/**
 * Lists directories as well as files, each path prefixed with the starting directory. A directory
 * that is missing or cannot be read counts as empty, so the search goes on.
 */
async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const p = join(dir, e.name);
    out.push(p);
    if (e.isDirectory()) out.push(...(await walk(p)));
  }
  return out;
}

/**
 * Mixes climbing, percent-encoded, absolute, NUL-bearing, dot-only, empty and over-long names with
 * one ordinary name; 300 characters exceed the 255 that common file systems allow for one name.
 */
const hostileName = fc.oneof(
  fc.constantFrom(
    `../../${MARK}`,
    `../${MARK}.mp4`,
    `%2e%2e%2f${MARK}`,
    `..%2f${MARK}`,
    `a\u0000${MARK}`,
    `/tmp/${MARK}`,
    `sub/${MARK}`,
    `sub\\${MARK}`,
    '..',
    '.',
    '',
    `${'x'.repeat(300)}${MARK}`,
    `ok-${MARK}.png`,
  ),
  fc.string({ maxLength: 12 }).map((s) => `${s}${MARK}`),
);

/**
 * Up to six items share ids 1 to 6, so duplicates are frequent. Durations include null, negatives,
 * zero and 2 ** 31, one past the signed 32-bit maximum.
 */
const mediaArb: fc.Arbitrary<Media> = fc.record({
  id: fc.integer({ min: 1, max: 6 }),
  tpTemplate: fc.constantFrom('TABELA_PRECO', 'IMAGEM', 'VIDEO', null),
  duracaoExibicaoMidia: fc.oneof(fc.constant(null), fc.integer({ min: -5, max: 5 }), fc.constant(2 ** 31), fc.constant(Number.MAX_SAFE_INTEGER)),
  html: fc.option(fc.string({ maxLength: 40 }), { nil: null }),
  files: fc.option(
    fc.array(fc.record({ idMidiaArquivo: fc.integer({ min: 1, max: 9 }), dsNome: hostileName, text: fc.constant('bytes') }), { maxLength: 3 }),
    { nil: null },
  ),
});

/**
 * Links run to 7 while media ids stop at 6, so a schedule can name an item the content lacks;
 * repeated links reach the skipping of ids already seen in buscarMidias.
 */
const scheduleArb: fc.Arbitrary<Schedule> = fc.record({
  idProgramacao: fc.integer({ min: 1, max: 4 }),
  dsProgramacao: fc.option(fc.string({ maxLength: 10 }), { nil: null }),
  fgAtivo: fc.constant(true),
  idDispositivos: fc.constant([1]),
  midias: fc.array(fc.integer({ min: 1, max: 7 }), { maxLength: 5 }),
});

/** One server's answers: content with hostile fields, or a schedule answer of any shape at all. */
const answersArb = fc.oneof(
  fc.record({ kind: fc.constant('content' as const), schedules: fc.array(scheduleArb, { maxLength: 3 }), media: fc.array(mediaArb, { maxLength: 6 }), interval: fc.integer({ min: -10, max: 10 }) }),
  fc.record({ kind: fc.constant('raw' as const), body: fc.jsonValue() }),
);

describe('a refresh against random server answers', () => {
  it('succeeds or fails as a refresh may, writes only inside the documents folder, and the next refresh recovers', async () => {
    const docs = await env.documents();
    // Marked names already in the system's temporary directory are noted first, so only new ones
    // count as escapes.
    const before = new Set((await readdir(tmpdir())).filter((n) => n.includes(MARK)));
    await fc.assert(
      fc.asyncProperty(answersArb, fc.boolean(), async (answers, inLoop) => {
        env.server.control.reset();
        if (answers.kind === 'content') {
          env.server.control.setContent({ schedules: answers.schedules, media: answers.media });
          env.server.control.activate(1, { idEmpresa: 1, nrTempoAtualizacao: answers.interval });
        } else {
          env.server.control.activate(1, { idEmpresa: 1 });
          env.server.control.setFault('programacao.dispositivoativo', { status: 200, body: JSON.stringify(answers.body), contentType: 'application/json' });
        }
        // Only the flag is set and no loop starts: true makes contentDirs write into the folders
        // in place, false into staging folders swapped in at the end.
        sync.setStartedSync(inLoop);
        let outcome: unknown;
        try {
          outcome = await sync.atualizarProgramacao();
        } catch (e) {
          // A local failure (decoding, a refused name, a store rule) ends the refresh with it.
          outcome = e;
        }
        expect(typeof outcome === 'boolean' || outcome instanceof Error).toBe(true);
        if (outcome === false) expect(Array.isArray(sync.listaReproducao)).toBe(true);

        // The path is taken relative to the documents folder: "midia_arquivos/ok-zzvex.png" is
        // accepted, while "../zzvex" is reported.
        const escaped = (await walk(env.dir)).filter((p) => p.includes(MARK) && !relative(docs, p).startsWith('midia_arquivos/'));
        expect(escaped).toEqual([]);
        for (const name of await readdir(join(docs, 'midia_arquivos')).catch(() => [])) {
          expect(name === '.' || name === '..' || name.includes('/') || name.includes('\u0000')).toBe(false);
        }
        expect((await readdir(tmpdir())).filter((n) => n.includes(MARK) && !before.has(n))).toEqual([]);

        // The fault cleared, an ordinary refresh plays the content again.
        env.server.control.reset();
        env.server.control.activate(1, { idEmpresa: 1 });
        // With the flag off, the recovery fetches every file afresh and replaces the folders
        // instead of adding to what the random run left.
        sync.setStartedSync(false);
        expect(await sync.atualizarProgramacao()).toBe(true);
        // The stored list is read in ascending id order, and the exact match also proves that no
        // random item, such as 1 or 6, stayed in the tables.
        expect(sync.listaReproducao.map((m) => m.id)).toEqual([3, 5, 9]);
      }),
      { numRuns: 60 },
    );
  }, 120_000);
});
