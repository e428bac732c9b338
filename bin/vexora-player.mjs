#!/usr/bin/env node
// Runs the built device host (npm run build, or npm ci, makes dist/).
import { existsSync } from 'node:fs';

const entry = new URL('../dist/host/vexora-player.mjs', import.meta.url);
if (!existsSync(entry)) {
  process.stderr.write('vexora-player: the player is not built (run npm ci, or npm run build)\n');
  process.exit(1);
}
await import(entry.href);
