// The stack's processes run from JavaScript bundles rather than through the TypeScript loader:
// the loader costs each process about 45 MB and a compiler process of its own. Plain JavaScript,
// so that the launcher can use it before anything is compiled.
import { build, stop } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
// Inside node_modules, so that the packages left out of the bundle are found from there.
const cacheDir = path.join(repoRoot, 'node_modules', '.cache', 'tarvo-stack');
const KEEP_MS = 24 * 60 * 60 * 1000;

/** Files find their pictures and packages beside their source, not beside the bundle. */
const sourceLocation = {
  name: 'source-location',
  setup(b) {
    b.onLoad({ filter: /\.m?[tj]s$/ }, async (args) => {
      const here = { dirname: path.dirname(args.path), filename: args.path, url: pathToFileURL(args.path).href };
      // Written as a pattern, so that this file can be bundled by itself without matching here.
      const text = (await readFile(args.path, 'utf8')).replace(/\bimport\.meta\.(dirname|filename|url)\b/g, (_, name) => JSON.stringify(here[name]));
      return { contents: text, loader: args.path.endsWith('.ts') ? 'ts' : 'js' };
    });
  },
};

/**
 * Bundles `entry` (its dynamic imports become chunks of their own, so each process reads only the
 * code it runs) and returns the bundle's entry file. Bundles are kept by content: stacks started
 * at the same time share one.
 * @param {string} entry
 * @returns {Promise<string>}
 */
export async function bundle(entry) {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    outdir: cacheDir,
    outExtension: { '.js': '.mjs' },
    write: false,
    sourcemap: true,
    logLevel: 'silent',
    plugins: [sourceLocation],
  }).finally(() => stop());
  const hash = createHash('sha256');
  for (const file of result.outputFiles) hash.update(file.path).update(file.contents);
  const dir = path.join(cacheDir, hash.digest('hex').slice(0, 16));
  const entryFile = path.join(dir, path.basename(entry).replace(/\.[mc]?[tj]s$/, '.mjs'));
  if (!existsSync(entryFile)) {
    const scratch = `${dir}.${process.pid}.${Date.now()}`;
    for (const file of result.outputFiles) {
      const target = path.join(scratch, path.relative(cacheDir, file.path));
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, file.contents);
    }
    // Another stack may have finished the same bundle first: theirs is as good.
    await rename(scratch, dir).catch(() => rm(scratch, { recursive: true, force: true }));
    await dropOld(dir);
  }
  return entryFile;
}

/**
 * Keeps the bundle of `entryFile` from looking unused while a stack runs from it: a restarted
 * process loads it again. Returns the function that ends this.
 * @param {string} entryFile
 * @returns {() => void}
 */
export function keepInUse(entryFile) {
  const dir = path.dirname(entryFile);
  const touch = () => {
    const now = new Date();
    utimes(dir, now, now).catch(() => {});
  };
  touch();
  const timer = setInterval(touch, KEEP_MS / 24);
  timer.unref();
  return () => clearInterval(timer);
}

/** Bundles of other versions of the code, once nothing has run them for a day. */
async function dropOld(keep) {
  const now = Date.now();
  for (const name of await readdir(cacheDir).catch(() => [])) {
    const dir = path.join(cacheDir, name);
    if (dir === keep) continue;
    const info = await stat(dir).catch(() => null);
    if (info && now - info.mtimeMs > KEEP_MS) await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}
