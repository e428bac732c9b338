// Types of cursor-theme.mjs, for the tests that use it.
export declare const THEME: string;
export declare function blankCursor(): Buffer;
export declare function writeBlankTheme(dir: string): string;
