/** The names tried, in this order. */
export declare const CHROMIUM_NAMES: readonly string[];
/** The first of Chromium's usual names found as an executable on PATH, or null. */
export declare function findChromium(env?: Record<string, string | undefined>): string | null;
