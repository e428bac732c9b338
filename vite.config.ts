import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app bundle is served by the device host; assets live beside it under /assets.
export default defineConfig({
  plugins: [react()],
  root: '.',
  publicDir: false,
  // The navigation library's dozen lodash calls, without the rest of lodash (see the module).
  resolve: { alias: { 'lodash-es': fileURLToPath(new URL('./src/toolkit/lodash_subset.ts', import.meta.url)) } },
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    sourcemap: true,
    target: 'chrome110',
    rolldownOptions: {
      // Class names stay readable in the registry's errors and in crash reports (function names may go).
      output: { minify: { compress: { keepNames: { function: false, class: true } }, mangle: { keepNames: { function: false, class: true } } } },
    },
  },
});
