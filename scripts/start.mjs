// npm start: install what is missing, build the app, run the whole stack until Ctrl-C.
import { spawn } from 'node:child_process';
import { buildApp, ensureInstalled, root } from './setup.mjs';

try {
  ensureInstalled();
  if (process.env.TARVO_SKIP_BUILD !== '1') buildApp();
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

const child = spawn(process.execPath, ['server/launch.mjs'], { cwd: root, stdio: 'inherit' });
// Ctrl-C reaches the stack through the terminal's process group; a plain SIGTERM is passed on.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('exit', (code) => process.exit(code ?? 0));
