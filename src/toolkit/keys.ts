// The remote control: arrows move the focus, Enter/NumpadEnter/Select activate,
// the back keys close the topmost dialog or go back a route. The browser's own
// history is kept one entry deep so its back never leaves the app.
import { init, setFocus, setKeyMap, doesFocusableExist, destroy } from '@noriginmedia/norigin-spatial-navigation';
import { Modular } from './modular';
import { activeLayer, focusedNode } from './focus';
import { backOnTopDialog } from './dialogs';
import { reportUncaught } from './uncaught';

/** Keys (KeyboardEvent.key) and key codes that activate the focused control. */
export const ACTIVATE_KEYS: readonly (string | number)[] = [
  'Enter',
  'NumpadEnter',
  'Select',
  13,
  // VK_SELECT, Android DPAD_CENTER, Samsung and LG remotes' OK.
  41,
  23,
  29443,
  65376,
];

/** Keys and key codes that mean back. */
export const BACK_KEYS: readonly (string | number)[] = ['Escape', 'BrowserBack', 'GoBack', 27, 166, 10009, 461];

const ARROWS: Record<string, number> = { ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40 };

function matches(e: KeyboardEvent, list: readonly (string | number)[]): boolean {
  return list.includes(e.key) || list.includes(e.code) || (e.keyCode !== 0 && list.includes(e.keyCode));
}

/** Whether a key event is a back key (Alt+Left, the browser's own back shortcut, counts). */
export function isBackKey(e: KeyboardEvent): boolean {
  if (e.altKey && (e.key === 'ArrowLeft' || e.keyCode === 37)) return true;
  return matches(e, BACK_KEYS);
}

/** Whether a key event activates. */
export function isActivateKey(e: KeyboardEvent): boolean {
  return matches(e, ACTIVATE_KEYS);
}

function isArrowKey(e: KeyboardEvent): boolean {
  return e.key in ARROWS || Object.values(ARROWS).includes(e.keyCode);
}

/** Back: the topmost dialog closes (or its handler runs), otherwise the current route's back. */
export function handleBack(): void {
  if (backOnTopDialog()) return;
  Modular.to.back().catch(reportUncaught);
}

/** Sees a key press before it is handled; answering true takes the press, so nothing else acts on it. */
export type KeyWatcher = (e: KeyboardEvent) => boolean | void;

const watchers = new Set<KeyWatcher>();

/** Calls `fn` on every key press, before the press is handled (to notice someone at the remote); returns the unsubscriber. */
export function watchKeyPresses(fn: KeyWatcher): () => void {
  watchers.add(fn);
  return () => void watchers.delete(fn);
}

const SENTINEL = { vexoraSentinel: true };

let uninstall: (() => void) | null = null;

/** Starts the focus engine and the remote's key handling; returns the uninstaller. Safe to call twice. */
export function installRemoteKeys(): () => void {
  if (uninstall) return uninstall;
  // Default layout adapter (offset coordinates): it ignores the root's rotation,
  // so the arrows follow the picture the viewer sees. Only the focus marker is ours:
  // exactly one element carries data-focused.
  init({
    layoutAdapter: {
      focusNode: (c) => c.node?.setAttribute?.('data-focused', 'true'),
      blurNode: (c) => c.node?.removeAttribute?.('data-focused'),
    },
  });
  setKeyMap({
    left: [37, 'ArrowLeft'],
    up: [38, 'ArrowUp'],
    right: [39, 'ArrowRight'],
    down: [40, 'ArrowDown'],
    enter: [...ACTIVATE_KEYS],
  });

  // A back key being held: a browser back now is that same press seen a second time.
  let heldBackKey: string | null = null;

  // Capture phase: runs before the engine's own listener.
  const onKeyDown = (e: KeyboardEvent) => {
    let taken = false;
    for (const w of [...watchers]) {
      try {
        taken = w(e) === true || taken;
      } catch (err) {
        reportUncaught(err);
      }
    }
    if (taken) {
      e.preventDefault();
      e.stopImmediatePropagation();
      return;
    }
    if (isBackKey(e)) {
      e.preventDefault();
      e.stopImmediatePropagation();
      heldBackKey = e.code || e.key;
      if (!e.repeat) handleBack();
      return;
    }
    if (e.altKey && (e.key === 'ArrowRight' || e.keyCode === 39)) {
      // The browser's forward shortcut: nothing to go forward to.
      e.preventDefault();
      e.stopImmediatePropagation();
      return;
    }
    const activate = isActivateKey(e);
    if (!activate && !isArrowKey(e)) return;
    if (activate && e.repeat) {
      // A held OK key must not press the control that the first press revealed.
      e.preventDefault();
      e.stopImmediatePropagation();
      return;
    }
    // The focus must be inside the layer that owns the remote (top route or dialog);
    // when it is not, the press only brings the focus there.
    const layer = activeLayer();
    if (!layer) return;
    const node = focusedNode();
    if (node && layer.element.contains(node)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (doesFocusableExist(layer.focusKey)) void setFocus(layer.focusKey);
  };

  const onKeyUp = (e: KeyboardEvent) => {
    if (heldBackKey !== null && (e.code || e.key) === heldBackKey) heldBackKey = null;
  };
  const onBlur = () => {
    heldBackKey = null;
  };

  const onPopState = () => {
    history.pushState(SENTINEL, '', location.href);
    if (heldBackKey !== null) return;
    handleBack();
  };

  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('keyup', onKeyUp, true);
  window.addEventListener('blur', onBlur);
  window.addEventListener('popstate', onPopState);
  // One sentinel entry above the app's: the browser's back lands on it and we put it back.
  const st: unknown = history.state;
  if (!(st && typeof st === 'object' && 'vexoraSentinel' in st)) history.pushState(SENTINEL, '', location.href);

  uninstall = () => {
    window.removeEventListener('keydown', onKeyDown, true);
    window.removeEventListener('keyup', onKeyUp, true);
    window.removeEventListener('blur', onBlur);
    window.removeEventListener('popstate', onPopState);
    destroy();
    uninstall = null;
  };
  return uninstall;
}
