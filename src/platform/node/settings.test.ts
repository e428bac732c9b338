/*
 * Exercises the settings port on a real temporary folder, comparing its answers with the raw JSON
 * on disk. Setup gives a test its own folder and an empty warning list, and the helper builds
 * ports that share the file but not their write queue. A value read through a second instance has
 * therefore come from the file.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSettingsPort } from './settings';

let dir: string;
let file: string;
let warnings: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexora-settings-'));
  file = join(dir, 'settings.json');
  warnings = [];
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const port = () => createSettingsPort(file, (line) => warnings.push(line));

describe('settings port', () => {
  it('answers null when absent and keeps values across instances', async () => {
    const a = port();
    expect(await a.getInt('mode_view')).toBeNull();
    await a.setInt('mode_view', 3);
    await a.setInt('other', -7);
    expect(await a.getInt('mode_view')).toBe(3);
    expect(await port().getInt('other')).toBe(-7);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ mode_view: 3, other: -7 });
  });

  it.each([
    ['not JSON', '{"mode_view": 3'],
    ['an array', '[3]'],
    ['empty', ''],
    ['null', 'null'],
  ])('answers null for a corrupt file (%s) without leaking its content', async (_what, text) => {
    // The unfinished object and the empty text fail in JSON.parse; the array and null parse but
    // fail the object check. Both ways end in empty settings.
    await writeFile(file, text);
    expect(await port().getInt('mode_view')).toBeNull();
    expect(warnings.join('\n')).not.toContain('mode_view');
  });

  it('answers null for a value that is no whole number', async () => {
    // 2 ** 60 survives JSON exactly but lies above 2 ** 53 - 1, so it is refused just as the
    // fraction 1.5 is.
    await writeFile(file, JSON.stringify({ a: 'x', b: 1.5, c: 2 ** 60, d: true, e: 4 }));
    const s = port();
    expect([await s.getInt('a'), await s.getInt('b'), await s.getInt('c'), await s.getInt('d'), await s.getInt('e')]).toEqual([null, null, null, null, 4]);
  });

  it('writes a valid file over a corrupt one', async () => {
    await writeFile(file, 'garbage');
    const s = port();
    await s.setInt('mode_view', 4);
    expect(await s.getInt('mode_view')).toBe(4);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ mode_view: 4 });
  });

  it.each([[1.5], [Number.NaN], [Infinity], [2 ** 53], ['3'], [null]])('refuses the value %s', async (bad) => {
    const s = port();
    await expect(s.setInt('mode_view', bad as number)).rejects.toThrow(/safe integer/);
    expect(await s.getInt('mode_view')).toBeNull();
  });

  it('serialises concurrent writes: every key lands, the last write wins, no temporary file stays', async () => {
    const s = port();
    const writes = [];
    // Key k0 receives 0, 5, 10 and so on up to 25, and k4 ends at 29; a write that started from
    // stale content would lose another key.
    for (let i = 0; i < 30; i++) writes.push(s.setInt(`k${i % 5}`, i));
    writes.push(s.setInt('mode_view', 1), s.setInt('mode_view', 2));
    await Promise.all(writes);
    const stored = JSON.parse(await readFile(file, 'utf8'));
    expect(stored).toEqual({ k0: 25, k1: 26, k2: 27, k3: 28, k4: 29, mode_view: 2 });
    expect(await readdir(dir)).toEqual(['settings.json']);
  });

  it('never lets a reader see a half-written file', async () => {
    const s = port();
    // The file must exist before the reader starts, or its first readFile would fail with ENOENT.
    await s.setInt('seed', 0);
    let writing = true;
    let reads = 0;
    const reader = (async () => {
      while (writing) {
        JSON.parse(await readFile(file, 'utf8'));
        reads++;
      }
    })();
    // Long keys grow the file to about 80 KB, widening the moment in which an in-place write would
    // be caught half done.
    for (let i = 0; i < 40; i++) await s.setInt(`key_${i}_${'x'.repeat(2000)}`, i);
    writing = false;
    await reader;
    expect(reads).toBeGreaterThan(0);
  });

  it('keeps a key named like an object property a plain key', async () => {
    const s = port();
    // Plain assignment of a number to __proto__ on an object literal is silently ignored, so this
    // passes only if the key is defined as an own property.
    await s.setInt('__proto__', 5);
    await s.setInt('constructor', 6);
    expect(await s.getInt('__proto__')).toBe(5);
    expect(await s.getInt('constructor')).toBe(6);
    expect(await s.getInt('toString')).toBeNull();
  });
});
