// Crash reports from the app's reporter to a receiver that reads envelopes with
// the crash-report SDK's own parser and with sentry-testkit's.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startCrashReceiver, type CrashReceiver } from '../testkit/crash_receiver';
import { CrashReporter, REPORT_TIMEOUT_MS, fromErrorEvent } from './crash_reporter';
import { createNodePlatform, type NodePlatform } from './platform/node/index';
import { setPlatform } from './platform/platform';

let dir: string;
let platform: NodePlatform;
let receiver: CrashReceiver;

/**
 * Gives a test its own receiver, data directory and platform. The receiver comes first because its
 * `dsn` goes into the platform, and `setPlatform` comes last so that `CrashReporter` finds that
 * endpoint through `platform()`.
 */
async function withReceiver(opts: { silent?: boolean } = {}): Promise<void> {
  receiver = await startCrashReceiver(opts);
  dir = await mkdtemp(join(tmpdir(), 'vexora-crash-'));
  platform = await createNodePlatform({ dataDir: dir, logToStdout: false, crashDsn: receiver.dsn });
  setPlatform(platform);
}

/**
 * Flushes before reading so that lines still on their way to the file are counted;
 * `filter(Boolean)` drops the empty text after the last newline.
 */
async function logLines(): Promise<string[]> {
  await platform.log.flush();
  return (await platform.log.read()).split('\n').filter(Boolean);
}

// Real timers return first, so that the closing steps after them never wait on a faked clock. The
// tests of the window event open nothing, and `force` lets `rm` pass over a directory already
// removed.
afterEach(async () => {
  vi.useRealTimers();
  await receiver?.close();
  await platform?.close();
  setPlatform(null);
  await rm(dir, { recursive: true, force: true });
});

describe('a crash report', () => {
  it('is a well-formed event, marked unhandled, that both parsers accept', async () => {
    await withReceiver();
    await CrashReporter.reportError(new Error('falha sem dono'));
    expect(receiver.malformed).toEqual([]);
    expect(receiver.events).toHaveLength(1);
    expect(receiver.testkitReports()).toHaveLength(1);
    const value = receiver.events[0]!.exception!.values![0]!;
    expect(value.value).toBe('falha sem dono');
    expect(value.mechanism).toMatchObject({ handled: false });
    expect((await logLines()).some((l) => l.includes(`Success! Event ID: ${receiver.events[0]!.event_id}`))).toBe(true);
  });

  it('of one failure handed over twice settles both and sends one event', async () => {
    await withReceiver();
    // A dropped connection rejects every waiting call with the same failure.
    const shared = new Error('RPC connection lost');
    // The first call runs up to its first `await` and has by then stored the error in `reported`,
    // so the second finds it there and waits for the id instead of sending.
    await Promise.all([CrashReporter.reportError(shared), CrashReporter.reportError(shared)]);
    expect(receiver.events).toHaveLength(1);
    const lines = await logLines();
    expect(lines.filter((l) => l.includes('Success! Event ID: '))).toHaveLength(1);
    // The id is in this line because `tellId(eventId)` settled the promise; the later `tellId('')`
    // in `finally` no longer changes it.
    expect(lines.filter((l) => l.includes(`Already reported as event ${receiver.events[0]!.event_id}; not sent again`))).toHaveLength(1);
  });

  it('to a service that takes it and never answers fails after its time limit', async () => {
    await withReceiver({ silent: true });
    // Only these two timers are faked, so the request to the receiver still travels in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const report = CrashReporter.reportError(new Error('ninguém responde')).then(() => (settled = true));
    await vi.waitFor(() => expect(receiver.events).toHaveLength(1), { timeout: 5000, interval: 20 });
    // `vi.waitFor` moves the faked clock on by its interval at each check, so a little of the
    // limit may be used up already; stopping 100 ms short, at 19,900, leaves room for that.
    await vi.advanceTimersByTimeAsync(REPORT_TIMEOUT_MS - 100);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await report;
    expect((await logLines()).some((l) => l.includes('Failed to report to 127.0.0.1: no answer within 20 s'))).toBe(true);
  });
});

describe('the window error event', () => {
  it.each([
    ['an Error keeps its own stack', { error: new Error('x'), message: 'Uncaught Error: x', filename: 'http://a/app.js', lineno: 3, colno: 9 }, /^Error: x\n/],
    ['a thrown text keeps where it was thrown', { error: 'texto', message: 'Uncaught texto', filename: 'http://a/app.js', lineno: 12, colno: 34 }, /^Error: texto\n {4}at http:\/\/a\/app\.js:12:34$/],
    ['a thrown object keeps where it was thrown', { error: { code: 7 }, message: 'Uncaught [object Object]', filename: 'http://a/app.js', lineno: 1, colno: 2 }, /^Error: \{"code":7\}\n {4}at http:\/\/a\/app\.js:1:2$/],
  ])('%s', (_name, ev, stack) => {
    const out = fromErrorEvent(ev as ErrorEvent);
    expect(out.error).toBe(ev.error);
    expect(out.stack).toMatch(stack);
  });

  it('without a place gives the message and no stack', () => {
    // `error` is null, so the message takes its place, and the empty `filename` ends the work
    // before a stack is built.
    expect(fromErrorEvent({ error: null, message: 'Script error.', filename: '', lineno: 0, colno: 0 } as unknown as ErrorEvent)).toEqual({ error: 'Script error.' });
  });
});
