// Small text functions of the on-screen keyboard.

// A whole number as the standard integer parse reads it: surrounding white space, an optional sign, decimal digits.
const WHOLE_NUMBER = /^\s*[+-]?[0-9]+\s*$/;

export class StringUtil {
  /** Whether the text reads as a whole number; of the single characters keys produce, only the ten digits do. */
  static isNumber(text: string | null | undefined): boolean {
    if (text === null || text === undefined) return false;
    return WHOLE_NUMBER.test(text);
  }

  /** The text without its last character; none and the empty text come back unchanged. */
  static removeLast<T extends string | null | undefined>(text: T): T {
    if (text === null || text === undefined || text === '') return text;
    // By code point, so a character outside the basic plane is never cut in half.
    return Array.from(text).slice(0, -1).join('') as T;
  }
}
