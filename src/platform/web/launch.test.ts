/*
 * Checks how parseLaunchQuery turns an address query into launch options, putting a fallback where
 * a value is refused and a line in `problems`. The queries are passed in as plain strings, so the
 * tests need no page and share no state.
 */
import { describe, expect, it } from 'vitest';
import { parseLaunchQuery } from './launch';

describe('launch options from the page address', () => {
  it('takes every option the host takes on its command line', () => {
    const l = parseLaunchQuery('?server=http://192.0.2.10:8080/&autoplay-after=30&keep-playing-offline=72&refresh-jitter=10&crash-dsn=https://k3y@errors.example/42');
    // The server loses its trailing slash because the parser rebuilds it from protocol and host
    // alone.
    expect(l).toEqual({
      options: { serverUrl: 'http://192.0.2.10:8080', autoplayAfterSec: 30, keepPlayingOfflineHours: 72, refreshJitterPercent: 10 },
      crashDsn: 'https://k3y@errors.example/42',
      problems: [],
    });
    expect(parseLaunchQuery('').options).toEqual({ serverUrl: null, autoplayAfterSec: null, keepPlayingOfflineHours: null, refreshJitterPercent: 0 });
    // Zero passes the range check but means never, so it ends as null, like an absent option.
    expect(parseLaunchQuery('?autoplay-after=0').options.autoplayAfterSec).toBeNull();
  });

  // 8761 and 51 sit one above their limits; "1e3" would be 1000 to Number, but the digits-only
  // pattern refuses it first.
  it.each([
    ['server', 'ftp://192.0.2.10', 'serverUrl', null],
    ['server', 'http://192.0.2.10:8080/vexora', 'serverUrl', null],
    ['server', 'http://user:pw@192.0.2.10', 'serverUrl', null],
    ['autoplay-after', '-5', 'autoplayAfterSec', null],
    ['autoplay-after', '1e3', 'autoplayAfterSec', null],
    ['keep-playing-offline', '0', 'keepPlayingOfflineHours', null],
    ['keep-playing-offline', '8761', 'keepPlayingOfflineHours', null],
    ['refresh-jitter', '51', 'refreshJitterPercent', 0],
  ] as const)('leaves out %s=%s and says so', (name, value, key, fallback) => {
    const l = parseLaunchQuery(`?${name}=${encodeURIComponent(value)}`);
    expect(l.options[key]).toBe(fallback);
    expect(l.problems).toEqual([expect.stringContaining(`${name} left out`)]);
  });

  it('never repeats a refused crash address, which holds a key', () => {
    // The path "/notanumber" is what fails here, since the project must be digits.
    const l = parseLaunchQuery('?crash-dsn=' + encodeURIComponent('https://s3cr3t@errors.example/notanumber'));
    expect(l.crashDsn).toBeNull();
    expect(l.problems).toHaveLength(1);
    expect(l.problems[0]).not.toContain('s3cr3t');
  });

  it('lets the last of a repeated option count, and says it was repeated', () => {
    // Both values are valid, so the one problem line comes from the repetition alone.
    const l = parseLaunchQuery('?autoplay-after=5&autoplay-after=9');
    expect(l.options.autoplayAfterSec).toBe(9);
    expect(l.problems).toEqual([expect.stringContaining('2 times')]);
  });
});
