/**
 * Types the floor checker's tables and functions for TypeScript callers, such as its test, since
 * the checker itself is plain JavaScript.
 */
export declare const FLOORS: readonly (readonly string[])[];
export declare function runtimeSpecifiers(source: string): string[];
export declare function folderOf(frontend: string, file: string): string;
export declare const WINGS: Readonly<Record<string, readonly (readonly string[])[]>>;
export interface FloorPlan {
  readonly floors: readonly (readonly string[])[];
  readonly wings: Readonly<Record<string, readonly (readonly string[])[]>>;
}
/**
 * Leaving out the plan checks against FLOORS and WINGS.
 */
export declare function importFloorProblems(root: string, plan?: FloorPlan): string[];
export declare const FLOOR_PACKAGES: Readonly<Record<string, readonly RegExp[]>>;
export declare function packageSpecifiers(source: string): string[];
