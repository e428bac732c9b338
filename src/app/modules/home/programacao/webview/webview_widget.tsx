// The web item's view: one frame filling the screen, on the content origin
// (another site than the player), sandboxed so that a page runs its scripts
// and plays its media but can neither move the player away, open windows,
// keep anything for the next page, nor take the remote's keys. Consecutive web
// items reuse it; the page after one that never finished loading gets a new
// frame, and a page is asked again only when its renderer is stuck.
import { useLayoutEffect, useRef, useState } from 'react';
import { platform } from '../../../../../platform/platform';
import { Modular } from '../../../../../toolkit/modular';
import { EMPTY_PAGE_ASSET } from '../../../shared/utils/web_view_util';
import { WebviewController, type WebViewHandle } from './webview_controller';

/** Taking the focus back from a page: after this pause, confirmed by the window within the next, a few times. */
const RECLAIM_DELAY_MS = 50;
const RECLAIM_CONFIRM_MS = 150;
const RECLAIM_TRIES = 5;
/**
 * A page asked in a frame that already showed one and not loaded by then may be
 * stuck behind the page before: a page that blocks its own thread forever (an
 * endless loop) after it loaded holds its renderer, and the next page of the
 * content site waits behind it. A slow page (a large picture) looks the same
 * from here, so the renderer is probed: a tiny page of the content site loads
 * in a hidden frame of its own, in the same renderer.
 */
export const PAGE_LOAD_LIMIT_MS = 1000;
/** A probe not loaded by then means the renderer is stuck: only taking its frames away ends it. */
export const PROBE_LIMIT_MS = 1000;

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
    /** The page asked for and not loaded yet, and the probe of its renderer while one runs. */
    let pending: { url: string; retried: boolean; timer: ReturnType<typeof setTimeout>; probe: HTMLIFrameElement | null } | null = null;
    let probeUrl: string | null = null;
    void platform()
      .files.assetUrl(EMPTY_PAGE_ASSET)
      .then((url) => (probeUrl = url))
      .catch(() => undefined);
    const settle = () => {
      if (!pending) return;
      clearTimeout(pending.timer);
      pending.probe?.remove();
      pending = null;
    };
    // Pages are made for a white page, as a TV's web view gives them; until the first arrives, black.
    const onLoad = () => {
      if (requested) el.style.background = '#fff';
      settle();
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
      const asked = { url, retried, probe: null as HTMLIFrameElement | null, timer: setTimeout(() => probe(asked), PAGE_LOAD_LIMIT_MS) };
      pending = asked;
    };
    /**
     * The page is late: a renderer that loads a probe is alive, and the page is only slow (it keeps
     * its frame and is never asked again); one that does not is stuck, and the page goes once more
     * into a new frame, the stuck one taken away first.
     */
    const probe = (asked: NonNullable<typeof pending>) => {
      if (pending !== asked || asked.retried || !el.isConnected || !probeUrl) return;
      const p = newFrame();
      p.dataset.testid = 'webview-probe';
      p.style.display = 'none';
      p.src = probeUrl;
      p.addEventListener('load', () => {
        if (pending !== asked) return;
        p.remove();
        asked.probe = null;
      });
      asked.probe = p;
      box.append(p);
      asked.timer = setTimeout(() => {
        if (pending !== asked || !asked.probe) return;
        settle();
        replaceFrame();
        request(asked.url, true);
      }, PROBE_LIMIT_MS);
    };
    const handle: WebViewHandle = {
      async loadUrl(url) {
        if (!el.isConnected || !el.contentWindow) throw new Error('A web view saiu da tela.');
        if (pending) {
          // The page before never finished loading: its renderer may be stuck, so not through this frame.
          settle();
          replaceFrame();
        }
        request(url, false);
      },
    };
    controller.setWebViewController(handle);
    return () => {
      settle();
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
