// The dozen lodash functions the spatial-navigation library calls, in place of lodash-es (the
// build aliases it here): lodash's iteratee shorthands, deep equality and property paths came
// with them, about 7 KB gzip of the app's start for calls that only ever pass functions.

type Collection<T> = readonly T[] | Record<string, T>;
type AnyFn = (...args: never[]) => unknown;

const valuesOf = <T>(c: Collection<T> | null | undefined): T[] => (c == null ? [] : Array.isArray(c) ? [...(c as readonly T[])] : Object.values(c));

export const assign = Object.assign;

export function noop(): void {}

let idCounter = 0;
export function uniqueId(prefix = ''): string {
  idCounter += 1;
  return `${prefix}${idCounter}`;
}

export function first<T>(array: readonly T[] | null | undefined): T | undefined {
  return array?.[0];
}

/** The values of `array` not in `values` (SameValueZero), in their order. */
export function difference<T>(array: readonly T[] | null | undefined, values: readonly T[] = []): T[] {
  return (array ?? []).filter((v) => !values.includes(v));
}

export function findKey<T>(object: Record<string, T> | null | undefined, predicate: (value: T, key: string, object: Record<string, T>) => unknown): string | undefined {
  if (object == null) return undefined;
  return Object.keys(object).find((k) => predicate(object[k]!, k, object));
}

/** Own enumerable keys in order; `false` from `fn` stops. */
export function forOwn<T>(object: Record<string, T> | null | undefined, fn: (value: T, key: string, object: Record<string, T>) => unknown): Record<string, T> | null | undefined {
  if (object == null) return object;
  for (const k of Object.keys(object)) if (fn(object[k]!, k, object) === false) break;
  return object;
}

export function forEach<T>(collection: Collection<T> | null | undefined, fn: (value: T, key: number | string, collection: Collection<T>) => unknown): Collection<T> | null | undefined {
  if (collection == null) return collection;
  if (Array.isArray(collection)) {
    const a = collection as readonly T[];
    for (let i = 0; i < a.length; i++) if (fn(a[i]!, i, a) === false) break;
    return collection;
  }
  const o = collection as Record<string, T>;
  forOwn(o, (v, k) => fn(v, k, o));
  return collection;
}

export function filter<T>(collection: Collection<T> | null | undefined, predicate: (value: T, key: number | string, collection: Collection<T>) => unknown): T[] {
  if (collection == null) return [];
  if (Array.isArray(collection)) return (collection as readonly T[]).filter((v, i) => predicate(v, i, collection));
  const o = collection as Record<string, T>;
  return Object.keys(o).filter((k) => predicate(o[k]!, k, o)).map((k) => o[k]!);
}

/** lodash's order: numbers and strings ascending, then null, then undefined, then NaN. */
function rank(v: unknown): number {
  if (v === undefined) return 2;
  if (v === null) return 1;
  if (v !== v) return 3;
  return 0;
}

/** A stable ascending sort by `iteratee`'s value. */
export function sortBy<T>(collection: Collection<T> | null | undefined, iteratee: (value: T) => unknown = (v) => v): T[] {
  const keyed = valuesOf(collection).map((value, index) => ({ value, index, key: iteratee(value) }));
  keyed.sort((a, b) => {
    const ra = rank(a.key);
    const rb = rank(b.key);
    if (ra !== rb) return ra - rb;
    if (ra === 0 && a.key !== b.key) {
      if ((a.key as number) > (b.key as number)) return 1;
      if ((a.key as number) < (b.key as number)) return -1;
    }
    return a.index - b.index;
  });
  return keyed.map((k) => k.value);
}

interface Timed<F extends AnyFn> {
  (this: unknown, ...args: Parameters<F>): void;
  cancel(): void;
  flush(): void;
}

interface TimingOptions {
  leading?: boolean;
  trailing?: boolean;
}

/**
 * Calls `fn` at most once per `wait` ms window: at its start (`leading`) and/or its end with the
 * last call's arguments (`trailing`, if a call came after the leading one). `throttleWindow`
 * false: the window restarts with each call (a debounce).
 */
function timed<F extends AnyFn>(fn: F, wait: number, leading: boolean, trailing: boolean, throttleWindow: boolean): Timed<F> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pending: { self: unknown; args: Parameters<F> } | null = null;
  const invoke = (self: unknown, args: Parameters<F>) => {
    (fn as unknown as (...a: unknown[]) => unknown).apply(self, args);
  };
  const end = () => {
    timer = null;
    const p = pending;
    pending = null;
    if (trailing && p) {
      invoke(p.self, p.args);
      // A throttle's trailing call opens a window of its own.
      if (throttleWindow) timer = setTimeout(end, wait);
    }
  };
  const call = function (this: unknown, ...args: Parameters<F>) {
    if (timer === null) {
      timer = setTimeout(end, wait);
      if (leading) {
        invoke(this, args);
        return;
      }
    } else if (!throttleWindow) {
      clearTimeout(timer);
      timer = setTimeout(end, wait);
    }
    pending = { self: this, args };
  } as Timed<F>;
  call.cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    pending = null;
  };
  call.flush = () => {
    if (timer === null) return;
    clearTimeout(timer);
    end();
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return call;
}

export function debounce<F extends AnyFn>(fn: F, wait = 0, options: TimingOptions = {}): Timed<F> {
  return timed(fn, wait, options.leading ?? false, options.trailing ?? true, false);
}

export function throttle<F extends AnyFn>(fn: F, wait = 0, options: TimingOptions = {}): Timed<F> {
  return timed(fn, wait, options.leading ?? true, options.trailing ?? true, true);
}
