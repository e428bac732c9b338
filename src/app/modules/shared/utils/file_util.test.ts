/*
 * Exercises the file helpers against real directories on disk, so most results are checked with
 * node's own file functions and not through FileUtil itself. Before each test `docs` is read anew
 * from the installed platform, and paths and URLs are expected relative to it and to ORIGIN.
 * Several tests also wrap the platform's ports in counting spies, to hold FileUtil and WebViewUtil
 * to one device call per file or page. Spies are lifted after each test, so a count never carries
 * over.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform, RPC_METHODS, type RpcPortName } from '../../../../platform/platform';
import { useTempPlatform } from '../../../../testing/temp_platform';
import { CacheUtil } from './cache_util';
import { FileUtil, LocalFile } from './file_util';
import { WebViewUtil } from './web_view_util';

const ORIGIN = 'http://127.0.0.2:45678';
let docs: string;
const temp = useTempPlatform({ contentOrigin: ORIGIN });

beforeEach(async () => {
  docs = await platform().files.documentsDir();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Calls that would cross the wire to the device in the browser, by "port.method". */
function countWireCalls(): string[] {
  const calls: string[] = [];
  // The cast lets ports and methods be looked up by the names listed in RPC_METHODS; a method
  // missing there is not counted.
  const p = platform() as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>;
  for (const port of Object.keys(RPC_METHODS) as RpcPortName[]) {
    for (const method of Object.keys(RPC_METHODS[port])) {
      // The real method is bound before the spy takes its place; looked up later, `impl` would be
      // the spy and call itself without end.
      const impl = p[port]![method]!.bind(p[port]);
      vi.spyOn(p[port]!, method).mockImplementation((...args: unknown[]) => {
        calls.push(`${port}.${method}`);
        return impl(...args);
      });
    }
  }
  // The array is handed out while still empty and fills as calls happen, so it must be read after
  // the action under test.
  return calls;
}

describe('FileUtil', () => {
  it('localPath creates the sub-directory on first use and gives the same path again', async () => {
    expect(await readdir(docs)).not.toContain('htmls');
    const first = await FileUtil.localPath('htmls');
    expect(first).toBe(`${docs}/htmls`);
    expect(await readdir(docs)).toContain('htmls');
    expect(await FileUtil.localPath('htmls')).toBe(first);
  });

  // No bytes are written here: `fileUrl` makes the folder and gives a URL even though the file is
  // absent, so a URL is no proof that the file exists.
  it('fileLocalPath names a file in midia_arquivos by default, creating the folder but not the file', async () => {
    const f = await FileUtil.fileLocalPath('video.mp4');
    expect(f).toBeInstanceOf(LocalFile);
    expect(f.path).toBe(`${docs}/midia_arquivos/video.mp4`);
    expect(await readdir(docs)).toContain('midia_arquivos');
    expect(await FileUtil.existsFile(f.path)).toBe(false);
    expect(await f.url()).toBe(`${ORIGIN}/midia_arquivos/video.mp4`);
  });

  it('a video file and its URL take one call to the device, whether or not its folder is there yet', async () => {
    // On the first pass midia_arquivos is missing and `fileUrl` makes it; on the second it is
    // already there. Both must cost the same single call.
    for (const name of ['primeiro.mp4', 'segundo.mp4']) {
      const calls = countWireCalls();
      const f = await FileUtil.fileLocalPath(name);
      expect(await f.url()).toBe(`${ORIGIN}/midia_arquivos/${name}`);
      expect(calls).toEqual(['files.fileUrl']);
      // Lifted inside the loop so that the next `countWireCalls` binds the real methods again and
      // not the first round's spies.
      vi.restoreAllMocks();
    }
  });

  // The constructor gets no URL here, so the first `url()` asks `contentUrl` and keeps the answer;
  // the second is served from the object. The space in the name comes back as %20.
  it('a file made without its URL asks for it once', async () => {
    const f = new LocalFile(`${docs}/midia_arquivos/a b.mp4`);
    const calls = countWireCalls();
    expect(await f.url()).toBe(`${ORIGIN}/midia_arquivos/a%20b.mp4`);
    expect(await f.url()).toBe(`${ORIGIN}/midia_arquivos/a%20b.mp4`);
    expect(calls).toEqual(['files.contentUrl']);
  });

  // `checkName` throws before the platform is asked for anything, and since `fileLocalPath` is
  // async the error arrives as a rejection. Names with a slash, a backslash or a NUL are refused
  // whole, not shortened to their last part.
  it.each([[''], ['.'], ['..'], ['../config.json'], ['a/b'], ['/etc/passwd'], ['a\\b'], ['x\0y']])(
    'fileLocalPath refuses %j instead of pointing outside the folder',
    async (name) => {
      await expect(FileUtil.fileLocalPath(name)).rejects.toThrow(/Nome de arquivo inválido/);
    },
  );

  it('createFile writes UTF-8 into htmls and replaces an older content', async () => {
    await FileUtil.createFile('<p>primeira</p>', 'MIDIA_1.html');
    const f = await FileUtil.createFile('<p>Promoção: pão de açúcar</p>', 'MIDIA_1.html');
    expect(f.path).toBe(`${docs}/htmls/MIDIA_1.html`);
    expect(await readFile(f.path, 'utf8')).toBe('<p>Promoção: pão de açúcar</p>');
    // Exactly one entry: the second write replaced the first file and left nothing beside it.
    expect(await readdir(`${docs}/htmls`)).toEqual(['MIDIA_1.html']);
  });

  // The second path lacks its parent folder too; that must also give false and not an error.
  it('existsFile is false for a directory and for a missing path', async () => {
    await FileUtil.localPath('htmls');
    expect(await FileUtil.existsFile(`${docs}/htmls`)).toBe(false);
    expect(await FileUtil.existsFile(`${docs}/nada/MIDIA_1.html`)).toBe(false);
  });

  it('deleteAll removes the folder with everything in it, and completes for a missing one', async () => {
    // Nothing exists yet, so `isDirectory` is false and `removeDir` is never reached.
    await FileUtil.deleteAll('htmls');
    await FileUtil.createFile('a', 'MIDIA_1.html');
    await mkdir(`${docs}/htmls/sub`);
    await writeFile(`${docs}/htmls/sub/x`, 'x');
    await FileUtil.deleteAll('htmls');
    expect(await FileUtil.existsFile(`${docs}/htmls/MIDIA_1.html`)).toBe(false);
    expect(await readdir(docs)).not.toContain('htmls');
    // Writing after the removal must work without `localPath`, because the write itself brings the
    // folder back.
    expect((await FileUtil.createFile('b', 'MIDIA_2.html')).path).toBe(`${docs}/htmls/MIDIA_2.html`);
  });
});

describe('WebViewUtil.getUrlWebView', () => {
  it('gives an existing page’s URL on the content origin', async () => {
    await FileUtil.createFile('<p>17</p>', 'MIDIA_17.html');
    expect(await WebViewUtil.getUrlWebView(17)).toBe(`${ORIGIN}/htmls/MIDIA_17.html`);
  });

  // Page 17 is written first so that htmls exists and only the asked page is missing.
  it('gives the empty page for a missing page', async () => {
    await FileUtil.createFile('<p>17</p>', 'MIDIA_17.html');
    expect(await WebViewUtil.getUrlWebView(18)).toBe(`${ORIGIN}/assets/htmls/empty.html`);
  });

  it.each([
    ['an existing page', true, `${ORIGIN}/htmls/MIDIA_17.html`],
    ['a missing page', false, `${ORIGIN}/assets/htmls/empty.html`],
  ])('%s takes one call to the device, and a missing folder is created on the way', async (_what, withPage, url) => {
    if (withPage) await FileUtil.createFile('<p>17</p>', 'MIDIA_17.html');
    expect(await readdir(docs)).toEqual(withPage ? ['htmls'] : []);
    // Counting starts after the page was written, so the write is not among the expected calls.
    const calls = countWireCalls();
    expect(await WebViewUtil.getUrlWebView(17)).toBe(url);
    expect(calls).toEqual(['files.fileUrl']);
    expect(await readdir(docs)).toEqual(['htmls']);
  });

  // With `recursive`, this makes htmls and inside it a directory bearing the page's name, so a
  // test for mere existence would wrongly accept it.
  it('a folder of that name in place of the page gives the empty page', async () => {
    await mkdir(`${docs}/htmls/MIDIA_17.html`, { recursive: true });
    expect(await WebViewUtil.getUrlWebView(17)).toBe(`${ORIGIN}/assets/htmls/empty.html`);
  });

  it.each([[null], [undefined]])('gives the empty page for id %s without touching storage', async (id) => {
    const files = platform().files;
    // These spies still call through; they only record. `fileUrl` is among them because it is the
    // one call a real id makes.
    const touched = [vi.spyOn(files, 'documentsDir'), vi.spyOn(files, 'isFile'), vi.spyOn(files, 'isDirectory'), vi.spyOn(files, 'mkdir'), vi.spyOn(files, 'fileUrl')];
    expect(await WebViewUtil.getUrlWebView(id)).toBe(`${ORIGIN}/assets/htmls/empty.html`);
    for (const spy of touched) expect(spy).not.toHaveBeenCalled();
  });
});

describe('CacheUtil.clear', () => {
  it('empties the platform cache', async () => {
    const cache = join(temp.platform.dataDir, 'cache');
    await writeFile(join(cache, 'old.bin'), 'x');
    await CacheUtil.clear();
    // `readdir` would throw if the cache directory itself were gone, so this also shows that only
    // its contents are removed.
    expect(await readdir(cache)).toEqual([]);
  });
});
