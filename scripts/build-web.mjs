#!/usr/bin/env node
// The player with no host as one folder, dist/web: index.html, the bundle,
// the SQLite worker and its WebAssembly, and the packaged assets beside them.
import { cpSync, readdirSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repo = fileURLToPath(new URL('..', import.meta.url));
await build({ configFile: `${repo}vite.web.config.ts`, logLevel: 'warn' });
cpSync(`${repo}assets`, `${repo}dist/web/assets`, { recursive: true });

let bytes = 0;
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    const p = `${dir}/${name}`;
    const s = statSync(p);
    if (s.isDirectory()) walk(p);
    else if (!name.endsWith('.map')) bytes += s.size;
  }
};
walk(`${repo}dist/web`);
console.log(`dist/web: ${(bytes / 1024).toFixed(0)} KiB without source maps`);
