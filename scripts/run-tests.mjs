#!/usr/bin/env node
// Every test: the lint and type check beside the build and the unit tests (the first streams its
// output, the other's is held and printed whole when it ends, so that logs never interleave), then
// the end-to-end files, then the kiosk file on its own: it films Chromium's first frames under cage
// and X, and beside the other files one start in five was seen with a white frame.
import { spawn } from 'node:child_process';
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

// --e2e: the end-to-end round alone, on a build already made.
const started = Date.now();
let ok = process.argv.includes('--e2e') || (await round(['node scripts/build.mjs && vitest run', 'npm run test:static']));
if (ok) {
  const main = `${E2E} --exclude 'e2e/kiosk.e2e.ts' --exclude 'e2e/package.e2e.ts'`;
  const kiosk = `${E2E} e2e/kiosk.e2e.ts`;
  ok = (await round([main])) && (await round([kiosk]));
}
console.log(`${ok ? 'All tests passed' : 'Tests FAILED'} in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
process.exit(ok ? 0 : 1);
