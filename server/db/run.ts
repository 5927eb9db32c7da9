// Runs the data server alone: `tsx db/run.ts`. Prints "ready <ws url> <http url>" once listening.
import { start } from './index';

const db = await start().catch((err: unknown) => {
  // A refused setting is the operator's to fix: say it in one line, no stack.
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
process.stdout.write(`ready ${db.url} ${db.httpUrl}\n`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void db.close().then(() => process.exit(0));
  });
}
