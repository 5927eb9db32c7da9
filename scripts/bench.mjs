// npm run bench: runs every benchmark and repeats their figure lines at the end.
import { spawn } from 'node:child_process';
import { buildApp, ensureInstalled, findFiles, root } from './setup.mjs';

ensureInstalled();
// The journeys' benchmarks serve dist/: measure the app as it is now, not an older build.
if (process.env.TARVO_SKIP_BUILD !== '1') buildApp();
const figure = /^[^:\n]+(?: ratio)?: -?[\d.]+(?: \S+)?$/;
const figures = [];
for (const file of findFiles('server', 'bench.ts').concat(findFiles('e2e', 'bench.ts'))) {
  console.log(`\n=== ${file} ===`);
  const code = await new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let buffered = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop();
      for (const line of lines) if (figure.test(line.trim())) figures.push(line.trim());
    });
    child.on('exit', (c) => resolve(c ?? 1));
  });
  if (code !== 0) console.error(`bench: ${file} exited with ${code}`);
}
console.log('\n=== figures ===');
for (const line of figures) console.log(line);
