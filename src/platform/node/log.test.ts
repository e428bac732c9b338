/*
 * Drives the log port and its line formatter against real files in a temporary directory. An
 * append goes to the current file, which is renamed to ".1" once it has grown past
 * LOG_ROTATE_BYTES; read and tail then join the two, older first. The port measures the current
 * file at its first append and counts on from there, so tests that prepare a large file write it
 * before appending. Most tests use a fixed clock, which lets them compare whole lines.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogPort, escapeLine, formatLine, LOG_LINE_MAX_BYTES, LOG_READ_BYTES, LOG_ROTATE_BYTES, LOG_TAIL_MAX_BYTES } from './log';

let dir: string;
let file: string;
/**
 * The stamp is 24 ASCII characters, so with the space after it each line carries 25 bytes before
 * its text.
 */
const fixed = () => new Date('2025-03-04T05:06:07.089Z');

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexora-log-'));
  file = join(dir, 'vexora.log');
});

afterEach(async () => {
  // Puts the real stdout.write back even when a test fails halfway; otherwise later output would
  // vanish into the mock.
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('log port', () => {
  it('writes one timestamped line per call, in call order', async () => {
    const log = createLogPort({ file, toStdout: false, now: fixed });
    // The appends are started without waiting for one another, so the order in the file comes from
    // the port's queue and not from the caller.
    await Promise.all(Array.from({ length: 50 }, (_, i) => log.append(`event ${i}`)));
    const lines = (await readFile(file, 'utf8')).split('\n');
    // The closing newline leaves an empty last piece after the split. Removing it leaves exactly
    // the 50 lines.
    expect(lines.pop()).toBe('');
    expect(lines).toEqual(Array.from({ length: 50 }, (_, i) => `2025-03-04T05:06:07.089Z event ${i}`));
    expect(await log.read()).toBe(lines.join('\n') + '\n');
  });

  it.each([
    ['a\nb', 'a\\nb'],
    ['a\r\nb\rc', 'a\\nb\\nc'],
    ['Caught error: Error: boom\n    at x (y.ts:1:2)', 'Caught error: Error: boom\\n    at x (y.ts:1:2)'],
  ])('keeps %j on one line', async (line, written) => {
    // A carriage return followed by a newline counts as one break, so the second row gets two
    // escapes, not three.
    expect(escapeLine(line)).toBe(written);
    const log = createLogPort({ file, toStdout: false, now: fixed });
    await log.append(line);
    expect(await readFile(file, 'utf8')).toBe(`2025-03-04T05:06:07.089Z ${written}\n`);
  });

  it('writes the line to stdout only when asked', async () => {
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    await createLogPort({ file, toStdout: false, now: fixed }).append('quiet');
    expect(write).not.toHaveBeenCalled();
    await createLogPort({ file, toStdout: true, now: fixed }).append('loud');
    expect(write).toHaveBeenCalledWith('2025-03-04T05:06:07.089Z loud\n');
  });

  it('rotates past 1 MiB and reads the older file first', async () => {
    const log = createLogPort({ file, toStdout: false, now: fixed });
    // A line comes to 1028 to 1031 bytes, depending on the digits of its number, so the first
    // rotation follows the 1019th line, at 1,049,479 bytes.
    const filler = 'f'.repeat(1000);
    let n = 0;
    // Lines until the first rotation has happened, then a few more.
    while ((await stat(join(dir, 'vexora.log.1')).catch(() => null)) === null) await log.append(`${n++} ${filler}`);
    // The size is checked after the write, so the rotated file is over the limit by part of its
    // last line.
    expect((await stat(join(dir, 'vexora.log.1'))).size).toBeGreaterThan(LOG_ROTATE_BYTES);
    for (let i = 0; i < 3; i++) await log.append(`${n++} new`);
    // Three lines of 34 bytes: 102 bytes, which shows that the current file started afresh.
    expect((await stat(file)).size).toBeLessThan(200);

    const text = await log.read();
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(LOG_READ_BYTES);
    // The number is the second word, right after the stamp.
    const numbers = text.trimEnd().split('\n').map((l) => Number(l.split(' ')[1]));
    // Whole lines only, consecutive, ending with the newest.
    expect(text.startsWith('2025-03-04T05:06:07.089Z ')).toBe(true);
    expect(numbers.at(-1)).toBe(n - 1);
    numbers.forEach((v, i) => expect(v).toBe(numbers[0]! + i));
    // The 102 new bytes leave 262,042 of the 256 KiB for the older file. That covers 254 whole
    // lines and a partial one, which is dropped, so 257 lines come back.
    expect(numbers.length).toBeGreaterThan(200);
  });

  describe('a line too long', () => {
    const stamp = '2025-03-04T05:06:07.089Z';
    // The 2 stands for the space after the stamp and the newline: 8192 - 24 - 2 = 8166 bytes of
    // text.
    const room = LOG_LINE_MAX_BYTES - stamp.length - 2;
    it.each([
      ['one that just fits stays whole', 'a'.repeat(room), null],
      ['one byte over is cut', 'a'.repeat(room + 1), 'a'],
      ['an HTML answer of 1 MB is cut', '<p>'.repeat(350_000), '<'],
      ['a cut never splits a character', 'ç'.repeat(room), 'ç'],
      ['line breaks count as they are written', 'a\n'.repeat(room), '\\'],
    ])('%s', (_n, text, cutAfter) => {
      const out = formatLine(stamp, text);
      const bytes = Buffer.byteLength(out);
      expect(bytes).toBeLessThanOrEqual(LOG_LINE_MAX_BYTES);
      expect(out.endsWith('\n')).toBe(true);
      expect(out.slice(0, -1)).not.toContain('\n');
      // Decoding half a character would give U+FFFD. In the "ç" row the first cut point, 8170,
      // falls on a second byte, so the cut steps back to 8169.
      expect(out).not.toContain('\uFFFD');
      // Lengths are compared after escaping, because the limit and the count both apply to the
      // text as written.
      const written = `${stamp} ${escapeLine(text)}`;
      // null marks the row that must come out whole.
      if (cutAfter === null) {
        expect(out).toBe(`${written}\n`);
        return;
      }
      const m = /… \((\d+) bytes cut\)\n$/.exec(out)!;
      expect(m).not.toBeNull();
      const kept = out.slice(0, m.index);
      // What is kept is the start of the line, and the count is exactly what is missing.
      expect(written.startsWith(kept)).toBe(true);
      expect(Buffer.byteLength(kept) + Number(m[1])).toBe(Buffer.byteLength(written));
      // Little room is wasted: the line is filled up to the limit, but for a character.
      expect(bytes).toBeGreaterThan(LOG_LINE_MAX_BYTES - 4);
    });

    it('so a server answer repeated every few seconds never pushes the earlier lines out of one rotation', async () => {
      const log = createLogPort({ file, toStdout: false, now: fixed });
      for (let i = 0; i < 10; i++) await log.append(`earlier ${i}`);
      // The answer is about 1.08 MB, so a single uncut copy would be enough to force a rotation.
      const answer = `Erro: ${'<div>x</div>'.repeat(90_000)}`;
      // Each answer is cut to exactly 8192 bytes. Sixty of them take 491,520 bytes, so no rotation
      // happens yet.
      for (let i = 0; i < 60; i++) await log.append(answer);
      // The log file still holds every earlier line (a failure must not print megabytes).
      expect((await readFile(file, 'utf8')).includes(' earlier 0\n')).toBe(true);
      // Past a rotation, the older file alone holds at least 128 lines.
      for (let i = 0; i < 200; i++) await log.append(answer);
      // By now there were two rotations. The first came after 128 answers, helped by the 350 bytes
      // of earlier lines; the second took 129 answers, and those are what this file holds.
      const rotated = await readFile(join(dir, 'vexora.log.1'), 'utf8');
      expect(rotated.split('\n').length - 1).toBeGreaterThanOrEqual(128);
      // A file can pass the rotation size by at most one line before it is renamed.
      expect((await stat(file)).size).toBeLessThanOrEqual(LOG_ROTATE_BYTES + LOG_LINE_MAX_BYTES);
    });
  });

  it('replaces an older rotated file on the next rotation', async () => {
    await writeFile(join(dir, 'vexora.log.1'), 'ancient\n');
    // One byte over the limit already, so the next append rotates whatever its length. The port
    // learns this size from the file itself.
    await writeFile(file, 'x'.repeat(LOG_ROTATE_BYTES) + '\n');
    const log = createLogPort({ file, toStdout: false, now: fixed });
    await log.append('last before rotation');
    const rotated = await readFile(join(dir, 'vexora.log.1'), 'utf8');
    expect(rotated).not.toContain('ancient');
    expect(rotated.endsWith('last before rotation\n')).toBe(true);
    // The rename left no current file; this append creates it again.
    await log.append('first after');
    expect(await readFile(file, 'utf8')).toBe('2025-03-04T05:06:07.089Z first after\n');
  });

  it('reads the whole log when short, and nothing when there is none', async () => {
    const log = createLogPort({ file, toStdout: false, now: fixed });
    expect(await log.read()).toBe('');
    await writeFile(join(dir, 'vexora.log.1'), 'older\n');
    await log.append('newer');
    expect(await log.read()).toBe('older\n2025-03-04T05:06:07.089Z newer\n');
  });

  it('keeps logging after a failed write', async () => {
    const sub = join(dir, 'sub');
    const log = createLogPort({ file: join(sub, 'vexora.log'), toStdout: false, now: fixed });
    // The directory does not exist yet, so the write fails and its caller gets the error. The
    // queue must still run the next task.
    await expect(log.append('lost')).rejects.toMatchObject({ code: 'ENOENT' });
    await mkdir(sub);
    await log.append('kept');
    expect(await log.read()).toBe('2025-03-04T05:06:07.089Z kept\n');
  });

  describe('tail', () => {
    // The older file has 9 bytes and the current one 6; the sizes below are counted from these.
    const older = 'o1\no2\no3\n';
    const current = 'c1\nc2\n';

    // With 10 bytes, 4 are left for the older file: a newline and "o3" with its own. Everything
    // through the first newline goes, so "o3" stays. With 6 the current file fits whole, so
    // nothing is trimmed, yet cut is true because the older file is left out.
    it.each([
      ['both files when they fit', 100, older + current, false],
      ['from inside the older file, without its partial first line', current.length + 4, 'o3\n' + current, true],
      ['from the head of this run\'s file, which starts a whole line', current.length, current, true],
      ['from inside this run\'s file', 5, 'c2\n', true],
    ])('gives %s', async (_n, maxBytes, text, cut) => {
      await writeFile(join(dir, 'vexora.log.1'), older);
      await writeFile(file, current);
      const log = createLogPort({ file, toStdout: false, now: fixed });
      expect(await log.tail(maxBytes)).toEqual({ text, cut });
    });

    it('answers an empty log with nothing, uncut', async () => {
      expect(await createLogPort({ file, toStdout: false }).tail(1000)).toEqual({ text: '', cut: false });
    });

    it('keeps whole lines when the cut falls inside a multi-byte character', async () => {
      await writeFile(file, 'ação ação\núltima\n');
      const log = createLogPort({ file, toStdout: false });
      // The last 11 bytes start at the second byte of the second "ã": that partial line goes.
      const { text, cut } = await log.tail(11);
      // The half character decodes to a replacement mark, but it stands before the first newline
      // and goes with the partial line.
      expect([text, cut]).toEqual(['última\n', true]);
    });

    // 1.5 and NaN fail the integer test, the others the range. The error arrives as a rejected
    // promise, not as a throw from the call.
    it.each([0, -1, 1.5, Number.NaN, LOG_TAIL_MAX_BYTES + 1])('refuses a size of %s', async (n) => {
      await expect(createLogPort({ file, toStdout: false }).tail(n)).rejects.toThrow(RangeError);
    });
  });
});
