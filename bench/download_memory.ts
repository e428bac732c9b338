// What a 1 GiB download leaves in the host's memory, and its peak on the way:
// the player's HTTP port in a process of its own (bundled, as the host is
// built), beside node:http piped into a file, each in a fresh process, the
// file from dev-server in another. Anonymous memory (the heaps; code and file
// pages left out), sampled every 100 ms during the download; "after" is a real
// minute later, after a full collection, so what counts is what the process
// keeps, not garbage the collector had not reached yet. Idle is taken after
// three small downloads, so code loaded once is not counted as growth.
// Run alone: npx tsx bench/download_memory.ts (BENCH_RUNS repeats, at least 5).
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { REPO_ROOT } from '../testkit/host';
import { anonMiB, spawn, stopChild } from '../testkit/procs';
import { makeFixture, startServerProcess } from './lib/content';
import { formatTable, median, row, RUNS, type Row } from './lib/measure';

const SIZE = 1024 * 1024 * 1024;
const SMALL = 8 * 1024 * 1024;
const BIG_ID = 99_101;
const SMALL_ID = 99_102;
/** The host's figures a minute after, as a box sits once its download is over. */
const AFTER_MS = 60_000;
const SAMPLE_MS = 100;

interface Sample {
  idle: number;
  peak: number;
  after: number;
  ms: number;
}

async function bigFile(path: string, size: number): Promise<void> {
  const h = await open(path, 'w');
  try {
    const block = randomBytes(8 * 1024 * 1024);
    for (let at = 0; at < size; at += block.length) await h.write(block, 0, Math.min(block.length, size - at));
  } finally {
    await h.close();
  }
}

async function bundleWorker(dir: string): Promise<string> {
  const esbuild = await import('esbuild');
  const out = join(dir, 'worker.mjs');
  await esbuild.build({
    entryPoints: [join(REPO_ROOT, 'bench', 'download_memory_worker.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: out,
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    logLevel: 'error',
  });
  return out;
}

/** One download of the big file by `client` in a new process: its idle, peak and what stays. */
async function measureOnce(worker: string, client: 'port' | 'bare', dir: string, big: string, small: string, waitAfter: (ms: number) => Promise<void>): Promise<Sample> {
  const docs = await mkdtemp(join(dir, `${client}-`));
  const child = spawn(process.execPath, ['--expose-gc', worker, client, docs], { stdio: ['pipe', 'pipe', 'inherit'] });
  const answers = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const ask = async (cmd: string) => {
    child.stdin!.write(`${cmd}\n`);
    const { value, done } = await answers.next();
    if (done || value !== 'ok') throw new Error(`${client} worker: ${cmd}: ${done ? 'exited' : String(value)}`);
  };
  const pid = child.pid!;
  try {
    for (let i = 0; i < 3; i++) await ask(`get ${small}`);
    await ask('gc');
    await new Promise((r) => setTimeout(r, 2000));
    await ask('gc');
    const idle = anonMiB(pid);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, anonMiB(pid))), SAMPLE_MS);
    const t0 = performance.now();
    try {
      await ask(`get ${big}`);
    } finally {
      clearInterval(sampler);
    }
    const ms = performance.now() - t0;
    peak = Math.max(peak, anonMiB(pid));
    await waitAfter(AFTER_MS);
    await ask('gc');
    const after = anonMiB(pid);
    return { idle, peak: peak - idle, after: after - idle, ms };
  } finally {
    await stopChild(child);
    await rm(docs, { recursive: true, force: true });
  }
}

export async function downloadMemoryBenchmarks(): Promise<Row[]> {
  const dir = await mkdtemp(join(tmpdir(), 'vexora-bench-dlmem-'));
  try {
    const bigPath = join(dir, 'grande.bin');
    const smallPath = join(dir, 'pequeno.bin');
    await bigFile(bigPath, SIZE);
    await writeFile(smallPath, randomBytes(SMALL));
    const fixture = await makeFixture(
      { items: 1, files: 0, fileBytes: 0 },
      {
        media: [
          { id: BIG_ID, tpTemplate: 'VIDEO', duracaoExibicaoMidia: 10, html: null, files: [{ idMidiaArquivo: BIG_ID, dsNome: 'grande.bin', path: bigPath }] },
          { id: SMALL_ID, tpTemplate: 'VIDEO', duracaoExibicaoMidia: 10, html: null, files: [{ idMidiaArquivo: SMALL_ID, dsNome: 'pequeno.bin', path: smallPath }] },
        ],
      },
    );
    const server = await startServerProcess(fixture);
    const worker = await bundleWorker(dir);
    const url = (id: number) => `${server.url}/vexora/midiaarquivo/download?idMidiaArquivo=${id}`;
    const port: Sample[] = [];
    const bare: Sample[] = [];
    try {
      for (let i = 0; i < RUNS; i++) {
        // The baseline downloads while the product sits out its minute (an idle process's memory
        // does not depend on another's work), and the other way round: half the waiting.
        let releaseProduct!: () => void;
        const released = new Promise<void>((r) => (releaseProduct = r));
        const productAfter = measureOnce(worker, 'port', dir, url(BIG_ID), url(SMALL_ID), (ms) => {
          releaseProduct();
          return new Promise((r) => setTimeout(r, ms));
        });
        await Promise.race([released, productAfter]);
        const b = await measureOnce(worker, 'bare', dir, url(BIG_ID), url(SMALL_ID), (ms) => new Promise((r) => setTimeout(r, ms)));
        port.push(await productAfter);
        bare.push(b);
        const last = (x: Sample[]) => `peak ${x.at(-1)!.peak.toFixed(1)} MiB, after ${x.at(-1)!.after.toFixed(1)} MiB, ${(x.at(-1)!.ms / 1000).toFixed(1)} s`;
        console.error(`  download memory, run ${i + 1}/${RUNS}: port ${last(port)}; node:http ${last(bare)}`);
      }
    } finally {
      await server.stop();
    }
    const note = `idle anonymous memory ${median(port.map((s) => s.idle)).toFixed(1)} MiB (node:http ${median(bare.map((s) => s.idle)).toFixed(1)} MiB); download ${(median(port.map((s) => s.ms)) / 1000).toFixed(1)} s (node:http ${(median(bare.map((s) => s.ms)) / 1000).toFixed(1)} s)`;
    return [
      row('host anon memory a minute after a 1 GiB download, above idle (Node port; baseline node:http into a file)', 'MiB', { product: port.map((s) => s.after), baseline: bare.map((s) => s.after) }, { kind: 'value', max: 8 }, note),
      row('host anon memory at its peak during a 1 GiB download, above idle (Node port; baseline node:http into a file)', 'MiB', { product: port.map((s) => s.peak), baseline: bare.map((s) => s.peak) }, { kind: 'value', max: 32 }),
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  downloadMemoryBenchmarks().then(
    (rows) => {
      console.log(formatTable(rows));
      for (const r of rows) console.log(`${r.figure}: product ${JSON.stringify(r.samples?.product.map((v) => +v.toFixed(1)))} baseline ${JSON.stringify(r.samples?.baseline?.map((v) => +v.toFixed(1)))}`);
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
