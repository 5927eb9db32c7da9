// The embedded stack: starts the stand-in services in their processes, prints `<name>: <address>`
// for each and `ready` once all of them answer, restarts a process that crashes. Ctrl-C (or
// SIGTERM) stops every process and waits until they are gone.
import { errorMessage } from './lib/http';
import { startStack } from './stack';

let stopping = false;
let stack: Awaited<ReturnType<typeof startStack>> | null = null;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await stack?.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
// Test harnesses hold our standard input open: when they die, the stack goes with them.
if (process.env['TARVO_STOP_WITH_PARENT'] === '1') process.stdin.on('end', () => void stop()).resume();

stack = await startStack(process.env).catch((err: unknown) => {
  console.error(`stack: ${errorMessage(err)}`);
  process.exit(1);
});

for (const [name, address] of stack.addresses) console.log(`${name}: ${address}`);
await stack.ready();
console.log('ready');
