// The URL the web item loads for a media item. A web view in Chromium cannot
// open file:// pages from the app's origin, so an existing page is loaded from
// the content origin, which mirrors the documents directory: relative links of
// the page (../midia_arquivos/NAME) resolve exactly as they would on disk.
import { platform } from '../../../../platform/platform';
import { FileUtil, HTMLS_DIR } from './file_util';

export const EMPTY_PAGE_ASSET = 'htmls/empty.html';

export class WebViewUtil {
  static async getUrlWebView(idMidia: number | null | undefined): Promise<string> {
    const files = platform().files;
    if (idMidia === null || idMidia === undefined) return files.assetUrl(EMPTY_PAGE_ASSET);
    // The folder made when missing, the page looked for and its URL: one step on the device.
    const folder = await FileUtil.localFolder(HTMLS_DIR);
    return files.fileUrl(folder, `MIDIA_${idMidia}.html`, { orAsset: EMPTY_PAGE_ASSET });
  }
}
