// The order of the commit step: what a crash test cannot see on a machine that never loses power.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const trace: string[] = [];

vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const name = (p: unknown) => String(p).split('/').pop()!;
  return {
    ...fs,
    async open(path: Parameters<typeof fs.open>[0], flags?: string) {
      const handle = await fs.open(path, flags);
      const who = name(path).startsWith('.') ? 'temp' : 'dir';
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        trace.push(`sync ${who}`);
        return sync();
      };
      return handle;
    },
    async rename(from: string, to: string) {
      trace.push(`rename ${name(to)}`);
      return fs.rename(from, to);
    },
  };
});

const { writeFileAtomic, writeFilesAtomic } = await import('./atomic');

let dir: string;

beforeEach(async () => {
  trace.length = 0;
  dir = await mkdtemp(join(tmpdir(), 'vexora-atomic-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the atomic commit', () => {
  it('of many files flushes each before any is renamed, and the folder once after', async () => {
    await writeFilesAtomic(['a', 'b', 'c'].map((n) => ({ target: join(dir, `${n}.html`), data: `<p>${n}</p>` })));
    expect(trace).toEqual(['sync temp', 'sync temp', 'sync temp', 'rename a.html', 'rename b.html', 'rename c.html', 'sync dir']);
    expect(await readdir(dir)).toEqual(['a.html', 'b.html', 'c.html']);
    expect(await readFile(join(dir, 'b.html'), 'utf8')).toBe('<p>b</p>');
  });

  it.each([
    [{ syncDir: true }, ['sync temp', 'rename page.html', 'sync dir']],
    [{}, ['sync temp', 'rename page.html']],
  ])('with %j flushes the temporary file before the rename', async (options, expected) => {
    await writeFileAtomic(join(dir, 'page.html'), '<p>novo</p>', options);
    expect(trace).toEqual(expected);
    expect(await readFile(join(dir, 'page.html'), 'utf8')).toBe('<p>novo</p>');
    expect(await readdir(dir)).toEqual(['page.html']);
  });
});
