export declare const ROOT: string;
export declare const PAGE_FILES: readonly (readonly [folder: string, name: string, source: string, how: 'bundle' | 'copy'])[];
export declare const PRELOADS: readonly (readonly [name: string, source: string])[];
export declare function preloadSource(file: string): string | null;
export declare function buildPages(outDir: string): Promise<string[]>;
