import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename } from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

// The files whose cases run on both platform adapters run once per adapter, as two projects side by
// side (each in its own worker, so the second adapter costs load, not time). VEXORA_ADAPTERS=host
// or =web runs one adapter only, every file in one project.
const e2e = new URL('./e2e/', import.meta.url);
const both = readdirSync(e2e)
  .filter((f) => f.endsWith('.e2e.ts') && /describe(\.concurrent)?\.each\(adapters\(\)\)/.test(readFileSync(new URL(f, e2e), 'utf8')))
  .map((f) => `e2e/${f}`);

const cores = availableParallelism();

// The longest files first, on either adapter (projects otherwise run one after the other, and the
// web side's fault matrix began last and ended the run alone).
const LONGEST_FIRST = ['faults', 'watchdog', 'web_platform_app', 'offline', 'resilience', 'wizard_checks', 'wizard', 'playback', 'operator', 'web_platform', 'host'];
class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const rank = (f: TestSpecification) => {
      const i = LONGEST_FIRST.indexOf(basename(f.moduleId, '.e2e.ts'));
      return i < 0 ? LONGEST_FIRST.length : i;
    };
    const order = await super.sort(files);
    return order.map((f, i) => ({ f, i })).sort((a, b) => rank(a.f) - rank(b.f) || a.i - b.i).map(({ f }) => f);
  }
}

const shared = {
  environment: 'node',
  testTimeout: 60000,
  hookTimeout: 60000,
} as const;

export default defineConfig({
  test: {
    ...shared,
    pool: 'forks',
    sequence: { sequencer: LongestFirst },
    // Each file drives its own Chromium, hosts and servers: about two cores apiece (7 files at once
    // on 15 cores, 4 on 8). More than that drowned 15 cores: the cases that wait real time failed.
    maxWorkers: Math.max(2, Math.min(8, Math.floor(cores / 2))),
    // The cases a file marks concurrent (each with its own host, server and page): 2 at once on 15
    // cores, one at a time on 8, where the files side by side already fill the machine (with 3, or
    // 5, 15 cores sat at 100 % and the cases that wait real time failed).
    maxConcurrency: Math.max(1, Math.min(5, Math.floor(cores / 6))),
    // A project's include adds to the root's, so the root names files only when there are no projects.
    ...(process.env.VEXORA_ADAPTERS
      ? { include: ['e2e/**/*.e2e.ts'] }
      : {
          projects: [
            { extends: true, test: { name: 'host', include: ['e2e/**/*.e2e.ts'], env: { VEXORA_ADAPTERS: 'host' } } },
            { extends: true, test: { name: 'web', include: both, env: { VEXORA_ADAPTERS: 'web' } } },
          ],
        }),
  },
});
