// Shared by the npm scripts: install what is missing, find Chromium, run a step.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { compressBuild, preloadStartChunks } from './compress.mjs';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Runs `npm install` when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
  if (!stale) return;
  console.log('setup: installing npm packages');
  const args = existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  const r = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('setup: npm install failed');
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, name);
    if (dir && existsSync(file)) return file;
  }
  return null;
}

/** Chromium from TARVO_CHROMIUM or PATH; installs Debian's package when missing and running as root. */
export function ensureChromium() {
  const found = () => process.env.TARVO_CHROMIUM || onPath('chromium') || onPath('chromium-browser');
  let exe = found();
  if (exe) return exe;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('setup: installing Debian chromium');
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    const r = spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (r.status !== 0) throw new Error('setup: apt-get install chromium failed');
    exe = found();
    if (exe) return exe;
  }
  throw new Error(
    'setup: Chromium is needed for the end-to-end tests. Install it (Debian: sudo apt-get install chromium) ' +
      'or point TARVO_CHROMIUM at a Chromium executable.',
  );
}

/** Builds the app into dist/app/browser. */
export function buildApp() {
  console.log('setup: building the app');
  const r = spawnSync(path.join(root, 'node_modules', '.bin', 'ng'), ['build'], {
    cwd: root,
    stdio: 'inherit',
    // Chunk optimisation merges the many small shared chunks esbuild makes: each one is a request,
    // and on a phone's network every request costs a round trip.
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (r.status !== 0) throw new Error('setup: the app did not build');
  const dist = path.join(root, 'dist', 'app', 'browser');
  preloadStartChunks(dist);
  compressBuild(dist);
}

/** Runs a command, inheriting output; resolves with its exit code. A run past `timeoutMs` is killed. */
export function run(cmd, args, { timeoutMs, ...options } = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...options });
    const timer =
      timeoutMs &&
      setTimeout(() => {
        console.error(`${path.basename(cmd)} did not finish within ${Math.round(timeoutMs / 60000)} minutes: stopped`);
        child.kill('SIGKILL');
      }, timeoutMs);
    child.on('exit', (code, signal) => {
      if (timer) clearTimeout(timer);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

/** Files under dir (relative to the repo root) whose names end with suffix. */
export function findFiles(dir, suffix) {
  const base = path.join(root, dir);
  if (!existsSync(base)) return [];
  return readdirSync(base, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith(suffix) && !f.split(path.sep).includes('node_modules'))
    .map((f) => path.join(dir, f))
    .sort();
}
