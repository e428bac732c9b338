// A screen whose code is a chunk of its own, fetched while an earlier screen
// shows: the bundle that the box parses at start stays small, and a screen
// fetched in time draws at once, never through a blank frame.
import { createElement, use, type ComponentType, type ReactElement } from 'react';

export interface LazyView<P extends object> {
  (props: P): ReactElement;
  /** Fetches the code; once it resolves, the view draws without waiting. A failed fetch is tried again on the next call. */
  preload(): Promise<void>;
  readonly loaded: boolean;
}

export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let view: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (v) => {
        view = v;
      },
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  const Lazy = (props: P): ReactElement => {
    // Not fetched yet (opened before the fetch ended): the route waits, showing its background.
    if (!view) use(preload());
    return createElement(view!, props);
  };
  return Object.defineProperties(Lazy, {
    preload: { value: preload },
    loaded: { get: () => view !== null },
  }) as LazyView<P>;
}
