// npm run bench [-- NAME...]: every benchmark of the player against the best
// this machine does for the same work, servers on 127.0.0.1 only. Prints one
// table (figure, product, baseline, ratio, target, met) and the core count,
// and writes bench/results.json. Needs the built player (node scripts/build.mjs).
// NAMEs pick groups: refresh sqlite download download-memory hostile playback startup boot bundle logs;
// the other groups' rows stay in the file as they were, each with the time it was measured.
// BENCH_RUNS sets the repeats (at least 5).
import { readFile, writeFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium, REPO_ROOT } from '../testkit';
import { bootBenchmarks } from './boot';
import { bundleBenchmarks } from './bundle';
import { downloadBenchmarks } from './download';
import { downloadMemoryBenchmarks } from './download_memory';
import { hostileBenchmarks } from './hostile';
import { formatTable, RUNS, type Row } from './lib/measure';
import { logBenchmarks } from './logs';
import { playbackBenchmarks } from './playback';
import { refreshBenchmarks } from './refresh';
import { sqliteBenchmarks } from './sqlite';
import { startupBenchmarks } from './startup';

const GROUPS: Record<string, (browser: Browser) => Promise<Row[]>> = {
  refresh: refreshBenchmarks,
  sqlite: () => sqliteBenchmarks(),
  download: downloadBenchmarks,
  'download-memory': () => downloadMemoryBenchmarks(),
  hostile: hostileBenchmarks,
  playback: playbackBenchmarks,
  startup: startupBenchmarks,
  boot: () => bootBenchmarks(),
  bundle: () => bundleBenchmarks(),
  logs: logBenchmarks,
};

async function main(): Promise<number> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((a) => !(a in GROUPS));
  if (unknown.length) {
    console.error(`unknown benchmark group ${unknown.join(', ')}; groups: ${Object.keys(GROUPS).join(' ')}`);
    return 2;
  }
  const names = asked.length ? asked : Object.keys(GROUPS);
  const cores = cpus().length;
  console.log(`Vexora benchmarks on ${cores} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}, medians of ${RUNS} runs`);
  const browser = await launchChromium();
  const rows: (Row & { group: string; at: string })[] = [];
  const failures: string[] = [];
  try {
    for (const name of names) {
      console.log(`… ${name}`);
      try {
        const got = await GROUPS[name]!(browser);
        const at = new Date().toISOString();
        rows.push(...got.map((r) => ({ ...r, group: name, at })));
        for (const r of got) console.log(`  ${r.figure}: ${r.product.toFixed(3)} ${r.unit}${r.baseline === null ? '' : ` vs ${r.baseline.toFixed(3)} (${r.ratio!.toFixed(2)}×)`}`);
      } catch (e) {
        failures.push(`${name}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        console.error(`  ${name} failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`\nCores: ${cores}\n`);
  console.log(formatTable(rows));
  const out = join(REPO_ROOT, 'bench', 'results.json');
  const kept = names.length < Object.keys(GROUPS).length ? (await earlierRows(out)).filter((r) => !names.includes(r.group)) : [];
  const all = [...rows, ...kept].sort((a, b) => Object.keys(GROUPS).indexOf(a.group) - Object.keys(GROUPS).indexOf(b.group));
  await writeFile(out, JSON.stringify({ at: new Date().toISOString(), cores, cpu: cpus()[0]?.model.trim() ?? null, node: process.version, runs: RUNS, rows: all, failures }, null, 2) + '\n');
  console.log(`\nWritten: ${out}`);
  if (failures.length) {
    console.error(`\n${failures.length} group(s) failed:\n${failures.join('\n')}`);
    return 1;
  }
  return 0;
}

/** The rows of an earlier run, for the groups not run this time (rows written before groups were named are dropped). */
async function earlierRows(file: string): Promise<(Row & { group: string; at: string })[]> {
  try {
    const { rows } = JSON.parse(await readFile(file, 'utf8')) as { rows?: (Row & { group?: string; at?: string })[] };
    return (rows ?? []).filter((r): r is Row & { group: string; at: string } => typeof r.group === 'string' && r.group in GROUPS);
  } catch {
    return [];
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
