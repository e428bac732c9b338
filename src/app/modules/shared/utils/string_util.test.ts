/*
 * Tables of inputs and results for the keyboard's text functions, including absent and empty text.
 */
import { describe, expect, it } from 'vitest';
import { StringUtil } from './string_util';

describe('StringUtil.isNumber', () => {
  // Surrounding white space and a sign are allowed around digits, but a sign alone is not a
  // number. The Arabic-Indic digit fails because the pattern takes only 0-9.
  it.each([
    [null, false],
    [undefined, false],
    ['', false],
    [' ', false],
    ['0', true],
    ['7', true],
    ['9', true],
    ['a', false],
    ['.', false],
    ['-', false],
    ['+', false],
    ['٣', false],
    ['8080', true],
    ['-12', true],
    [' 42 ', true],
    ['12a', false],
    ['1.5', false],
    ['1e3', false],
  ])('%j → %s', (text, expected) => {
    expect(StringUtil.isNumber(text)).toBe(expected);
  });

  it('passes exactly the ten digits among the characters of the keyboard', () => {
    const keys = [...'1234567890qwertyuiopasdfghjklzxcvbnmQWERTYUIOPASDFGHJKLZXCVBNM.-_:/ '];
    expect(keys.filter((k) => StringUtil.isNumber(k)).sort().join('')).toBe('0123456789');
  });
});

describe('StringUtil.removeLast', () => {
  // The emoji is two UTF-16 units, yet must go as one character.
  it.each([
    [null, null],
    [undefined, undefined],
    ['', ''],
    ['a', ''],
    ['abc', 'ab'],
    ['ab ', 'ab'],
    ['sala 😀', 'sala '],
  ])('%j → %j', (text, expected) => {
    expect(StringUtil.removeLast(text)).toBe(expected);
  });
});
