/** Bundles a TypeScript entry point for plain Node and returns the bundle's entry file. */
export function bundle(entry: string): Promise<string>;
/** Keeps a bundle from being dropped as unused while a stack runs from it; returns the function that ends this. */
export function keepInUse(entryFile: string): () => void;
