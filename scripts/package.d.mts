// Types of package.mjs, for the tests that use it.
export declare const PACKAGE: string;
export declare const PREFIX: string;
export declare const RUNTIME_NODE: string;
export declare const RUNTIME: { version: string; integrity: Record<string, string> };
export declare function forPackage(text: string): string;
export declare function buildPackage(options: { arch: string; outDir: string; cacheDir: string }): Promise<string>;
