// Debian's Chromium on its bare DevTools protocol, for long runs that measure
// Chromium's memory. Playwright enables the Network domain on every page, and
// DevTools then keeps what the page loads for its network panel (Blink's buffer
// partition in the app's renderer grew 1.9 -> 29.8 MiB in 15 minutes of the
// soak's loop): a box has no DevTools attached. Here only Page, Runtime and
// HeapProfiler are used, and none of them keeps what the page loads.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'undici';
import { chromiumPath, CHROMIUM_TEST_ARGS } from './chromium';
import { waitUntil } from './wait';
import type { Viewport } from './viewports';

export interface CdpPage {
  /** Chromium's browser process. */
  process: ChildProcess;
  /** A DevTools command on the page. */
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Calls `fn` with the params of each `method` event of the page; returns the unsubscriber. */
  on(method: string, fn: (params: Record<string, unknown>) => void): () => void;
  /** The value of an expression in the page (awaited when it is a promise). */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

/** A headless Chromium with one page that runs `init` before the page's own scripts and opens `url`. */
export async function openCdpPage(url: string, opts: { viewport: Viewport; init?: string[] }): Promise<CdpPage> {
  const profile = await mkdtemp(join(tmpdir(), 'vexora-cdp-'));
  const args = [...CHROMIUM_TEST_ARGS, '--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, `--window-size=${opts.viewport.width},${opts.viewport.height}`];
  // Chromium's sandbox refuses root (Playwright leaves it off as well).
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push('about:blank');
  const child = spawn(chromiumPath(), args, { stdio: 'ignore' });
  const closeAll = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    await rm(profile, { recursive: true, force: true });
  };
  try {
    // Chromium writes the port it took and the browser's path into the profile.
    const active = await waitUntil('the DevTools port', () => readFile(join(profile, 'DevToolsActivePort'), 'utf8').then((t) => (t.includes('\n') ? t : null), () => null));
    const [port, path] = active.split('\n');
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`);
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener('open', () => resolve(), { once: true });
      socket.addEventListener('error', () => reject(new Error('could not reach Chromium over DevTools')), { once: true });
    });
    let seq = 0;
    const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
    const listeners = new Set<{ method: string; fn: (params: Record<string, unknown>) => void }>();
    socket.addEventListener('message', (ev) => {
      const m = JSON.parse(String(ev.data)) as { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: Record<string, unknown> };
      if (m.method) for (const l of listeners) if (l.method === m.method) l.fn(m.params ?? {});
      const w = m.id === undefined ? undefined : waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id!);
      if (m.error) w.reject(new Error(m.error.message));
      else w.resolve(m.result);
    });
    socket.addEventListener('close', () => {
      for (const w of waiting.values()) w.reject(new Error('Chromium closed its DevTools connection'));
      waiting.clear();
    });
    const raw = <T>(method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
      new Promise<T>((resolve, reject) => {
        const id = ++seq;
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      });

    const { targetId } = await raw<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await raw<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const send = <T>(method: string, params?: Record<string, unknown>) => raw<T>(method, params, sessionId);
    await send('Emulation.setDeviceMetricsOverride', { width: opts.viewport.width, height: opts.viewport.height, deviceScaleFactor: 1, mobile: false });
    // The scripts before the page's own take effect with the Page domain on (it keeps nothing of what loads).
    await send('Page.enable');
    for (const source of opts.init ?? []) await send('Page.addScriptToEvaluateOnNewDocument', { source });
    await send('Page.navigate', { url });
    const evaluate = async <T>(expression: string): Promise<T> => {
      const r = await send<{ result: { value?: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
      if (r.exceptionDetails) throw new Error(`in the page: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
      return r.result.value as T;
    };
    await waitUntil('the app drawn', () => evaluate<boolean>(`document.documentElement.dataset.appReady === '1'`).catch(() => false));
    return {
      process: child,
      send,
      evaluate,
      on(method, fn) {
        const l = { method, fn };
        listeners.add(l);
        return () => void listeners.delete(l);
      },
      async close() {
        socket.close();
        await closeAll();
      },
    };
  } catch (e) {
    await closeAll();
    throw e;
  }
}
