/**
 * Types the executable lookup, which gives null when nothing usable is found.
 */
export declare function isExecutableFile(path: string): boolean;
export declare function findExecutable(options: {
  readonly names: readonly string[];
  readonly configured?: string | undefined;
  readonly path?: string | undefined;
}): string | null;
