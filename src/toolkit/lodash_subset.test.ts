// The subset against lodash itself (still installed, as the navigation library's dependency): the
// same answers for the calls that library makes, and the same timing for its debounce and throttle.
// @ts-expect-error lodash-es ships no types: it is read through the subset's own.
import * as lodashModule from 'lodash-es';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as subset from './lodash_subset';

/**
 * Typed as the subset, so that one callback can take either library as its argument.
 */
const lodash = lodashModule as typeof subset;

/**
 * Covers each rank and the ties within it. Sorted by d the ids come out as g, b, h, a, c, f, e, d:
 * -2, both 1s and both 3s in their original order, then null, undefined and NaN.
 */
const layouts = [
  { id: 'a', d: 3 },
  { id: 'b', d: 1 },
  { id: 'c', d: 3 },
  { id: 'd', d: Number.NaN },
  { id: 'e', d: undefined },
  { id: 'f', d: null },
  { id: 'g', d: -2 },
  { id: 'h', d: 1 },
];
/**
 * The n values run against the key order, so sorting by n gives k3, k1, k2 and a sort that did
 * nothing would show.
 */
const byKey: Record<string, { focusable: boolean; n: number }> = { k1: { focusable: true, n: 2 }, k2: { focusable: false, n: 5 }, k3: { focusable: true, n: 1 } };
const keyMap: Record<string, (string | number)[]> = { left: [37, 'ArrowLeft'], up: [38], enter: [13, 'Enter'] };

describe('the lodash subset', () => {
  it.each<[string, (l: typeof subset) => unknown]>([
    ['sortBy: stable, then null, undefined and NaN last', (l) => l.sortBy(layouts, (x) => x.d).map((x) => x.id)],
    ['sortBy over an object', (l) => l.sortBy(byKey, (x) => x.n)],
    ['sortBy of nothing', (l) => l.sortBy(undefined, (x: number) => x)],
    ['first', (l) => [l.first([4, 5]), l.first([]), l.first(undefined)]],
    ['difference', (l) => [l.difference(['a', 'b', 'c', 'b'], ['b']), l.difference([Number.NaN, 1], [Number.NaN]), l.difference(['a'], [])]],
    ['findKey', (l) => [l.findKey(keyMap, (codes) => codes.includes('Enter')), l.findKey(keyMap, (codes) => codes.includes(99)), l.findKey(undefined, () => true)]],
    ['filter over an object and an array', (l) => [l.filter(byKey, (c) => c.focusable), l.filter([1, 2, 3, 4], (n) => n % 2 === 0), l.filter(undefined, () => true)]],
    ['forEach stops on false; forOwn visits keys in order', (l) => {
      // Collects what was visited: 1 and 2, since 2 < 2 is false and stops the loop; then k1, k2,
      // k3, since void returns undefined, which does not stop; then k1:2 and k2:5, where k2 stops
      // forOwn.
      const seen: unknown[] = [];
      l.forEach([1, 2, 3], (n) => (seen.push(n), n < 2));
      l.forEach(byKey, (_v, k) => void seen.push(k));
      l.forOwn(byKey, (v, k) => (seen.push(`${k}:${v.n}`), k !== 'k2'));
      return seen;
    }],
    ['assign', (l) => l.assign({ a: 1 }, { b: 2 }, { a: 3 })],
    ['noop', (l) => l.noop()],
  ])('%s', (_name, run) => {
    // The expected value comes from lodash itself, so a new case needs only a call and no answer
    // written by hand.
    expect(run(subset)).toEqual(run(lodash));
  });

  it('uniqueId counts up with its prefix', () => {
    const a = subset.uniqueId('sn:focusable-item-');
    const b = subset.uniqueId('sn:focusable-item-');
    expect(a).toMatch(/^sn:focusable-item-\d+$/);
    // The prefix is 18 characters long, so the slice leaves the number. Only the step between two
    // ids is checked, because the counter is shared by the whole module and its start depends on
    // earlier calls.
    expect(Number(b.slice(18))).toBe(Number(a.slice(18)) + 1);
  });
});

describe('debounce and throttle, as lodash times them', () => {
  // Fake timers drive Date.now as well as setTimeout, so the times in a timeline are exact and no
  // test really waits.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  type Lib = typeof subset;
  type Make = (l: Lib, f: (n: number) => void) => ((n: number) => void) & { cancel(): void };

  /** Calls at the given times (ms), and when each call of the wrapped function landed: its argument and `this`. */
  function timeline(make: Make, l: Lib, calls: number[], cancelAt?: number): string[] {
    // Times are kept relative to this start because the fake clock runs on between the two
    // timelines of one test.
    const start = Date.now();
    const out: string[] = [];
    const self = { name: 'service' };
    // A plain function, not an arrow, so that it receives the this that the wrapper passes on. An
    // entry such as 350:3:service means the third call landed at 350 ms with the right this.
    const wrapped = make(l, function (this: typeof self, n: number) {
      out.push(`${Date.now() - start}:${n}:${this?.name}`);
    });
    // Calls are numbered from 1 as their argument, and the cancel is merged among them by time.
    const events = [...calls.map((t, i) => ({ t, run: () => wrapped.call(self, i + 1) })), ...(cancelAt === undefined ? [] : [{ t: cancelAt, run: () => wrapped.cancel() }])].sort((x, y) => x.t - y.t);
    for (const e of events) {
      // Timers due at or before this moment fire first, then the call is made.
      vi.advanceTimersByTime(e.t - (Date.now() - start));
      e.run();
    }
    // Well past the longest wait used here, 200 ms, so a trailing call still pending lands before
    // the result is read.
    vi.advanceTimersByTime(2000);
    return out;
  }

  // In the first row each call restarts the 200 ms, so 150 leads to 350:3, 600 to 800:4, and 1050
  // to 1250:6. In the leading-only throttle, 0 opens a window to 100 and 120 one to 220, so calls
  // 1, 4 and 6 land at 0, 120 and 400.
  it.each<[string, Make, number[], number?]>([
    // The navigation library's restore of focus: trailing only.
    ['debounce, trailing', (l, f) => l.debounce(f, 200, { leading: false, trailing: true }), [0, 50, 150, 600, 900, 1050]],
    ['debounce, cancelled, then called again', (l, f) => l.debounce(f, 200, { leading: false, trailing: true }), [0, 100, 500], 150],
    ['debounce, leading and trailing', (l, f) => l.debounce(f, 200, { leading: true, trailing: true }), [0, 50, 500]],
    // Its key throttle: leading only.
    ['throttle, leading only', (l, f) => l.throttle(f, 100, { leading: true, trailing: false }), [0, 30, 60, 120, 150, 400]],
    ['throttle, leading and trailing', (l, f) => l.throttle(f, 100), [0, 30, 60, 250]],
    ['throttle, cancelled, then called again', (l, f) => l.throttle(f, 100), [0, 30, 80], 50],
  ])('%s', (_name, make, calls, cancelAt) => {
    const run = (l: Lib) => timeline(make, l, calls, cancelAt);
    const expected = run(lodash);
    expect(run(subset)).toEqual(expected);
    // Two empty timelines would be equal too, so this makes sure that something was really called.
    expect(expected.length).toBeGreaterThan(0);
  });
});
