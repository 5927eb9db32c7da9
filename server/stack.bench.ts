// Memory of the whole stack at idle, as `npm start` runs it: every process (the supervisor and one
// per group of services), after the start has settled. Ends with `<figure>: <value> <unit>` lines.
// Run: node --import tsx server/stack.bench.ts
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const SETTLE_MS = Number(process.env['TARVO_BENCH_SETTLE_MS'] ?? 15_000);
const root = path.join(import.meta.dirname, '..');
const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-bench-stack-'));
const ports = Object.fromEntries(['APP', 'DB', 'ACCOUNTS', 'SMS', 'MAPS', 'CONSOLE'].map((n) => [`TARVO_${n}_PORT`, '0']));
const child = spawn(process.execPath, ['server/launch.mjs'], {
  cwd: root,
  env: { ...process.env, ...ports, TARVO_DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
});
let out = '';
child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
await new Promise<void>((resolve, reject) => {
  const timer = setInterval(() => {
    if (out.split('\n').includes('ready')) {
      clearInterval(timer);
      resolve();
    }
  }, 100);
  child.once('exit', (code) => reject(new Error(`the stack exited with ${code}:\n${out}`)));
});
await new Promise((r) => setTimeout(r, SETTLE_MS));

/** RSS in kB of every process below `top`, by pid, and who their parent is. */
const table = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss=']).toString().trim().split('\n').map((l) => l.trim().split(/\s+/).map(Number));
const tree = new Set([child.pid!]);
for (let grew = true; grew; ) {
  grew = false;
  for (const [pid, ppid] of table) if (tree.has(ppid) && !tree.has(pid)) (tree.add(pid), (grew = true));
}
const rssOf = (pid: number) => (table.find(([p]) => p === pid)?.[2] ?? 0) / 1024;
const groups = [...out.matchAll(/^\[supervisor\]\s+(\w+) started \(pid (\d+)\)$/gm)].map((m) => [m[1], Number(m[2])] as const);
let total = 0;
for (const pid of tree) total += rssOf(pid);
console.log(`stack processes: ${tree.size}`);
console.log(`stack supervisor RSS at idle: ${rssOf(child.pid!).toFixed(0)} MB`);
for (const [name, pid] of groups) console.log(`stack ${name} process RSS at idle: ${rssOf(pid).toFixed(0)} MB`);
console.log(`stack total RSS at idle: ${total.toFixed(0)} MB`);

child.kill('SIGTERM');
await new Promise((r) => child.once('exit', r));
rmSync(dataDir, { recursive: true, force: true });
