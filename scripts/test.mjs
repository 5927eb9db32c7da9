// npm test: install what is missing, then unit, stack and end-to-end tests.
import { buildApp, ensureChromium, ensureInstalled, findFiles, root, run } from './setup.mjs';
import path from 'node:path';

const only = process.argv[2]; // unit | stack | e2e
let chromium;
try {
  ensureInstalled();
  // Looked up before any step runs, so a machine without Chromium stops here and not after the
  // unit and stack tests have run.
  if (!only || only === 'e2e') chromium = ensureChromium();
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

const MINUTE = 60_000;
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
/**
 * Held as functions so that naming one step leaves the others, and the build that `e2e` starts
 * with, unrun. They run in the order written.
 */
const steps = {
  unit: () =>
    run(bin('ng'), ['test', '--watch=false'], { env: { ...process.env, NG_CLI_ANALYTICS: 'false' }, timeoutMs: 15 * MINUTE }),
  stack: () =>
    run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', '--test-timeout=120000', ...findFiles('server', '.test.ts')], {
      timeoutMs: 20 * MINUTE,
    }),
  e2e: async () => {
    buildApp();
    return run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=2', '--test-timeout=300000', ...findFiles('e2e', '.test.ts')], {
      env: { ...process.env, TARVO_CHROMIUM: chromium },
      timeoutMs: 25 * MINUTE,
    });
  },
};

/**
 * A failing step does not stop the next: exit codes 0, 1, 0 print `unit ok, stack FAILED, e2e ok`,
 * and the script then exits with 1.
 */
const results = [];
for (const [name, step] of Object.entries(steps)) {
  if (only && only !== name) continue;
  console.log(`\n=== ${name} tests ===`);
  results.push([name, await step()]);
}
const failed = results.filter(([, code]) => code !== 0).map(([name]) => name);
console.log(`\nnpm test: ${results.map(([name, code]) => `${name} ${code === 0 ? 'ok' : 'FAILED'}`).join(', ')}`);
process.exit(failed.length ? 1 : 0);
