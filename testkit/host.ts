// Starts the real device host as the product runs it (node on the built
// dist/host/vexora-player.mjs) as a child process on free ports, for
// end-to-end tests. The player must have been built (npm run build).
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../', import.meta.url));
/** The built host, as npm start and the deployment unit run it. */
export const HOST_BUNDLE = join(REPO_ROOT, 'dist', 'host', 'vexora-player.mjs');

export interface StartHostOptions {
  /** Data directory to use; a fresh temporary one (removed on stop) when absent. */
  dataDir?: string;
  /** Runs before the host starts, to put files and settings in place. */
  seed?: (dataDir: string) => void | Promise<void>;
  crashDsn?: string;
  /** More command-line arguments. */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** How long to wait for the address lines. */
  timeoutMs?: number;
}

export interface StartedHost {
  /** The app's address with the launch token: http://127.0.0.1:PORT/#token=... (opens one page only) */
  url: string;
  /** Another address with a fresh launch token, for one more page (the host prints it on SIGUSR2). */
  freshUrl(): Promise<string>;
  /** The app's origin without the token: http://127.0.0.1:PORT */
  origin: string;
  port: number;
  /** The launch token of `url`. */
  token: string;
  /** The content origin, e.g. http://127.0.0.2:PORT */
  contentOrigin: string;
  /** What the pages and media are below: the content origin and the launch's secret path, http://127.0.0.2:PORT/SECRET/ */
  contentBase: string;
  dataDir: string;
  documentsDir: string;
  process: ChildProcess;
  /** Everything the host printed so far (stdout and stderr). */
  output(): string;
  /** SIGTERM, then waits for the exit (SIGKILL after 15 s); removes a temporary data dir. */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export async function startHost(opts: StartHostOptions = {}): Promise<StartedHost> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), 'vexora-e2e-')));
  await opts.seed?.(dataDir);

  const args = [HOST_BUNDLE, '--no-kiosk', '--data-dir', dataDir, '--port', '0', '--content-port', '0'];
  if (opts.crashDsn) args.push('--crash-dsn', opts.crashDsn);
  args.push(...(opts.args ?? []));
  const child = spawn(process.execPath, args, { cwd: REPO_ROOT, env: { ...process.env, ...opts.env }, stdio: ['ignore', 'pipe', 'pipe'] });

  let out = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (c: string) => (out += c));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => child.once('exit', (code, signal) => r({ code, signal })));

  // Waiters for the next "Player UI:" line.
  const waiting: ((url: string) => void)[] = [];
  const lines = await new Promise<{ url: string; content: string }>((resolve, reject) => {
    let buf = '';
    let url: string | null = null;
    const timer = setTimeout(() => reject(new Error(`host did not print its address in time:\n${out}`)), opts.timeoutMs ?? 30_000);
    child.stdout.on('data', (c: string) => {
      out += c;
      buf += c;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        if (line.startsWith('Player UI: ')) {
          url = line.slice('Player UI: '.length).trim();
          waiting.shift()?.(url);
        }
        if (line.startsWith('Content: ') && url) {
          clearTimeout(timer);
          resolve({ url, content: line.slice('Content: '.length).trim() });
        }
      }
    });
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`host exited (code ${code}, signal ${signal}) before it was ready:\n${out}`));
    });
  });

  const parsed = new URL(lines.url);
  const token = new URLSearchParams(parsed.hash.slice(1)).get('token') ?? '';
  let stopped: Promise<{ code: number | null; signal: NodeJS.Signals | null }> | null = null;
  return {
    url: lines.url,
    freshUrl() {
      const next = new Promise<string>((resolve, reject) => {
        const take = (url: string) => {
          clearTimeout(timer);
          resolve(url);
        };
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(take), 1);
          reject(new Error(`host printed no fresh address in 15 s (exit ${child.exitCode ?? child.signalCode ?? 'none'}):\n${out.slice(-2000)}`));
        }, 15_000);
        waiting.push(take);
      });
      child.kill('SIGUSR2');
      return next;
    },
    origin: parsed.origin,
    port: Number(parsed.port),
    token,
    contentOrigin: lines.content,
    // Never printed: the host leaves it in the data directory, for its own user only.
    contentBase: readFileSync(join(dataDir, 'content-base'), 'utf8').trim(),
    dataDir,
    documentsDir: join(dataDir, 'documents'),
    process: child,
    output: () => out,
    stop() {
      stopped ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        const force = setTimeout(() => child.kill('SIGKILL'), 15_000);
        const result = await exited;
        clearTimeout(force);
        if (ownDir) await rm(dataDir, { recursive: true, force: true });
        return result;
      })();
      return stopped;
    },
  };
}
