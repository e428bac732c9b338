// Runs `npm run demo` as a user does (scripts/demo.ts, without the kiosk
// window) and reads what it prints: the demo server, the player's data
// directory and the address to open.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { REPO_ROOT } from './host';

export interface RunningDemo {
  /** The demo server's base address (its control API is under /control). */
  serverUrl: string;
  /** The player's data directory, removed when the demo ends (unless --keep). */
  dataDir: string;
  /** The first address to open (with its launch token). */
  url: string;
  /** Another address for one more page (the demo passes SIGUSR2 on to the player). */
  freshUrl(): Promise<string>;
  process: ChildProcess;
  output(): string;
  /** Resolves with the demo's exit code once it has ended (and cleaned up). */
  ended: Promise<number | null>;
  /** SIGTERM, then waits for the end (SIGKILL after 20 s). */
  stop(): Promise<number | null>;
}

export async function startDemo(args: string[] = [], timeoutMs = 90_000): Promise<RunningDemo> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'scripts/demo.ts'), '--no-kiosk', ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiting: ((url: string) => void)[] = [];
  const seen: Record<string, string> = {};
  const ended = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  child.stderr.setEncoding('utf8').on('data', (c: string) => (out += c));
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the demo did not print its addresses in time:\n${out}`)), timeoutMs);
    createInterface({ input: child.stdout, crlfDelay: Infinity }).on('line', (line) => {
      out += `${line}\n`;
      const m = /^(Demo server|Player data|Player UI): (\S+)/.exec(line);
      if (!m) return;
      if (m[1] === 'Player UI' && seen['Player UI']) waiting.shift()?.(m[2]!);
      seen[m[1]!] ??= m[2]!;
      if (seen['Demo server'] && seen['Player data'] && seen['Player UI']) {
        clearTimeout(timer);
        resolve();
      }
    });
    void ended.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the demo ended (code ${code}) before it was ready:\n${out}`));
    });
  });
  await ready;
  let stopping: Promise<number | null> | null = null;
  return {
    serverUrl: seen['Demo server']!,
    dataDir: seen['Player data']!,
    url: seen['Player UI']!,
    freshUrl() {
      const next = new Promise<string>((r) => waiting.push(r));
      child.kill('SIGUSR2');
      return next;
    },
    process: child,
    output: () => out,
    ended,
    stop() {
      stopping ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        const force = setTimeout(() => child.kill('SIGKILL'), 20_000);
        const code = await ended;
        clearTimeout(force);
        return code;
      })();
      return stopping;
    },
  };
}
