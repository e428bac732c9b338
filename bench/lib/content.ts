// The benchmarks' management server: dev-server in its own process (so the
// server's work never shares an event loop with what is measured), on
// 127.0.0.1, loaded with a generated fixture.
import { randomBytes } from 'node:crypto';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Fixture, Media, Schedule } from '../../dev-server/state';
import { REPO_ROOT } from '../../testkit/host';
import { spawn, stopChild, waitForLine } from '../../testkit/procs';
import { deviceFixture } from '../../testkit/device';

/** A price-table page of about 2 KB, as the server renders them. */
export function pageOf(id: number): string {
  const rows = Array.from({ length: 24 }, (_, i) => `<tr><td>Produto ${id}-${i} kg</td><td>R$ ${(i * 3.7 + 9.9).toFixed(2)}</td></tr>`).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0;font-family:sans-serif;background:#fff}td{padding:4px 16px}</style></head><body><h1>Ofertas ${id}</h1><table>${rows}</table></body></html>`;
}

export interface ContentShape {
  /** Items, 100 per schedule. */
  items: number;
  /** Items that carry one file each (the first ones). */
  files: number;
  fileBytes: number;
}

export const REFRESH_1000: ContentShape = { items: 1000, files: 20, fileBytes: 1024 * 1024 };

/** Writes a fixture of `shape` (and its files) into a new folder; gives the fixture's path. */
export async function makeFixture(shape: ContentShape, extra: { media?: Media[]; schedules?: Schedule[] } = {}): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vexora-bench-fixture-'));
  const media: Media[] = [];
  for (let id = 1; id <= shape.items; id++) {
    const m: Media = { id, tpTemplate: 'TABELA_PRECO', duracaoExibicaoMidia: 10, html: pageOf(id), files: null };
    if (id <= shape.files) {
      const name = `arquivo-${id}.bin`;
      await writeFile(join(dir, name), randomBytes(shape.fileBytes));
      m.files = [{ idMidiaArquivo: 10_000 + id, dsNome: name, path: name }];
    }
    media.push(m);
  }
  const schedules: Schedule[] = [];
  for (let s = 0; s * 100 < shape.items; s++) {
    const ids = media.slice(s * 100, (s + 1) * 100).map((m) => m.id);
    schedules.push({ idProgramacao: s + 1, dsProgramacao: `Lista ${s + 1}`, fgAtivo: true, idDispositivos: [1], midias: ids });
  }
  const fixture: Fixture = deviceFixture({ schedules: extra.schedules ?? schedules, media: [...media, ...(extra.media ?? [])] });
  const path = join(dir, 'fixture.json');
  await writeFile(path, JSON.stringify(fixture));
  return path;
}

export interface ServerProcess {
  url: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/** dev-server on a free loopback port, in a child process (more of its options in `args`). */
export async function startServerProcess(fixturePath: string, args: string[] = []): Promise<ServerProcess> {
  const child = spawn(join(REPO_ROOT, 'node_modules/.bin/tsx'), ['dev-server/cli.ts', '--port', '0', '--host', '127.0.0.1', '--fixture', fixturePath, ...args], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const { line } = await waitForLine(child, 'Vexora dev server on ');
  const url = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(line)![1]!;
  const drain = () => undefined;
  child.stdout!.on('data', drain);
  child.stderr!.on('data', drain);
  return { url, port: Number(new URL(url).port), pid: child.pid!, stop: () => stopChild(child) };
}
