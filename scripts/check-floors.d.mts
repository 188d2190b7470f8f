export declare const FLOORS: readonly (readonly string[])[];
export declare function runtimeSpecifiers(source: string): string[];
export declare function folderOf(frontend: string, file: string): string;
export declare const WINGS: Readonly<Record<string, readonly (readonly string[])[]>>;
export interface FloorPlan {
  readonly floors: readonly (readonly string[])[];
  readonly wings: Readonly<Record<string, readonly (readonly string[])[]>>;
}
export declare function importFloorProblems(root: string, plan?: FloorPlan): string[];
