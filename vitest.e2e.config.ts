import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    // Each file drives its own Chromium, hosts and servers: about two cores apiece (7 files at once
    // on 15 cores, 4 on 8).
    maxWorkers: Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))),
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
