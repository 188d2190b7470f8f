export declare const FLOORS: readonly (readonly string[])[];
export declare function runtimeSpecifiers(source: string): string[];
export declare function folderOf(frontend: string, file: string): string;
export declare function importFloorProblems(root: string): string[];
