/*
 * Checks that isBackKey and isActivateKey classify events the same way whether a remote reports a
 * name, a code or only a key code. Three tables cover keys that go back, keys that activate and
 * keys that do neither. Each row asserts both functions, so a key that slipped into both lists
 * would fail.
 */
import { describe, expect, it } from 'vitest';
import { isActivateKey, isBackKey } from './keys';

type KeyLike = Pick<KeyboardEvent, 'key' | 'code' | 'keyCode' | 'altKey'>;

/** A key event as a remote's browser reports it: by name, by code, or by key code only. */
function press(p: Partial<KeyLike>): KeyboardEvent {
  // The defaults match nothing: 'Unidentified' and the empty code are in neither list, and matches
  // ignores a key code of 0. A row therefore passes only through the fields it sets.
  return { key: 'Unidentified', code: '', keyCode: 0, altKey: false, ...p } as KeyboardEvent;
}

describe('the remote key map', () => {
  it.each([
    ['Escape', press({ key: 'Escape', code: 'Escape', keyCode: 27 })],
    ['BrowserBack', press({ key: 'BrowserBack', code: 'BrowserBack', keyCode: 166 })],
    ['GoBack (Android TV)', press({ key: 'GoBack' })],
    ['10009 (Samsung Tizen back)', press({ keyCode: 10009 })],
    ['461 (LG webOS back)', press({ keyCode: 461 })],
    ['Alt+Left (the browser shortcut)', press({ key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37, altKey: true })],
  ])('%s means back, never activation', (_name, e) => {
    expect(isBackKey(e)).toBe(true);
    expect(isActivateKey(e)).toBe(false);
  });

  it.each([
    ['Enter', press({ key: 'Enter', code: 'Enter', keyCode: 13 })],
    ['NumpadEnter', press({ key: 'Enter', code: 'NumpadEnter', keyCode: 13 })],
    ['Select', press({ key: 'Select' })],
    ['13 alone', press({ keyCode: 13 })],
    ['23 (Android DPAD_CENTER)', press({ keyCode: 23 })],
    ['29443 (Samsung OK)', press({ keyCode: 29443 })],
  ])('%s activates, never goes back', (_name, e) => {
    expect(isActivateKey(e)).toBe(true);
    expect(isBackKey(e)).toBe(false);
  });

  // ArrowLeft is the counterpart of the Alt+Left row above: without altKey the same key must stay
  // an arrow, or moving left would close screens.
  it.each([
    ['ArrowLeft', press({ key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 })],
    ['a letter', press({ key: 'a', code: 'KeyA', keyCode: 65 })],
    ['Backspace', press({ key: 'Backspace', code: 'Backspace', keyCode: 8 })],
  ])('%s neither goes back nor activates', (_name, e) => {
    expect(isBackKey(e)).toBe(false);
    expect(isActivateKey(e)).toBe(false);
  });
});
