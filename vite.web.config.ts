import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const version = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;

// The player with no host: one folder any static server (or a TV platform's packager) can serve.
export default defineConfig({
  plugins: [react()],
  root: 'src/platform/web/app',
  base: './',
  mode: 'web',
  publicDir: false,
  // The navigation library's dozen lodash calls, without the rest of lodash (see the module).
  resolve: { alias: { 'lodash-es': fileURLToPath(new URL('./src/toolkit/lodash_subset.ts', import.meta.url)) } },
  define: { __APP_VERSION__: JSON.stringify(version) },
  // SQLite finds its .wasm beside its module: the worker stays a module.
  worker: { format: 'es' },
  build: {
    outDir: '../../../../dist/web',
    emptyOutDir: true,
    sourcemap: true,
    target: 'chrome110',
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      output: { minify: { compress: { keepNames: { function: false, class: true } }, mangle: { keepNames: { function: false, class: true } } } },
    },
  },
});
