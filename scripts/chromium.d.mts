/**
 * Types the lookup of a system Chromium, which yields null or throws, and its launch flags.
 */
export declare const CHROMIUM_NAMES: readonly string[];
export declare const CHROMIUM_INSTALL_COMMAND: string;
export declare const CHROMIUM_ARGS: readonly string[];
export declare function findChromium(env?: NodeJS.ProcessEnv): string | null;
export declare function chromiumPath(env?: NodeJS.ProcessEnv): string;
