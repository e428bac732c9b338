// Watching the page from outside, for checks that something did not happen.
// pageSettled goes round the page's task queue behind everything posted before
// (React posts its renders and their effects as tasks too): ordering, not time,
// so a slow machine cannot make it pass early. Timers, faked or real, are not
// waited for: move the page clock first. RECORD_RPC notes each call the page
// sends to the host the moment it goes, so a step that begins with one is seen.
import type { Page } from 'playwright-core';

export async function pageSettled(page: Page, rounds = 3): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const ch = new MessageChannel();
        let left = n;
        ch.port1.onmessage = () => {
          if (--left > 0) ch.port2.postMessage(null);
          else {
            ch.port1.close();
            resolve();
          }
        };
        ch.port2.postMessage(null);
      }),
    rounds,
  );
}

/**
 * Pauses the page clock a moment ahead of the page's own time, which runs on
 * until the pause arrives: on a busy machine that can be longer than any fixed
 * moment ahead, so the moment grows until the pause lands in the future.
 */
export async function pauseClockNow(page: Page): Promise<void> {
  for (let ahead = 50; ; ahead *= 2) {
    const at = await page.evaluate((ms) => Date.now() + ms, ahead);
    const paused = await page.clock.pauseAt(at).then(
      () => true,
      (e: Error) => (/to the past/.test(e.message) ? false : Promise.reject(e)),
    );
    if (paused) return;
  }
}

/** Notes every call the page sends to the host (install before opening the app). */
export const RECORD_RPC = `(() => {
  const sent = [];
  window.__rpcSent = sent;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string') {
      try {
        const m = JSON.parse(data);
        if (m && m.port && m.method) sent.push({ call: m.port + '.' + m.method, t: performance.now() });
      } catch {}
    }
    return send.call(this, data);
  };
})();`;

/** The calls sent so far ("files.clearCache", "http.request"...), in order, with the page clock's time. */
export function rpcSent(page: Page): Promise<{ call: string; t: number }[]> {
  return page.evaluate(() => (window as unknown as { __rpcSent: { call: string; t: number }[] }).__rpcSent.slice());
}
