/*
 * Checks how single key presses change the typed text, the shift state and the number of saves.
 * Rows of a table go through press, which replays their keys on a new controller and returns the
 * end state for comparison.
 */
import { describe, expect, it } from 'vitest';
import { InputButtonController, onKeyPress, type KeyEvent } from './input_button_controller';

/**
 * A null action marks a character key, the only kind that shift and the digits-only rule affect.
 */
const ch = (text: string): KeyEvent => ({ text, action: null });
const BACKSPACE: KeyEvent = { text: '', action: 'backspace' };
/**
 * Unlike the other action keys, space carries text, and that text is what gets appended.
 */
const SPACE: KeyEvent = { text: ' ', action: 'space' };
const SHIFT: KeyEvent = { text: '', action: 'shift' };
const RETURN: KeyEvent = { text: '', action: 'return' };

/** Presses the keys in order; gives the text, the shift state and how often save ran. */
function press(keys: KeyEvent[], opts: { start?: string; shift?: boolean; onlyNumbers?: boolean } = {}) {
  // A new instance for each call, since the shift state is never reset and would leak from one row
  // into the next.
  const c = new InputButtonController();
  c.setText(opts.start ?? '');
  c.setShiftEnabled(opts.shift ?? false);
  let saves = 0;
  for (const k of keys) onKeyPress(c, k, { onlyNumbers: opts.onlyNumbers ?? false, save: () => saves++ });
  return { text: c.text, shift: c.shiftEnabled, saves };
}

describe('a key on the on-screen keyboard', () => {
  // With digits only, 8, x, dot, 0 gives 80: the two refused keys return early and the later 0
  // still lands. Space takes another branch, so 8 and space gives the 8 with a space after it.
  // Under shift a 4 has no capital, so it still counts as a number.
  it.each<[string, KeyEvent[], Parameters<typeof press>[1], { text: string; shift: boolean; saves: number }]>([
    ['letters append', [ch('a'), ch('b')], {}, { text: 'ab', shift: false, saves: 0 }],
    ['backspace drops the last character', [BACKSPACE], { start: 'abc' }, { text: 'ab', shift: false, saves: 0 }],
    ['backspace on nothing leaves nothing', [BACKSPACE, BACKSPACE], {}, { text: '', shift: false, saves: 0 }],
    ['shift on gives capitals and stays on', [SHIFT, ch('a'), ch('b'), ch('1')], {}, { text: 'AB1', shift: true, saves: 0 }],
    ['accented letters, capitals under shift', [...'áàâãéêíóôõúüç'].map(ch).concat([SHIFT], [...'áàâãéêíóôõúüç'].map(ch)), {}, { text: 'áàâãéêíóôõúüçÁÀÂÃÉÊÍÓÔÕÚÜÇ', shift: true, saves: 0 }],
    ['brackets of an IPv6 host', [...'[fd00::10]'].map(ch), {}, { text: '[fd00::10]', shift: false, saves: 0 }],
    ['shift pressed twice is off again', [SHIFT, SHIFT, ch('a')], {}, { text: 'a', shift: false, saves: 0 }],
    ['space appends a space', [ch('a'), SPACE, ch('b')], {}, { text: 'a b', shift: false, saves: 0 }],
    ['digits only: a letter changes nothing', [ch('8'), ch('x'), ch('.'), ch('0')], { onlyNumbers: true }, { text: '80', shift: false, saves: 0 }],
    ['digits only: the space key still appends', [ch('8'), SPACE], { onlyNumbers: true }, { text: '8 ', shift: false, saves: 0 }],
    ['digits only with shift on: digits still pass', [ch('4')], { onlyNumbers: true, shift: true }, { text: '4', shift: true, saves: 0 }],
    ['return saves and changes no text', [ch('a'), RETURN], {}, { text: 'a', shift: false, saves: 1 }],
    ['symbols of host names and addresses append', [...'h-1_x.y:8/'].map(ch), {}, { text: 'h-1_x.y:8/', shift: false, saves: 0 }],
  ])('%s', (_name, keys, opts, expected) => {
    // Compares the whole end state, so a row about text also proves that shift and the save count
    // did not move unexpectedly.
    expect(press(keys, opts)).toEqual(expected);
  });

  it('has no length limit', () => {
    expect(press(Array.from({ length: 500 }, () => ch('z'))).text).toHaveLength(500);
  });
});
