import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The toolkit's test app (testkit/harness), built into dist/harness by the toolkit's end-to-end test.
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  plugins: [react()],
  root: here('./testkit/harness'),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  // React's development build, whatever NODE_ENV the test runner has: its warnings fail the test.
  define: { 'process.env.NODE_ENV': JSON.stringify('development') },
  build: {
    outDir: here('./dist/harness'),
    emptyOutDir: true,
    sourcemap: true,
    target: 'chrome110',
    // One bundle for a test app; its size does not matter.
    chunkSizeWarningLimit: 4096,
  },
});
