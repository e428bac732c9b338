// A 1 GiB media file through the player's download path (from the page,
// through the host), and through the Node port alone, beside `curl -o` of the
// same URL from the same server in the same run; and the host's resident
// memory while it downloads.
import { execFile } from 'node:child_process';
import { open, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { PathGuard } from '../src/platform/node/files';
import { createHttpPort } from '../src/platform/node/http';
import { openAppPage } from './lib/app_page';
import { makeFixture, startServerProcess } from './lib/content';
import { alternate, median, row, RUNS, timed, type Row } from './lib/measure';
import { peakRssMiB, resetPeak, rssMiB } from '../testkit/procs';
import { ensureTool } from './lib/tools';

/**
 * Rejects when the command exits with a non-zero code, so a failed curl ends the benchmark instead
 * of being timed as a fast run.
 */
const run = promisify(execFile);
const SIZE = 1024 * 1024 * 1024;
const ID = 99_001;
const NAME = 'grande.bin';

/**
 * Writes one random 8 MiB block 128 times, which is exactly SIZE. The loop writes whole blocks
 * only, so a SIZE that is not a multiple of 8 MiB would give a file larger than SIZE.
 */
async function bigFile(dir: string): Promise<string> {
  const path = join(dir, NAME);
  const h = await open(path, 'w');
  try {
    const block = randomBytes(8 * 1024 * 1024);
    for (let at = 0; at < SIZE; at += block.length) await h.write(block);
  } finally {
    await h.close();
  }
  return path;
}

/**
 * Syncing through a new handle still works after curl has exited, because fsync covers the file's
 * unwritten data whichever process wrote it. Mode r+ opens the file without truncating it.
 */
async function flush(path: string): Promise<void> {
  const h = await open(path, 'r+');
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}

/**
 * Without curl there is no baseline, so the result is an empty list and no files are made.
 */
export async function downloadBenchmarks(browser: Browser): Promise<Row[]> {
  if (!ensureTool('curl', 'curl')) return [];
  const dir = await mkdtemp(join(tmpdir(), 'vexora-bench-dl-'));
  const rows: Row[] = [];
  try {
    const source = await bigFile(dir);
    const fixture = await makeFixture({ items: 1, files: 0, fileBytes: 0 }, { media: [{ id: ID, tpTemplate: 'VIDEO', duracaoExibicaoMidia: 10, html: null, files: [{ idMidiaArquivo: ID, dsNome: NAME, path: source }] }] });
    const server = await startServerProcess(fixture);
    const url = `${server.url}/vexora/midiaarquivo/download?idMidiaArquivo=${ID}`;
    const target = join(dir, 'curl.bin');
    const curl = async () => {
      // Both removals stay outside the timed call: each run creates its file anew, deleting 1 GiB
      // is not counted, and the space is free again before the other side runs.
      await rm(target, { force: true });
      const ms = await timed(() => run('curl', ['-s', '-f', '-o', target, '-H', 'versaoApp: 1.0.0', url]));
      await rm(target, { force: true });
      return ms;
    };
    try {
      const app = await openAppPage(browser, server.port);
      try {
        const pid = app.host.process.pid!;
        await new Promise((r) => setTimeout(r, 1000));
        // Taken after a second of settling, and subtracted from every later memory reading of this
        // host: a peak of 150 MiB over an idle of 120 is recorded as 30.
        const idle = rssMiB(pid);
        const growth: number[] = [];
        const page = async () => {
          // Restarts the peak for this download alone; otherwise an earlier, higher peak would be
          // counted again.
          resetPeak(pid);
          // The callback runs inside the page and cannot see this module's constants, so the id
          // and name travel as arguments. The time is the one the page's own function returns.
          const ms = await app.page.evaluate(([id, name]) => (window as unknown as { __bench: { download(id: number, name: string): Promise<number> } }).__bench.download(id, name), [ID, NAME] as const);
          growth.push(peakRssMiB(pid) - idle);
          return ms;
        };
        // A first download warms up the page and the host, and its time is dropped. Its memory
        // growth is cleared by emptying the array in place, since page keeps pushing to that same
        // array.
        await page();
        growth.length = 0;
        const s = await alternate(RUNS, page, curl);
        rows.push(row('download of 1 GiB from the page through the host, against curl -o', 'ms', s, { kind: 'ratio', max: 1.2 }));
        rows.push(row('host peak resident memory during that download, above its idle', 'MiB', { product: growth }, { kind: 'value', max: 32 }, `idle resident memory ${idle.toFixed(0)} MiB`));
        // What stays once it is over: freed buffers the allocator keeps count here.
        await new Promise((r) => setTimeout(r, 60_000));
        rows.push(row('host resident memory a minute after those downloads, above its idle', 'MiB', { product: [rssMiB(pid) - idle] }, { kind: 'value', max: 8 }, `idle resident memory ${idle.toFixed(0)} MiB`));
      } finally {
        await app.close();
      }

      const docs = join(dir, 'documents');
      await writeFile(join(dir, '.keep'), '');
      const { mkdir } = await import('node:fs/promises');
      await mkdir(docs, { recursive: true });
      // The guard is given the documents directory, and the download target lies inside it.
      const http = createHttpPort(new PathGuard(docs));
      const portTarget = join(docs, NAME);
      const nodePort = async () => {
        await rm(portTarget, { force: true });
        const ms = await timed(async () => {
          const r = await http.download({ method: 'GET', url, headers: { versaoApp: '1.0.0' }, connectTimeoutMs: 30_000, receiveTimeoutMs: 300_000 }, portTarget);
          // A response that wrote no file must fail here, or its short time would enter the
          // samples.
          if (!r.written) throw new Error(`download not written (${r.status})`);
        });
        await rm(portTarget, { force: true });
        return ms;
      };
      await nodePort();
      const n = await alternate(RUNS, nodePort, curl);
      rows.push(row('download of 1 GiB through the Node port alone, against curl -o', 'ms', n, { kind: 'ratio', max: 1.2 }));

      // What the durability costs: curl's file flushed to the disk, as the player flushes its own.
      const synced: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await rm(target, { force: true });
        // The clock covers curl and the flush together; only the removal before them is left out.
        synced.push(await timed(async () => {
          await run('curl', ['-s', '-f', '-o', target, '-H', 'versaoApp: 1.0.0', url]);
          await flush(target);
        }));
      }
      await rm(target, { force: true });
      // The baseline reuses the curl samples taken beside the Node port, so plain curl is not run
      // again for this row.
      rows.push(row('curl -o then the file flushed to the disk (the floor with durability)', 'ms', { product: synced, baseline: n.baseline }, { kind: 'info' }, `median curl -o alone ${median(n.baseline).toFixed(0)} ms`));
    } finally {
      await server.stop();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return rows;
}
