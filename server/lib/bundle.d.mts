/** Bundles a TypeScript entry point for plain Node and returns the bundle's entry file. */
export function bundle(entry: string): Promise<string>;
