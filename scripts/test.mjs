// npm test: install what is missing, then unit, stack and end-to-end tests.
import { buildApp, ensureChromium, ensureInstalled, findFiles, root, run } from './setup.mjs';
import path from 'node:path';

const only = process.argv[2]; // unit | stack | e2e
let chromium;
try {
  ensureInstalled();
  if (!only || only === 'e2e') chromium = ensureChromium();
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const steps = {
  unit: () => run(bin('ng'), ['test', '--watch=false'], { env: { ...process.env, NG_CLI_ANALYTICS: 'false' } }),
  stack: () =>
    run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...findFiles('server', '.test.ts')]),
  e2e: async () => {
    buildApp();
    return run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=2', ...findFiles('e2e', '.test.ts')], {
      env: { ...process.env, TARVO_CHROMIUM: chromium },
    });
  },
};

const results = [];
for (const [name, step] of Object.entries(steps)) {
  if (only && only !== name) continue;
  console.log(`\n=== ${name} tests ===`);
  results.push([name, await step()]);
}
const failed = results.filter(([, code]) => code !== 0).map(([name]) => name);
console.log(`\ntest steps: ${results.length - failed.length} passed, ${failed.length} failed${failed.length ? ` (${failed.join(', ')})` : ''}`);
process.exit(failed.length ? 1 : 0);
