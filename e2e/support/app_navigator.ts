// Reaches the app's own navigator from a test, for set-up only (opening a
// route that no finished screen offers yet). The app exposes nothing for
// tests: the bundle is one ES module, so while Chromium's debugger is paused
// inside any of its functions, the module's top-level bindings are in scope.
// The one whose value has the registry-and-navigator shape is handed to the
// page as window.__vexoraModular; the app itself is unchanged.
import type { CDPSession, Page } from 'playwright-core';

interface PausedEvent {
  callFrames: { callFrameId: string; scopeChain: { type: string; object: { objectId?: string } }[] }[];
}

async function captureModular(cdp: CDPSession, paused: PausedEvent): Promise<boolean> {
  for (const frame of paused.callFrames) {
    const scope = frame.scopeChain.find((s) => s.type === 'module');
    if (!scope?.object.objectId) continue;
    const { result } = (await cdp.send('Runtime.getProperties', { objectId: scope.object.objectId, ownProperties: true })) as {
      result: { name: string; value?: { type: string } }[];
    };
    const names = result.filter((p) => p.value?.type === 'object' && /^[A-Za-z_$][\w$]*$/.test(p.name)).map((p) => p.name);
    // One look at every object binding: the registry-and-navigator object has these members.
    const expression = `(() => {
      const found = [${names.map((n) => `() => ${n}`).join(',')}].map((f) => { try { return f(); } catch { return undefined; } })
        .find((v) => v && typeof v === 'object' && 'registry' in v && 'to' in v && typeof v.get === 'function' && typeof v.restart === 'function');
      if (found) window.__vexoraModular = found;
      return Boolean(found);
    })()`;
    const { result: ok } = (await cdp.send('Debugger.evaluateOnCallFrame', { callFrameId: frame.callFrameId, expression, returnByValue: true })) as {
      result: { value?: unknown };
    };
    if (ok.value === true) return true;
  }
  return false;
}

/** Makes window.__vexoraModular the app's Modular (registry `get`, navigator `to`). Call after the app is ready. */
export async function exposeAppNavigator(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Debugger.enable');
    const found = new Promise<boolean>((resolve, reject) => {
      cdp.once('Debugger.paused', (ev: PausedEvent) => {
        captureModular(cdp, ev)
          .then(resolve, reject)
          .finally(() => void cdp.send('Debugger.resume').catch(() => undefined));
      });
    });
    await cdp.send('DOMDebugger.setEventListenerBreakpoint', { eventName: 'keyup' });
    // A key-up of no meaning to the app: its first listener is the app's own (the remote's keys).
    void cdp.send('Runtime.evaluate', { expression: "window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Shift' }))" }).catch(() => undefined);
    const ok = await found;
    await cdp.send('DOMDebugger.removeEventListenerBreakpoint', { eventName: 'keyup' });
    if (!ok) throw new Error("the app's navigator was not found in the bundle's module scope");
  } finally {
    await cdp.send('Debugger.disable').catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
}

/** Opens a route on top with the app's navigator (set-up only). */
export async function openRoute(page: Page, name: string): Promise<void> {
  const has = await page.evaluate(() => '__vexoraModular' in window);
  if (!has) await exposeAppNavigator(page);
  await page.evaluate((route) => {
    const m = (window as unknown as { __vexoraModular: { to: { pushNamed(n: string): Promise<unknown> } } }).__vexoraModular;
    void m.to.pushNamed(route);
  }, name);
}
