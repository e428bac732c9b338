// The player as it really runs for a benchmark: the built host in its own
// process with a stored active device, the app in Chromium on the host's
// origin, with the benchmarks' handle (bench/shell_entry.tsx) on the page.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildAppShell, openPlayer, REPO_ROOT, startHost, type AppShell, type StartedHost } from '../../testkit';
import { seedTestDevice } from '../../testkit/seed';

let shell: Promise<AppShell> | null = null;

export function benchShell(): Promise<AppShell> {
  shell ??= buildAppShell(join(REPO_ROOT, 'bench/shell_entry.tsx'));
  return shell;
}

export interface AppPage {
  host: StartedHost;
  context: BrowserContext;
  page: Page;
  /** RPC calls the page has sent so far, per "port.method" (the heartbeat left out). */
  rpcCalls(): Promise<Record<string, number>>;
  close(): Promise<void>;
}

export async function openAppPage(browser: Browser, serverPort: number, seed?: (dataDir: string) => Promise<void>): Promise<AppPage> {
  const host = await startHost({
    seed: async (dir) => {
      await seedTestDevice(dir, serverPort, { nrTempoAtualizacao: 30, nrAltura: '1080', nrLargura: '1920' });
      await seed?.(dir);
    },
  });
  try {
    // The start-up sequence has run once the home screen is up.
    const { context, page, close } = await openPlayer(browser, { host, shell: await benchShell() }, { screen: '/home', timeoutMs: 30_000 });
    return {
      host,
      context,
      page,
      rpcCalls: () => page.evaluate(() => ({ ...(window as unknown as { __rpcCalls: Record<string, number> }).__rpcCalls })),
      async close() {
        await close();
        await host.stop();
      },
    };
  } catch (e) {
    await host.stop();
    throw e;
  }
}
