#!/usr/bin/env node
// Every test: the build, then the end-to-end files beside the unit tests and the lint and type
// check (the first of a round streams its output, the others' is held and printed whole when each
// ends, so that logs never interleave; on fewer than 12 cores the unit tests and the static checks
// are a round of their own first), then the filmed first frames of the kiosk on their own: beside
// the other files a loaded machine was seen to stretch the frames before the page drew.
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
const main = `${E2E} --exclude 'e2e/kiosk_film.e2e.ts' --exclude 'e2e/package.e2e.ts'`;
const film = `${E2E} e2e/kiosk_film.e2e.ts`;
// On 12 cores or more the unit tests (on a quarter of them) and the static checks fit beside the
// end-to-end files; on fewer they go first, as the unit tests' heaviest cases would crowd them.
const roomy = availableParallelism() >= 12;
let ok = e2eOnly || (await run('node scripts/build.mjs')).ok;
if (ok && !e2eOnly && !roomy) ok = await round(['vitest run', 'npm run test:static']);
if (ok) ok = await round(e2eOnly || !roomy ? [main] : [main, 'vitest run --maxWorkers=25%', 'npm run test:static']);
if (ok) ok = await round([film]);
console.log(`${ok ? 'All tests passed' : 'Tests FAILED'} in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
process.exit(ok ? 0 : 1);
