/*
 * Checks that formatLine yields one bounded line, whatever breaks or wide characters the text
 * holds.
 */
import { describe, expect, it } from 'vitest';
import { formatLine, LOG_LINE_MAX_BYTES } from './log';

describe('a log line inside the page', () => {
  it.each([
    ['plain', 'INFO ok', '2026-01-01T00:00:00.000Z INFO ok\n'],
    ['with line breaks', 'a\nb\r\nc\rd', '2026-01-01T00:00:00.000Z a\\nb\\nc\\nd\n'],
  ])('is one line when %s', (_w, line, out) => {
    expect(formatLine('2026-01-01T00:00:00.000Z', line)).toBe(out);
  });

  // These take 1, 2 and 4 bytes in UTF-8, so the cut can fall inside a character.
  it.each([['x'], ['ç'], ['😀']])('is at most 8 KiB of whole characters when too long (%s)', (ch) => {
    const text = formatLine('2026-01-01T00:00:00.000Z', `INFO ${ch.repeat(20_000)}`);
    const bytes = new TextEncoder().encode(text);
    expect(bytes.length).toBeLessThanOrEqual(LOG_LINE_MAX_BYTES);
    // Stepping back to a character's start gives up 3 bytes at most.
    expect(bytes.length).toBeGreaterThan(LOG_LINE_MAX_BYTES - 8);
    expect(text).toMatch(/… \(\d+ bytes cut\)\n$/);
    expect(text).not.toContain('\uFFFD');
  });
});
