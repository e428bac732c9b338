#!/usr/bin/env node
// Every test: the build, then the unit tests beside the lint and type check (the first streams its
// output, the other's is held and printed whole when it ends, so that logs never interleave), then
// the end-to-end files, then the filmed first frames of the kiosk on their own: beside the other
// files a loaded machine was seen to stretch the frames before the page drew. (Beside the unit
// tests, or with more files at once, the end-to-end files kept 15 cores at 100 % and the cases that
// wait real time failed.)
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { delimiter, join } from 'node:path';

const E2E = 'vitest run --config vitest.e2e.config.ts';
// Run as `node scripts/run-tests.mjs` too, not only through npm.
const env = { ...process.env, PATH: [join(import.meta.dirname, '..', 'node_modules', '.bin'), process.env.PATH].join(delimiter) };

/** Runs a shell command; its output streams, or is held and returned. */
function run(command, { hold = false } = {}) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, { shell: true, env, stdio: hold ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    const out = [];
    if (hold) {
      child.stdout.on('data', (d) => out.push(d));
      child.stderr.on('data', (d) => out.push(d));
    }
    child.on('close', (code, signal) => resolve({ command, ok: code === 0, code: code ?? signal, output: Buffer.concat(out), seconds: (Date.now() - started) / 1000 }));
  });
}

/** Runs a round's jobs at once; the first streams. */
async function round(jobs) {
  const results = await Promise.all(jobs.map((command, i) => run(command, { hold: i > 0 })));
  for (const r of results.slice(1)) {
    process.stdout.write(`\n── ${r.command} ──\n`);
    process.stdout.write(r.output);
  }
  for (const r of results) console.log(`${r.ok ? 'passed' : `FAILED (${r.code})`} in ${r.seconds.toFixed(0)} s: ${r.command}`);
  return results.every((r) => r.ok);
}

// --e2e: the end-to-end files alone, on a build already made.
const started = Date.now();
const e2eOnly = process.argv.includes('--e2e');
// On fewer than 12 cores the kiosk file runs alone too: its screenshots wait for Chromium to draw
// in software, which the other files beside it slow past its limits.
const roomy = availableParallelism() >= 12;
const alone = roomy ? ['e2e/kiosk_film.e2e.ts'] : ['e2e/kiosk.e2e.ts', 'e2e/kiosk_film.e2e.ts'];
const main = `${E2E} ${[...alone, 'e2e/package.e2e.ts'].map((f) => `--exclude '${f}'`).join(' ')}`;
let ok = e2eOnly || ((await run('node scripts/build.mjs')).ok && (await round(['vitest run', 'npm run test:static'])));
if (ok) ok = await round([main]);
for (const file of alone) if (ok) ok = await round([`${E2E} ${file}`]);
console.log(`${ok ? 'All tests passed' : 'Tests FAILED'} in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
process.exit(ok ? 0 : 1);
