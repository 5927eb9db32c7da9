/**
 * Type declarations for the post-build steps in compress.mjs; sizes are in bytes.
 */
export function startChunks(dir: string, from?: string[]): string[];
export function preloadStartChunks(dir: string, firstPage?: string): number;
export function compressBuild(dir: string): { files: number; before: number; after: number };
