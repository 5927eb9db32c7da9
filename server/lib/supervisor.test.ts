/*
 * Runs the supervisor against real child processes: a small script is written to a temporary
 * folder and its behaviour is chosen through MODE, ATTEMPT and CRASHES. The tests judge the
 * supervisor by the lines it logs, the pids it reports and whether a process still exists. Output
 * and messages arrive asynchronously, so the tests poll with waitFor before they compare, and they
 * stop the processes they leave running.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { StartFailed, Supervised } from './supervisor';
import { waitFor } from './testing';

// A stand-in service process whose behaviour the test picks through its environment.
const CHILD = `
const mode = process.env.MODE;
const attempt = Number(process.env.ATTEMPT);
if (mode === 'fail') { process.send({ t: 'failed', message: 'port 1 is taken' }); process.exit(1); }
if (mode === 'silent-exit') process.exit(2);
if (mode === 'stubborn') process.on('SIGTERM', () => console.log('not stopping'));
console.log('hello from ' + attempt);
console.error('a warning');
process.send({ t: 'up', services: [{ name: 'svc', url: 'http://127.0.0.1:1', port: 1, health: '' }] });
if (mode === 'crash' && attempt < Number(process.env.CRASHES)) setTimeout(() => process.exit(3), 20);
setInterval(() => {}, 1000);
`;

describe('a supervised process', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-supervisor-'));
  const script = join(dir, 'child.mjs');
  writeFileSync(script, CHILD);
  after(() => rmSync(dir, { recursive: true, force: true }));

  const make = (env: Record<string, string>, backoff = { initialMs: 50, maxMs: 200, stableMs: 60_000 }, stopTimeoutMs = 5000) => {
    const lines: string[] = [];
    let attempt = 0;
    const backs: number[] = [];
    // The supervisor asks for env at every launch, so ATTEMPT goes up by one per run and the child
    // can tell its first start from a restart.
    const p = new Supervised(
      { name: 'svc', args: [script], env: () => ({ ...process.env, ...env, ATTEMPT: String(++attempt) }), stopTimeoutMs },
      { log: (l) => lines.push(l), back: (_name, _up, pid) => backs.push(pid) },
      backoff,
    );
    return { p, lines, backs };
  };

  test('its output is prefixed with its name, each stream kept apart', async () => {
    const out: string[] = [];
    const err: string[] = [];
    // The last argument is the prefix width: "[svc]" is padded to 8 + 2 characters and one space
    // follows, which makes six spaces before the text.
    const p = new Supervised({ name: 'svc', args: [script], env: () => ({ ...process.env, MODE: 'ok', ATTEMPT: '1' }) }, { log: (l) => out.push(l), error: (l) => err.push(l) }, undefined, 8);
    try {
      const up = await p.start();
      assert.equal(up.services[0].name, 'svc');
      // Start resolves on the child's message, which travels apart from its output, so the two
      // lines may still be on their way.
      await waitFor('both lines', () => out.length + err.length >= 2);
      assert.deepEqual(out, ['[svc]      hello from 1'], 'padded to the longest name');
      assert.deepEqual(err, ['[svc]      a warning']);
    } finally {
      await p.stop();
    }
  });

  test('a crash is answered by a restart after a pause that grows, and starts over once it ran long enough', async () => {
    // With a base of 50 the pause doubles to 100 and 200, and the next one, 400, is capped at
    // maxMs. With stableMs at 0 any run is long enough, so the streak resets and the pause stays
    // at 50.
    const cases: [string, number, number[]][] = [
      ['crashes in a row', 60_000, [50, 100, 200, 200]],
      ['each run counted as healthy', 0, [50, 50, 50, 50]],
    ];
    for (const [name, stableMs, pauses] of cases) {
      const { p, lines, backs } = make({ MODE: 'crash', CRASHES: '5' }, { initialMs: 50, maxMs: 200, stableMs });
      try {
        await p.start();
        // CRASHES is 5 and the child crashes only while its attempt is below that, so the fifth
        // run stays up after four restarts.
        await waitFor(`${name}: the fifth run`, () => lines.some((l) => l === '[svc] hello from 5'), 10_000);
        const restarts = lines.filter((l) => l.startsWith('[supervisor] svc exited'));
        assert.deepEqual(
          restarts,
          pauses.map((ms, i) => `[supervisor] svc exited (code 3); restart ${i + 1} in ${ms} ms`),
          name,
        );
        // The greeting can be read before the "up" message of the same run is handled, so the
        // fourth report is waited for separately.
        await waitFor(`${name}: reported back`, () => backs.length === 4);
        assert.equal(p.restartCount, 4);
        assert.equal(p.pid, backs[3], 'the pid of the running process');
      } finally {
        await p.stop();
      }
    }
  });

  test('a process that cannot start says why, and is not restarted', async () => {
    const failing = make({ MODE: 'fail' });
    await assert.rejects(failing.p.start(), (err: Error) => err instanceof StartFailed && err.message === 'svc: port 1 is taken');
    const silent = make({ MODE: 'silent-exit' });
    await assert.rejects(silent.p.start(), /svc: exited before it was listening \(code 2\)/);
    // Three times the first pause of 50 ms, enough for a wrongly scheduled restart to show.
    await new Promise((r) => setTimeout(r, 150));
    assert.ok(!failing.lines.some((l) => l.includes('restart')) && !silent.lines.some((l) => l.includes('restart')));
  });

  test('stop waits until the process is gone, kills one that does not stop, and cancels a pending restart', async () => {
    const stubborn = make({ MODE: 'stubborn' }, undefined, 300);
    await stubborn.p.start();
    const pid = stubborn.p.pid!;
    await stubborn.p.stop();
    // Signal 0 delivers nothing and only checks that the process exists; ESRCH means there is
    // none.
    assert.throws(() => process.kill(pid, 0), /ESRCH/, 'gone once stop resolves');
    assert.ok(!stubborn.lines.some((l) => l.includes('restart')), 'a stop is no crash');

    const crashing = make({ MODE: 'crash', CRASHES: '99' }, { initialMs: 300, maxMs: 300, stableMs: 60_000 });
    await crashing.p.start();
    await waitFor('the first crash', () => crashing.lines.some((l) => l.includes('restart 1')));
    // The child is already gone here and only the 300 ms timer is pending, so this stop has to
    // cancel that timer. The 500 ms wait after it outlasts the pause.
    await crashing.p.stop();
    await new Promise((r) => setTimeout(r, 500));
    assert.ok(!crashing.lines.includes('[svc] hello from 2'), 'no restart after the stop');
  });
});
