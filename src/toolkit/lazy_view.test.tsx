/*
 * Checks lazyView in its three situations: drawn after its code came, drawn before, and fetched
 * again after a failure. Server rendering makes the difference visible as text, because a view
 * that suspends leaves its Suspense fallback in the HTML.
 */
import { describe, expect, it, vi } from 'vitest';
import { Suspense, createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { prerender } from 'react-dom/static';
import { lazyView } from './lazy_view';

const Greeting = ({ name }: { name: string }) => createElement('p', null, `Olá, ${name}`);

async function html(stream: ReadableStream<Uint8Array>): Promise<string> {
  return new Response(stream).text();
}

describe('lazyView', () => {
  it('draws at once, without its fallback, once preloaded', async () => {
    const load = vi.fn(async () => Greeting);
    const View = lazyView(load);
    expect(View.loaded).toBe(false);
    await View.preload();
    await View.preload();
    expect(View.loaded).toBe(true);
    // Two preloads share one stored promise, so the loader runs once.
    expect(load).toHaveBeenCalledTimes(1);
    // renderToString gives a suspended boundary's fallback: a view that waited would show "…".
    expect(renderToString(createElement(Suspense, { fallback: '…' }, createElement(View, { name: 'Ana' })))).toBe('<!--$--><p>Olá, Ana</p><!--/$-->');
  });

  it('waits for its code when drawn before it came, then draws it', async () => {
    // A placeholder until the loader runs. The first draw calls preload, and the promise executor
    // then puts the real resolve function here.
    let arrive: (v: typeof Greeting) => void = () => undefined;
    const View = lazyView(() => new Promise<typeof Greeting>((r) => (arrive = r)));
    expect(renderToString(createElement(Suspense, { fallback: '…' }, createElement(View, { name: 'Ana' })))).toContain('…');
    // Unlike renderToString, prerender waits for suspended content. It joins the fetch that the
    // first draw began, so one arrive call is enough.
    const done = prerender(createElement(Suspense, { fallback: '…' }, createElement(View, { name: 'Bia' })));
    arrive(Greeting);
    expect(await html((await done).prelude)).toContain('Olá, Bia');
    expect(View.loaded).toBe(true);
  });

  it('fetches again after a failed fetch', async () => {
    const load = vi.fn<() => Promise<typeof Greeting>>().mockRejectedValueOnce(new Error('chunk missing')).mockResolvedValue(Greeting);
    const View = lazyView(load);
    await expect(View.preload()).rejects.toThrow('chunk missing');
    expect(View.loaded).toBe(false);
    await View.preload();
    expect(View.loaded).toBe(true);
    // The rejection clears the stored promise, so the second preload calls the loader anew instead
    // of returning the old failure.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
