/**
 * Types the Chromium lookup, where a non-blank CHROMIUM_PATH rules out searching PATH.
 */
export declare const CHROMIUM_NAMES: readonly string[];
export declare function findChromium(env?: Record<string, string | undefined>): string | null;
export declare const CHROMIUM_HELP: string;
