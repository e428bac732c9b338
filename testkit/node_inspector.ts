// A Node process's own inspector, reached over its WebSocket: a forced garbage
// collection, process.memoryUsage() and a heap snapshot of a host started with
// --inspect=127.0.0.1:0. Only ever opened for a moment, and never with the
// Runtime domain enabled, so the inspector keeps no console messages for us.
import { createWriteStream } from 'node:fs';
import WebSocket from 'ws';

/** The inspector address the process printed ("Debugger listening on ws://..."). */
export function inspectorUrl(output: string): string {
  const m = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[\w-]+)/.exec(output);
  if (!m) throw new Error('the process printed no inspector address (was it started with --inspect=127.0.0.1:0?)');
  return m[1]!;
}

/** One session: sends calls in order, passes chunk events to `onEvent`, closes when done. */
async function session<T>(url: string, body: (call: (method: string, params?: object) => Promise<unknown>) => Promise<T>, onEvent?: (method: string, params: unknown) => void): Promise<T> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let next = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: unknown };
    if (msg.id === undefined) {
      if (msg.method) onEvent?.(msg.method, msg.params);
      return;
    }
    const w = waiting.get(msg.id);
    waiting.delete(msg.id);
    if (msg.error) w?.reject(new Error(msg.error.message));
    else w?.resolve(msg.result);
  });
  const call = (method: string, params: object = {}) =>
    new Promise<unknown>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      ws.send(JSON.stringify({ id, method, params }));
    });
  try {
    return await body(call);
  } finally {
    ws.close();
  }
}

export interface NodeMemory {
  rss: number;
  heapTotal: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

/** process.memoryUsage() right after a full collection, in bytes. */
export function memoryAfterGc(url: string): Promise<NodeMemory> {
  return session(url, async (call) => {
    await call('HeapProfiler.collectGarbage');
    const r = (await call('Runtime.evaluate', { expression: 'JSON.stringify(process.memoryUsage())', returnByValue: true })) as { result: { value: string } };
    return JSON.parse(r.result.value) as NodeMemory;
  });
}

/** Writes a heap snapshot (after a collection) to `file`, for the DevTools memory panel. */
export function heapSnapshot(url: string, file: string): Promise<void> {
  const out = createWriteStream(file);
  return session(
    url,
    async (call) => {
      await call('HeapProfiler.collectGarbage');
      await call('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
    },
    (method, params) => {
      if (method === 'HeapProfiler.addHeapSnapshotChunk') out.write((params as { chunk: string }).chunk);
    },
  );
}
