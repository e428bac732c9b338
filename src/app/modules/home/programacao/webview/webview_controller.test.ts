/*
 * Checks when WebviewController.show asks for a page, and which one, using a fake clock and a view
 * that only records each URL with its time. Time moves only when a test advances it, so show is
 * started first and awaited after the clock has passed its next look for the view.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppEnv, type AppEnv } from '../../../../../testing/app_env';
import { MidiaModel } from '../../../shared/models/midia_model';
import { WebviewController } from './webview_controller';

let env: AppEnv;
let controller: WebviewController;
let loads: { url: string; at: number }[];

const EMPTY_PAGE = 'http://127.0.0.2:7301/assets/htmls/empty.html';
const item = (id: number | null) => MidiaModel.fromJson({ id, html: null, duracaoExibicaoMidia: 5, tpTemplate: 'TABELA_PRECO', midiaArquivos: null });
const view = { loadUrl: async (url: string) => void loads.push({ url, at: Date.now() }) };

beforeEach(async () => {
  env = await createAppEnv();
  const docs = await env.documents();
  await mkdir(join(docs, 'htmls'));
  // The one page written here: id 17 finds its page, while id 18 falls back to the empty one.
  await writeFile(join(docs, 'htmls', 'MIDIA_17.html'), '<p>17</p>');
  controller = new WebviewController();
  loads = [];
  // Comes after the file work, and only timers and the date are faked. Starting at 0 makes each
  // recorded time the milliseconds since the test began.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 });
});

afterEach(async () => {
  vi.useRealTimers();
  await env.close();
});

describe('the web item', () => {
  it('waits for the web view in 50 ms steps, then requests the page of the item', async () => {
    const shown = controller.show(item(17));
    // The looks at 50 and 100 find no view. It is set at 120, so the look at 150 is the first to
    // see it.
    await vi.advanceTimersByTimeAsync(120);
    expect(loads).toEqual([]);
    controller.setWebViewController(view);
    await vi.advanceTimersByTimeAsync(30);
    await shown;
    expect(loads).toEqual([{ url: 'http://127.0.0.2:7301/htmls/MIDIA_17.html', at: 150 }]);
  });

  it.each([
    ['an item whose page is missing', item(18)],
    ['an item without an id', item(null)],
    ['no item', null],
  ])('loads the empty page for %s', async (_what, midia) => {
    controller.setWebViewController(view);
    const shown = controller.show(midia);
    // Even with the view already set, show waits one full step before its first look.
    await vi.advanceTimersByTimeAsync(50);
    await shown;
    expect(loads.map((l) => l.url)).toEqual([EMPTY_PAGE]);
  });

  it.each([
    ['a web view that comes after all', true],
    ['no web view ever', false],
  ])('once the screen is left while it waits for its web view, ends the wait and loads nothing: %s', async (_what, viewComes) => {
    let ended = false;
    void controller.show(item(17)).then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(100);
    // The look at 100 has already started another wait, so show ends at 150, where it sees the
    // disposed flag, even if a view has come by then.
    controller.dispose();
    if (viewComes) controller.setWebViewController(view);
    await vi.advanceTimersByTimeAsync(100);
    expect(ended).toBe(true);
    // Nothing keeps looking.
    expect(vi.getTimerCount()).toBe(0);
    expect(loads).toEqual([]);
  });
});
