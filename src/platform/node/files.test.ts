/*
 * Drives a files port, and the recovery run at start, against real folders on disk rather than
 * mocks. Before each test a fresh temporary base gets two sibling folders, documents and cache,
 * and a port built on them; afterwards the base is removed whole. Many tests act through the port
 * and then look with node:fs directly, so a fault shared by the port's own reads and writes can't
 * hide. Refusals are often followed by a folder listing, which shows that the refused call left
 * nothing behind.
 */
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FilesPort } from '../platform';
import { createFilesPort, recoverReplacedDirs } from './files';

/**
 * Nothing here listens on or connects to this origin. The port gets it as contentOrigin, and the
 * expected URLs are built from the same constant.
 */
const ORIGIN = 'http://127.0.0.2:41234';
/**
 * These four are set again before each test, after the it.each tables have been evaluated. A table
 * row must therefore hold relative paths, joined to docs inside the test body; a join in the table
 * itself would see undefined.
 */
let base: string;
let docs: string;
let cache: string;
let files: FilesPort;

beforeEach(async () => {
  // The system's temporary folder can itself be reached through a link (on macOS it is). Resolving
  // it first keeps the expected paths equal to the real ones the link checks work with.
  base = await realpath(await mkdtemp(join(tmpdir(), 'vexora-files-')));
  docs = join(base, 'documents');
  cache = join(base, 'cache');
  await mkdir(docs);
  await mkdir(cache);
  files = createFilesPort({ documentsDir: docs, cacheDir: cache, contentOrigin: ORIGIN });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('files port', () => {
  it('gives the documents directory without a trailing slash', async () => {
    expect(await files.documentsDir()).toBe(docs);
    expect(await files.isDirectory(docs)).toBe(true);
  });

  it('creates one level, accepts an existing one and answers files and folders apart', async () => {
    const htmls = join(docs, 'htmls');
    expect(await files.isDirectory(htmls)).toBe(false);
    await files.mkdir(htmls);
    // The second call is the check: a folder that already exists must not reject.
    await files.mkdir(htmls);
    expect(await files.isDirectory(htmls)).toBe(true);
    expect(await files.isFile(htmls)).toBe(false);
    // The parent `a` is missing, so this rejects instead of making both levels.
    await expect(files.mkdir(join(docs, 'a', 'b'))).rejects.toMatchObject({ code: 'ENOENT' });
    await files.writeText(join(htmls, 'MIDIA_1.html'), '<p>1</p>');
    expect(await files.isFile(join(htmls, 'MIDIA_1.html'))).toBe(true);
    expect(await files.isDirectory(join(htmls, 'MIDIA_1.html'))).toBe(false);
    // An existing name is accepted only when it is a folder; here it is a file.
    await expect(files.mkdir(join(htmls, 'MIDIA_1.html'))).rejects.toThrow(/Not a directory/);
  });

  // A path below a plain file fails differently in the system (ENOTDIR on POSIX) from a missing
  // one (ENOENT). Both must come out as false.
  it.each([
    ['missing file', 'htmls/none.html'],
    ['below a file', 'plain.txt/inner'],
    ['missing folder', 'nowhere/deeper/x'],
  ])('answers false, never throws, for a %s', async (_what, rel) => {
    await writeFile(join(docs, 'plain.txt'), 'x');
    expect(await files.isFile(join(docs, rel))).toBe(false);
    expect(await files.isDirectory(join(docs, rel))).toBe(false);
  });

  it('replaces a file entirely and leaves no temporary file', async () => {
    const page = join(docs, 'MIDIA_2.html');
    // Longer than what follows, so a write over the old bytes without truncation would leave a
    // tail behind the new text.
    await files.writeText(page, 'a much longer first content');
    await files.writeText(page, 'ção');
    expect(await files.readText(page)).toBe('ção');
    // Compares the raw bytes: three characters, five bytes in UTF-8 (ç and ã take two each). A
    // wrong encoding that readText undoes again would pass the line before but not this one.
    expect(await readFile(page)).toEqual(Buffer.from('ção', 'utf8'));
    expect(await readdir(docs)).toEqual(['MIDIA_2.html']);
  });

  it('writes a page into its folder, creating the folder, and many pages in one call', async () => {
    await files.writeText(join(docs, 'htmls', 'MIDIA_1.html'), 'um');
    // One call covers three cases: a page overwritten, a page added to an existing folder, and a
    // page whose folder has yet to be made.
    await files.writeTexts([
      { path: join(docs, 'htmls', 'MIDIA_1.html'), content: 'um de novo' },
      { path: join(docs, 'htmls', 'MIDIA_2.html'), content: 'dois' },
      { path: join(docs, 'outra', 'MIDIA_3.html'), content: 'três' },
    ]);
    expect(await readdir(join(docs, 'htmls'))).toEqual(['MIDIA_1.html', 'MIDIA_2.html']);
    expect(await files.readText(join(docs, 'htmls', 'MIDIA_1.html'))).toBe('um de novo');
    expect(await files.readText(join(docs, 'outra', 'MIDIA_3.html'))).toBe('três');
    // One page outside refuses the whole call before anything is written.
    await expect(files.writeTexts([{ path: join(docs, 'htmls', 'MIDIA_4.html'), content: 'x' }, { path: join(docs, '..', 'fora.html'), content: 'x' }])).rejects.toThrow(/outside/);
    // The valid MIDIA_4.html stood first in the refused list, so its absence shows that the paths
    // are checked before the first write.
    expect(await readdir(join(docs, 'htmls'))).toEqual(['MIDIA_1.html', 'MIDIA_2.html']);
  });

  it('lets a reader see the old or the new page while it is rewritten, never a part', async () => {
    const page = join(docs, 'MIDIA_3.html');
    // The two contents differ in letter and in length, so a cut or mixed page equals neither.
    const old = 'o'.repeat(200_000);
    const next = 'n'.repeat(300_000);
    await files.writeText(page, old);
    const seen = new Set<string>();
    let writing = true;
    // Started without await, so it reads while the loop below writes. A moment with no file at the
    // path would make readFile reject, and awaiting the reader then fails the test.
    const reader = (async () => {
      while (writing) seen.add(await readFile(page, 'utf8'));
    })();
    // The old text is already in place, so even rounds write the new one and odd rounds the old
    // one: each of the 20 writes changes the content.
    for (let i = 0; i < 20; i++) await files.writeText(page, i % 2 ? old : next);
    writing = false;
    await reader;
    for (const text of seen) expect([old, next]).toContain(text);
  });

  it('removes a folder with its content, and nothing when missing', async () => {
    const dir = join(docs, 'midia_arquivos');
    await files.mkdir(dir);
    await files.mkdir(join(dir, 'sub'));
    await files.writeText(join(dir, 'sub', 'v.mp4'), 'x');
    await files.removeDir(dir);
    expect(await files.isDirectory(dir)).toBe(false);
    expect(await files.isFile(join(dir, 'sub', 'v.mp4'))).toBe(false);
    await expect(files.removeDir(dir)).resolves.toBeUndefined();
    await writeFile(join(docs, 'f.txt'), 'x');
    await expect(files.removeDir(join(docs, 'f.txt'))).rejects.toThrow(/Not a directory/);
  });

  it('puts a staged folder in place of another, whose old contents go, and of none', async () => {
    const [staged, target] = [join(docs, '.novo-htmls'), join(docs, 'htmls')];
    await mkdir(target);
    await writeFile(join(target, 'MIDIA_1.html'), 'old');
    // Exists only in the old folder: if the swap merged the two instead of replacing, this page
    // would survive.
    await writeFile(join(target, 'MIDIA_7.html'), 'gone');
    await mkdir(staged);
    await writeFile(join(staged, 'MIDIA_1.html'), 'new');
    await files.replaceDir(staged, target);
    expect(await readdir(target)).toEqual(['MIDIA_1.html']);
    expect(await readFile(join(target, 'MIDIA_1.html'), 'utf8')).toBe('new');
    // The full listing also shows that neither the staged folder nor a parked old one is left.
    expect((await readdir(docs)).sort()).toEqual(['htmls']);

    // Works only because the first swap moved the staged folder away; otherwise mkdir would
    // reject.
    await mkdir(staged);
    await files.replaceDir(staged, join(docs, 'midia_arquivos'));
    expect((await readdir(docs)).sort()).toEqual(['htmls', 'midia_arquivos']);
    await expect(files.replaceDir(join(docs, 'htmls'), join(docs, 'htmls', 'x'))).rejects.toThrow(/beside/);
    await expect(files.replaceDir(join(docs, 'missing'), target)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(files.replaceDir(join(docs, 'htmls'), join(base, 'cache'))).rejects.toThrow();
  });

  it.each([
    // Cut between the two renames: the old folder is parked and its place empty.
    ['the place empty', false, ['htmls'], 'old'],
    // Cut after the new one took the place: the parked old one goes.
    ['the new one in place', true, ['htmls'], 'new'],
  ])('at start, a folder left parked by a cut swap with %s gives one whole folder', async (_name, newInPlace, names, content) => {
    // The parked name is spelled out by hand: `htmls` is parked as `.htmls.replaced`. If recovery
    // comes to look for another pattern, this line must follow.
    const parked = join(docs, '.htmls.replaced');
    await mkdir(parked);
    await writeFile(join(parked, 'MIDIA_1.html'), 'old');
    if (newInPlace) {
      await mkdir(join(docs, 'htmls'));
      await writeFile(join(docs, 'htmls', 'MIDIA_1.html'), 'new');
    }
    await recoverReplacedDirs(docs);
    expect((await readdir(docs)).sort()).toEqual(names);
    expect(await readFile(join(docs, 'htmls', 'MIDIA_1.html'), 'utf8')).toBe(content);
  });

  it('lists names sorted, and nothing for a missing folder', async () => {
    // Expected is plain code unit order: digits, then capitals, then small letters, and `10`
    // before `2` because `1` sorts before `2`. A locale or numeric sort would differ.
    for (const name of ['b.txt', 'A.txt', 'a.txt', '10.txt', '2.txt']) await writeFile(join(docs, name), '');
    expect(await files.list(docs)).toEqual(['10.txt', '2.txt', 'A.txt', 'a.txt', 'b.txt']);
    expect(await files.list(join(docs, 'missing'))).toEqual([]);
  });

  // Each path segment is encoded while the slashes stay: `#` becomes %23 and `?` %3F, which would
  // otherwise start a fragment or a query. A literal `%20` in a name becomes `%2520`, so that
  // decoding once gives the name back. No file is created, so the URL doesn't depend on one.
  it.each([
    ['htmls/MIDIA_17.html', `${ORIGIN}/htmls/MIDIA_17.html`],
    ['midia_arquivos/vídeo 1#?.mp4', `${ORIGIN}/midia_arquivos/v%C3%ADdeo%201%23%3F.mp4`],
    ['a%20b/c', `${ORIGIN}/a%2520b/c`],
  ])('gives the content URL of %s', async (rel, url) => {
    expect(await files.contentUrl(join(docs, rel))).toBe(url);
  });

  it.each([
    ['htmls/empty.html', `${ORIGIN}/assets/htmls/empty.html`],
    ['images/logo vexora.png', `${ORIGIN}/assets/images/logo%20vexora.png`],
  ])('gives the asset URL of %s', async (asset, url) => {
    expect(await files.assetUrl(asset)).toBe(url);
  });

  it.each([['../secret'], ['htmls/../../x'], ['/etc/passwd'], [''], ['a//b'], ['./a'], ['a\\b']])(
    'refuses the asset %j',
    async (asset) => {
      await expect(files.assetUrl(asset)).rejects.toThrow(/Asset/);
    },
  );

  describe('fileUrl: a folder made when missing and a file URL in one call', () => {
    // Columns: the case, what exists beforehand, the asset to fall back on, the URL expected. The
    // asset is taken only when no regular file has the name; without an asset the file's own URL
    // is given even though the file is missing.
    it.each([
      ['no folder yet', 'none', undefined, `${ORIGIN}/htmls/MIDIA_1.html`],
      ['no folder yet, with an asset for a missing file', 'none', 'htmls/empty.html', `${ORIGIN}/assets/htmls/empty.html`],
      ['the folder, no file, with an asset', 'folder', 'htmls/empty.html', `${ORIGIN}/assets/htmls/empty.html`],
      ['the file, with an asset', 'file', 'htmls/empty.html', `${ORIGIN}/htmls/MIDIA_1.html`],
      ['a folder by the file name, with an asset', 'folder-by-name', 'htmls/empty.html', `${ORIGIN}/assets/htmls/empty.html`],
      ['the folder, no file, no asset', 'folder', undefined, `${ORIGIN}/htmls/MIDIA_1.html`],
    ])('%s', async (_what, there, orAsset, url) => {
      const htmls = join(docs, 'htmls');
      if (there !== 'none') await mkdir(htmls);
      if (there === 'file') await writeFile(join(htmls, 'MIDIA_1.html'), '<p>1</p>');
      if (there === 'folder-by-name') await mkdir(join(htmls, 'MIDIA_1.html'));
      expect(await files.fileUrl(htmls, 'MIDIA_1.html', orAsset === undefined ? undefined : { orAsset })).toBe(url);
      expect(await files.isDirectory(htmls)).toBe(true);
      // The call makes the folder but not the file, so a file is there only in the row that wrote
      // one.
      expect(await files.isFile(join(htmls, 'MIDIA_1.html'))).toBe(there === 'file');
    });

    it.each([[''], ['.'], ['..'], ['../x'], ['a/b'], ['a\\b'], ['x\0y']])('refuses the name %j and makes nothing', async (name) => {
      await expect(files.fileUrl(join(docs, 'htmls'), name)).rejects.toThrow(/plain file name/);
      // The empty listing shows that the name is checked before the folder is made.
      expect(await readdir(docs)).toEqual([]);
    });

    it('refuses a bad asset even when the file is there, and a folder that is a file', async () => {
      await mkdir(join(docs, 'htmls'));
      await writeFile(join(docs, 'htmls', 'MIDIA_1.html'), 'x');
      // The file exists, so the asset would not be used, yet it is still validated. A bad asset
      // thus fails at once, not first on the day a file is missing.
      await expect(files.fileUrl(join(docs, 'htmls'), 'MIDIA_1.html', { orAsset: '../secret' })).rejects.toThrow(/Asset/);
      await writeFile(join(docs, 'plain'), 'x');
      await expect(files.fileUrl(join(docs, 'plain'), 'a.mp4')).rejects.toThrow(/Not a directory/);
    });
  });

  describe('refuses paths outside the documents directory', () => {
    // A function, because docs has no value yet when the describe body runs. The `-other` sibling
    // would pass a bare prefix comparison with docs, and the last path is left unjoined because
    // join would collapse its dot segments.
    const outside = () => [
      ['a parent', join(docs, '..', 'cache', 'x')],
      ['a sibling with the same prefix', `${docs}-other/x`],
      ['the root', '/etc/passwd'],
      ['a relative path', 'htmls/MIDIA_1.html'],
      ['dot segments', `${docs}/htmls/../../x`],
    ];

    it('for every operation', async () => {
      await writeFile(join(base, 'outside.txt'), 'secret');
      // The sibling exists, so only the confinement check can keep it out.
      await mkdir(`${docs}-other`);
      for (const [, path] of outside()) {
        await expect(files.isFile(path!)).rejects.toThrow(/outside|absolute/);
        await expect(files.isDirectory(path!)).rejects.toThrow(/outside|absolute/);
        await expect(files.mkdir(path!)).rejects.toThrow(/outside|absolute/);
        await expect(files.writeText(path!, 'x')).rejects.toThrow(/outside|absolute/);
        await expect(files.writeTexts([{ path: path!, content: 'x' }])).rejects.toThrow(/outside|absolute/);
        // A fixed path to a file that does exist, so the refusal can't be mistaken for a missing
        // file.
        await expect(files.readText(join(docs, '..', 'outside.txt'))).rejects.toThrow(/outside/);
        await expect(files.removeDir(path!)).rejects.toThrow(/outside|absolute/);
        await expect(files.list(path!)).rejects.toThrow(/outside|absolute/);
        await expect(files.contentUrl(path!)).rejects.toThrow(/outside|absolute/);
        await expect(files.fileUrl(path!, 'x.html', { orAsset: 'htmls/empty.html' })).rejects.toThrow(/outside|absolute/);
      }
      // Nothing was created or removed beside the documents folder, whichever operation was
      // refused.
      expect(await readdir(base)).toEqual(['cache', 'documents', 'documents-other', 'outside.txt']);
      expect(await readdir(`${docs}-other`)).toEqual([]);
    });

    it('through a link that points out, and through a broken link', async () => {
      const secretDir = join(base, 'secret');
      await mkdir(secretDir);
      await writeFile(join(secretDir, 'key.txt'), 'secret');
      await symlink(secretDir, join(docs, 'escape'));
      await symlink(join(secretDir, 'key.txt'), join(docs, 'key.txt'));
      // Its target doesn't exist. A plain write through this link would create `nothing` in the
      // base folder, which the last listing of this test rules out.
      await symlink(join(base, 'nothing'), join(docs, 'dangling'));
      await expect(files.readText(join(docs, 'escape', 'key.txt'))).rejects.toThrow(/outside/);
      await expect(files.readText(join(docs, 'key.txt'))).rejects.toThrow(/outside/);
      await expect(files.writeText(join(docs, 'escape', 'new.txt'), 'x')).rejects.toThrow(/outside/);
      await expect(files.removeDir(join(docs, 'escape'))).rejects.toThrow(/outside/);
      await expect(files.list(join(docs, 'escape'))).rejects.toThrow(/outside/);
      await expect(files.writeText(join(docs, 'dangling'), 'x')).rejects.toThrow(/broken link/);
      // Many files at once: each folder is looked at once, yet every link among the names is still followed.
      const page = (p: string) => ({ path: p, content: 'x' });
      // The good page comes first here and last in the broken link case. Neither a.html nor b.html
      // may appear in the listing below, so one bad link refuses the whole call whatever its
      // place.
      await expect(files.writeTexts([page(join(docs, 'a.html')), page(join(docs, 'escape', 'new.txt'))])).rejects.toThrow(/outside/);
      await expect(files.writeTexts([page(join(docs, 'a.html')), page(join(docs, 'key.txt'))])).rejects.toThrow(/outside/);
      await expect(files.writeTexts([page(join(docs, 'dangling')), page(join(docs, 'b.html'))])).rejects.toThrow(/broken link/);
      expect(await readFile(join(secretDir, 'key.txt'), 'utf8')).toBe('secret');
      expect((await readdir(docs)).sort()).toEqual(['dangling', 'escape', 'key.txt']);
      expect(await readdir(secretDir)).toEqual(['key.txt']);
      expect(await readdir(base)).toEqual(['cache', 'documents', 'secret']);
    });

    it('but follows a link that stays inside', async () => {
      await files.mkdir(join(docs, 'real'));
      await symlink(join(docs, 'real'), join(docs, 'alias'));
      await files.writeText(join(docs, 'alias', 'p.html'), 'in');
      expect(await files.readText(join(docs, 'real', 'p.html'))).toBe('in');
    });

    it('and never removes or overwrites the documents directory itself', async () => {
      // The documents directory is not outside itself, so the confinement check alone would let it
      // through; it has a refusal of its own.
      await expect(files.removeDir(docs)).rejects.toThrow(/documents directory itself/);
      await expect(files.writeText(docs, 'x')).rejects.toThrow(/documents directory itself/);
      expect(await files.isDirectory(docs)).toBe(true);
    });
  });

  it('empties the cache and keeps its folder', async () => {
    await mkdir(join(cache, 'nested'));
    await writeFile(join(cache, 'nested', 'a.bin'), 'x');
    await writeFile(join(cache, 'b.bin'), 'y');
    await writeFile(join(docs, 'kept.txt'), 'z');
    await files.clearCache();
    expect(await readdir(cache)).toEqual([]);
    expect(await readdir(docs)).toEqual(['kept.txt']);
    // A second call on a cache that is already empty must not reject.
    await files.clearCache();
  });
});
