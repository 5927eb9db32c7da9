// Runs the data server alone: `tsx db/run.ts`. Prints "ready <ws url> <http url>" once listening.
import { start } from './index';

const db = await start();
process.stdout.write(`ready ${db.url} ${db.httpUrl}\n`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void db.close().then(() => process.exit(0));
  });
}
