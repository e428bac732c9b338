// The web item's view: one frame filling the screen, on the content origin
// (another site than the player), sandboxed so that a page runs its scripts
// and plays its media but can neither move the player away, open windows,
// keep anything for the next page, nor take the remote's keys. Consecutive web
// items reuse it; a page that never finishes loading gets a new frame.
import { useLayoutEffect, useRef, useState } from 'react';
import { Modular } from '../../../../../toolkit/modular';
import { WebviewController, type WebViewHandle } from './webview_controller';

/** Taking the focus back from a page: after this pause, confirmed by the window within the next, a few times. */
const RECLAIM_DELAY_MS = 50;
const RECLAIM_CONFIRM_MS = 150;
const RECLAIM_TRIES = 5;
/**
 * A page not loaded by then is asked again in a new frame (once). A page that
 * blocks its own thread forever (an endless loop) holds its renderer, and every
 * later page of the content site would wait for it behind the same renderer;
 * only taking its frame away ends that renderer.
 */
export const PAGE_LOAD_LIMIT_MS = 2000;

/**
 * Scripts only: each page gets an origin of its own (opaque), so no page reads
 * what another stored (local storage, cookies, databases). Its files still load
 * from the content origin as on disk.
 */
const WEB_VIEW_SANDBOX = 'allow-scripts';

function newFrame(): HTMLIFrameElement {
  const el = document.createElement('iframe');
  el.dataset.testid = 'webview';
  el.title = 'Conteúdo';
  el.setAttribute('sandbox', WEB_VIEW_SANDBOX);
  // Media start without a key press; no other feature is handed to the page.
  el.allow = 'autoplay';
  el.referrerPolicy = 'no-referrer';
  // Not for the user to interact with.
  el.inert = true;
  el.tabIndex = -1;
  el.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;border:0;display:block;background:#000';
  return el;
}

export function WebviewWidget() {
  const [controller] = useState(() => Modular.get(WebviewController));
  const anchor = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const box = anchor.current!;
    let el = newFrame();
    box.append(el);
    let requested = false;
    /** The page asked for and not loaded yet. */
    let pending: { url: string; retried: boolean; timer: ReturnType<typeof setTimeout> } | null = null;
    // Pages are made for a white page, as a TV's web view gives them; until the first arrives, black.
    const onLoad = () => {
      if (requested) el.style.background = '#fff';
      if (pending) clearTimeout(pending.timer);
      pending = null;
    };
    // A page may take the focus (autofocus, focus()): the remote's keys would then reach the
    // page instead of the player. Take it back. Done at once, the browser's own hand-over to the
    // frame lands after ours and wins; so a moment later, and again until the window says it has it.
    let retry: ReturnType<typeof setTimeout> | undefined;
    const reclaim = (tries: number) => {
      clearTimeout(retry);
      retry = setTimeout(() => {
        anchor.current?.focus({ preventScroll: true });
        if (tries > 1) retry = setTimeout(() => reclaim(tries - 1), RECLAIM_CONFIRM_MS);
      }, RECLAIM_DELAY_MS);
    };
    const onBlur = () => {
      if (document.activeElement === el) reclaim(RECLAIM_TRIES);
    };
    const onFocus = () => clearTimeout(retry);
    el.addEventListener('load', onLoad);
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);

    /** A new frame in place of the old, which takes the old page (and a renderer stuck in it) away. */
    const replaceFrame = () => {
      const old = el;
      old.removeEventListener('load', onLoad);
      el = newFrame();
      if (requested) el.style.background = '#fff';
      el.addEventListener('load', onLoad);
      old.replaceWith(el);
    };
    const request = (url: string, retried: boolean) => {
      // In place of the page shown, without a history entry: the browser's back stays the player's.
      el.contentWindow!.location.replace(url);
      requested = true;
      pending = {
        url,
        retried,
        timer: setTimeout(() => {
          const stuck = pending;
          if (!stuck || stuck.url !== url || stuck.retried || !el.isConnected) return;
          replaceFrame();
          request(url, true);
        }, PAGE_LOAD_LIMIT_MS),
      };
    };
    const handle: WebViewHandle = {
      async loadUrl(url) {
        if (!el.isConnected || !el.contentWindow) throw new Error('A web view saiu da tela.');
        if (pending) {
          // The page before never finished loading: its renderer may be stuck, so not through this frame.
          clearTimeout(pending.timer);
          pending = null;
          replaceFrame();
        }
        request(url, false);
      },
    };
    controller.setWebViewController(handle);
    return () => {
      if (pending) clearTimeout(pending.timer);
      el.removeEventListener('load', onLoad);
      clearTimeout(retry);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
      el.remove();
      if (controller.webViewController === handle) controller.setWebViewController(null);
    };
  }, [controller]);

  return <div ref={anchor} data-testid="webview-view" tabIndex={-1} style={{ position: 'absolute', inset: 0, outline: 'none' }} />;
}
