// The web item's view: one frame filling the screen, on the content origin
// (another site than the player), sandboxed so that a page runs its scripts
// and plays its media but can neither move the player away, open windows,
// nor take the remote's keys. Consecutive web items reuse it.
import { useLayoutEffect, useRef, useState } from 'react';
import { Modular } from '../../../../../toolkit/modular';
import { WebviewController, type WebViewHandle } from './webview_controller';

/** Taking the focus back from a page: after this pause, confirmed by the window within the next, a few times. */
const RECLAIM_DELAY_MS = 50;
const RECLAIM_CONFIRM_MS = 150;
const RECLAIM_TRIES = 5;

/** Scripts, and the page's own origin (its fonts and files load as on disk); nothing else. */
const WEB_VIEW_SANDBOX = 'allow-scripts allow-same-origin';

export function WebviewWidget() {
  const [controller] = useState(() => Modular.get(WebviewController));
  const frame = useRef<HTMLIFrameElement>(null);
  const anchor = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = frame.current!;
    let requested = false;
    // Pages are made for a white page, as a TV's web view gives them; until the first arrives, black.
    const onLoad = () => {
      if (requested) el.style.background = '#fff';
    };
    el.addEventListener('load', onLoad);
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
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    const handle: WebViewHandle = {
      async loadUrl(url) {
        const win = el.contentWindow;
        if (!el.isConnected || !win) throw new Error('A web view saiu da tela.');
        requested = true;
        // In place of the page shown, without a history entry: the browser's back stays the player's.
        win.location.replace(url);
      },
    };
    controller.setWebViewController(handle);
    return () => {
      el.removeEventListener('load', onLoad);
      clearTimeout(retry);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
      if (controller.webViewController === handle) controller.setWebViewController(null);
    };
  }, [controller]);

  return (
    <div ref={anchor} data-testid="webview-view" tabIndex={-1} style={{ position: 'absolute', inset: 0, outline: 'none' }}>
      <iframe
        ref={frame}
        data-testid="webview"
        title="Conteúdo"
        sandbox={WEB_VIEW_SANDBOX}
        // Media start without a key press; no other feature is handed to the page.
        allow="autoplay"
        referrerPolicy="no-referrer"
        // Not for the user to interact with.
        inert
        tabIndex={-1}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0, display: 'block', background: '#000' }}
      />
    </div>
  );
}
