// Loads a web item's page into the web view on screen, waiting for the view
// to appear first. Made anew for each visit of the playback screen.
import { platform } from '../../../../../platform/platform';
import { delay } from '../../../../../toolkit/time';
import type { MidiaModel } from '../../../shared/models/midia_model';
import { EMPTY_PAGE_ASSET, WebViewUtil } from '../../../shared/utils/web_view_util';

/** Between two looks for the web view. */
export const WEB_VIEW_POLL_MS = 50;

/** What the web view on screen offers: loading a page into it. */
export interface WebViewHandle {
  /** Completes when the load has been requested; fails when the view has left the screen. */
  loadUrl(url: string): Promise<void>;
}

export class WebviewController {
  /** The web view now on screen; none while there is none. */
  webViewController: WebViewHandle | null = null;
  private disposed = false;

  setWebViewController(handle: WebViewHandle | null): void {
    this.webViewController = handle;
  }

  /** Completes once a web view is on screen (never before 50 ms), or once the screen is left. */
  async awaitWebViewCreated(): Promise<void> {
    for (;;) {
      await delay(WEB_VIEW_POLL_MS);
      if (this.webViewController || this.disposed) return;
    }
  }

  /** Requests the item's page (the empty page without an item or a page) in the web view. */
  async show(midia?: MidiaModel | null): Promise<void> {
    await this.awaitWebViewCreated();
    if (this.disposed) return;
    const url = midia ? await WebViewUtil.getUrlWebView(midia.id) : await platform().files.assetUrl(EMPTY_PAGE_ASSET);
    if (this.disposed) return;
    const view = this.webViewController;
    if (!view) throw new Error('A página não foi carregada: a web view saiu da tela.');
    await view.loadUrl(url);
  }

  dispose(): void {
    this.disposed = true;
    this.setWebViewController(null);
  }
}
