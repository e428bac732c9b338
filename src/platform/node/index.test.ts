/*
 * Builds Node platforms on real files below a fresh temporary directory and checks what they hand
 * out: the directory layout, app calls, display metrics, URLs and device facts. Tests get their
 * platforms through make, which records each one so that the afterEach hook can close it before
 * the directory is deleted. Platforms made in one test share the same data directory unless
 * dataDir is given, so a second make there starts on a layout that already exists.
 */
import { mkdtemp, readdir, readFile, realpath, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from './index';

let base: string;
let opened: NodePlatform[] = [];

beforeEach(async () => {
  // The platform reports the real path of its data directory. Where the temporary directory is
  // itself a link, comparing with an unresolved base would fail.
  base = await realpath(await mkdtemp(join(tmpdir(), 'vexora-platform-')));
});

afterEach(async () => {
  // Closing waits for queued settings and log writes, so none of them lands in a directory being
  // removed. A test may have closed its platform already, so close has to bear a second call.
  await Promise.all(opened.map((p) => p.close()));
  opened = [];
  await rm(base, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test can replace even dataDir. A platform is recorded only
 * once creation succeeds; a refused one rejects before the push.
 */
async function make(opts: Partial<Parameters<typeof createNodePlatform>[0]> = {}): Promise<NodePlatform> {
  const p = await createNodePlatform({ dataDir: join(base, 'data'), logToStdout: false, ...opts });
  opened.push(p);
  return p;
}

describe('node platform', () => {
  it('creates its layout below the data directory', async () => {
    const p = await make();
    // The kind comes from process.platform, so this expectation holds on Linux only.
    expect(p.kind).toBe('linux');
    expect(p.dataDir).toBe(join(base, 'data'));
    // readdir promises no order, hence the sort. The exact list also shows that settings.json does
    // not exist before a setting is written.
    expect((await readdir(p.dataDir)).sort()).toEqual(['cache', 'databases', 'documents', 'logs']);
    expect(await p.files.documentsDir()).toBe(join(base, 'data', 'documents'));

    const db = await p.sqlite.open('vexora_db.db');
    await p.sqlite.execute(db, 'CREATE TABLE t (x)');
    await p.settings.setInt('mode_view', 3);
    await p.log.append('started');
    await p.close();
    expect(await readdir(join(p.dataDir, 'databases'))).toContain('vexora_db.db');
    expect(JSON.parse(await readFile(join(p.dataDir, 'settings.json'), 'utf8'))).toEqual({ mode_view: 3 });
    // The platform's log runs on the real clock, so only the shape of the stamp is checked.
    // Without the m flag the pattern spans the whole file, which must hold this one line.
    expect(await readFile(join(p.dataDir, 'logs', 'vexora.log'), 'utf8')).toMatch(/^\S+Z started\n$/);
  });

  it('resolves a linked data directory to its real path', async () => {
    await make();
    await symlink(join(base, 'data'), join(base, 'link'));
    const p = await make({ dataDir: join(base, 'link') });
    // Both platforms end up on the same directory: the path is resolved once at creation, and the
    // documents directory is built from the resolved one.
    expect(p.dataDir).toBe(join(base, 'data'));
    expect(await p.files.documentsDir()).toBe(join(base, 'data', 'documents'));
  });

  it('gives the package version unless told otherwise', async () => {
    // This test sits in the same directory as index.ts, so the relative URL leads both to the same
    // package.json.
    const pkg = JSON.parse(await readFile(new URL('../../../package.json', import.meta.url), 'utf8'));
    expect(await (await make()).app.versionName()).toBe(pkg.version);
    expect(await (await make({ appVersion: '2.3.4' })).app.versionName()).toBe('2.3.4');
  });

  it('hands app calls to the host', async () => {
    const onExit = vi.fn();
    const onHeartbeat = vi.fn();
    const onKeepScreenOn = vi.fn();
    const launch = { serverUrl: 'http://192.0.2.10:8080', autoplayAfterSec: 30, keepPlayingOfflineHours: 72, refreshJitterPercent: 10 };
    const p = await make({ onExit, onHeartbeat, onKeepScreenOn, crashDsn: 'http://key@127.0.0.1:9/1', launch });
    await p.app.exit();
    // The mock returns undefined, which the port must accept as a host with nothing to ask.
    await p.app.heartbeat();
    await p.app.heartbeat();
    await p.app.keepScreenOn(true);
    await p.app.keepScreenOn(false);
    expect(onExit).toHaveBeenCalledTimes(1);
    expect(onHeartbeat).toHaveBeenCalledTimes(2);
    // Comparing the recorded calls checks the order as well as the values, which
    // toHaveBeenCalledWith would not.
    expect(onKeepScreenOn.mock.calls).toEqual([[true], [false]]);
    expect(await p.app.crashDsn()).toBe('http://key@127.0.0.1:9/1');
    expect(await (await make()).app.crashDsn()).toBeNull();
    expect(await p.app.launchOptions()).toEqual(launch);
    // Options left out become null, or 0 for the jitter, so the app never meets undefined.
    expect(await (await make()).app.launchOptions()).toEqual({ serverUrl: null, autoplayAfterSec: null, keepPlayingOfflineHours: null, refreshJitterPercent: 0 });
  });

  it('answers a heartbeat with what the host asks of the app, and tells the listeners', async () => {
    let ask = false;
    // The callback reads ask at each heartbeat, so changing the variable changes the next answer.
    const p = await make({ onHeartbeat: () => ({ openLogs: ask }) });
    // This mock hides the module's opened list inside the test; make still pushes to the outer
    // one.
    const opened = vi.fn();
    const stop = p.app.onOpenLogs(opened);
    expect(await p.app.heartbeat()).toEqual({ openLogs: false });
    ask = true;
    expect(await p.app.heartbeat()).toEqual({ openLogs: true });
    expect(opened).toHaveBeenCalledTimes(1);
    // ask is still true, so the next heartbeat would call the mock a second time if the listener
    // had stayed in the set.
    stop();
    await p.app.heartbeat();
    expect(opened).toHaveBeenCalledTimes(1);
    // A host that asks nothing.
    expect(await (await make()).app.heartbeat()).toEqual({ openLogs: false });
  });

  it('answers the display metrics it was given', async () => {
    expect((await make()).display.metrics()).toEqual({ physicalWidth: 1920, physicalHeight: 1080, devicePixelRatio: 1 });
    const p = await make({ display: { physicalWidth: 1080, physicalHeight: 1920, devicePixelRatio: 2 } });
    const m = p.display.metrics();
    // metrics returns a new object per call. Writing to it must not reach the values the platform
    // keeps.
    m.physicalWidth = 1;
    expect(p.display.metrics()).toEqual({ physicalWidth: 1080, physicalHeight: 1920, devicePixelRatio: 2 });
    expect(() => p.display.setFullscreen()).not.toThrow();
  });

  it('builds content and asset URLs on the content origin', async () => {
    const p = await make({ contentOrigin: 'http://127.0.0.2:41234/' });
    const docs = await p.files.documentsDir();
    // The base loses its last slash before paths are joined to it, so no double slash appears. The
    // URL path starts below the documents directory, whose own location does not show.
    expect(await p.files.contentUrl(join(docs, 'htmls', 'MIDIA_17.html'))).toBe('http://127.0.0.2:41234/htmls/MIDIA_17.html');
    expect(await p.files.assetUrl('htmls/empty.html')).toBe('http://127.0.0.2:41234/assets/htmls/empty.html');
  });

  it('builds them below the path prefix of a content base', async () => {
    const p = await make({ contentOrigin: 'http://127.0.0.2:41234/Xy_9-secret/' });
    const docs = await p.files.documentsDir();
    // The prefix stays in front of the path, and the space in the file name is percent-encoded.
    expect(await p.files.contentUrl(join(docs, 'midia_arquivos', 'a b.mp4'))).toBe('http://127.0.0.2:41234/Xy_9-secret/midia_arquivos/a%20b.mp4');
    expect(await p.files.assetUrl('images/logo-vexora.png')).toBe('http://127.0.0.2:41234/Xy_9-secret/assets/images/logo-vexora.png');
  });

  // The bases fail for different reasons: scheme, path without a closing slash, query,
  // credentials, and text that URL cannot parse.
  it.each([['ftp://127.0.0.2:1'], ['http://127.0.0.2:1/sub'], ['http://127.0.0.2:1/s/?q'], ['http://u:p@127.0.0.2:1/'], ['not a url']])('refuses the content base %s without repeating it', async (origin) => {
    // The catch turns the rejection into a value. Had creation succeeded, err would be a platform
    // and the instanceof check would fail. The base is checked before the log and database ports
    // are made, so a refusal leaves nothing to close.
    const err = (await make({ contentOrigin: origin }).catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(Error);
    if (origin.includes('/sub')) expect(err.message).not.toContain('/sub');
  });

  it('gives plain device facts', async () => {
    const facts = await (await make()).device.facts();
    expect(Object.keys(facts).sort()).toEqual(['arch', 'cpuCount', 'cpuModel', 'hostname', 'ipAddress', 'kernel', 'osRelease', 'totalMemoryMb']);
    expect(facts.cpuCount).toBeGreaterThan(0);
    expect(facts.totalMemoryMb).toBeGreaterThan(0);
    // The IP address falls back to the text "unknown" when it cannot be found, so it is a string
    // even without a network.
    for (const value of Object.values(facts)) expect(['string', 'number']).toContain(typeof value);
    expect(await (await make()).network.isConnected()).toBe(true);
  });
});
