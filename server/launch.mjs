// Starts the stack without the TypeScript loader: bundles the supervisor and runs it (it bundles
// the service processes in turn). `node --import tsx server/main.ts` runs the same from source.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundle } from './lib/bundle.mjs';

const main = await bundle(path.join(import.meta.dirname, 'main.ts')).catch((err) => {
  console.error(`stack: the services could not be compiled: ${err.message}`);
  process.exit(1);
});
await import(pathToFileURL(main).href);
