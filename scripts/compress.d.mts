export function compressBuild(dir: string): { files: number; before: number; after: number };
