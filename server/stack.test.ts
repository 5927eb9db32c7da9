/*
 * Runs the whole stack as real processes and checks that it survives crashes, stalls and stops.
 * The first suite starts one stack through startStack, sends signals to single services and
 * watches the others over HTTP; its tests share that stack and its log lines, so they depend on
 * running in order. The second suite launches the entry point as a child process, stops it in two
 * ways and starts it again on the same ports. Both use baseEnv for settings, a temporary data
 * folder and alive to see whether a process is gone.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { deleteApp, initializeApp } from '../src/services/db/app';
import { createUserWithEmailAndPassword, getAuth, signInWithEmailAndPassword } from '../src/services/db/auth';
import { ref, set } from '../src/services/db/database';
import { MemorySessionStore } from '../src/services/db/session-store';
import { connectAdmin } from './lib/admin';
import { waitFor } from './lib/testing';
import { dbHttpUrl, startStack, type Stack } from './stack';

const ADMIN_KEY = 'stack-test-admin-key';
const OPERATOR_KEY = 'stack-test-operator-key';
const MAPS_KEY = 'stack-test-maps-key';
/**
 * A function because the app's address is known only once the stack is ready; the account
 * functions are called as the app's own page would call them.
 */
const APP_ORIGIN_HEADER = (urls: Record<string, string>) => ({ origin: urls['app'], 'content-type': 'application/json' });

function baseEnv(dataDir: string, ports: Record<string, string> = {}): NodeJS.ProcessEnv {
  // Later entries win: the fixed values override the caller's environment, and ports given by a
  // test override the zeros. A service left at 0 picks a free port, so a stack already running on
  // the machine is not in the way.
  return {
    ...process.env,
    TARVO_DATA_DIR: dataDir,
    TARVO_ADMIN_KEY: ADMIN_KEY,
    TARVO_OPERATOR_KEY: OPERATOR_KEY,
    TARVO_MAPS_KEY: MAPS_KEY,
    TARVO_DRIVERS_ENABLED: '0',
    TARVO_APP_PORT: '0',
    TARVO_DB_PORT: '0',
    TARVO_ACCOUNTS_PORT: '0',
    TARVO_SMS_PORT: '0',
    TARVO_MAPS_PORT: '0',
    TARVO_CONSOLE_PORT: '0',
    TARVO_PUSH_PORT: '0',
    TARVO_SIGNAL_PORT: '0',
    ...ports,
  };
}

const alive = (pid: number): boolean => {
  // Signal 0 delivers nothing and only checks that the process exists; process.kill throws when it
  // does not.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('a stack whose processes crash or stall', () => {
  let dataDir: string;
  let stack: Stack;
  let urls: Record<string, string>;
  const lines: string[] = [];

  before(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-stack-'));
    stack = await startStack(baseEnv(dataDir), { log: (l) => lines.push(l) });
    // The addresses are read after ready(), once the free ports have been picked. The tests keep
    // using these URLs after a crash, so a service that came back on another port would fail them.
    await stack.ready();
    urls = Object.fromEntries(stack.addresses);
  });
  after(async () => {
    // If startStack failed, stack is still undefined, and the folder is removed all the same.
    await stack?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The limit of 5 s turns a hanging request into a TimeoutError, which the first test tells apart
  // from a refused connection.
  const distance = () =>
    fetch(`${urls['maps']}/maps/api/distancematrix/json?origins=31.95,35.91&destinations=31.96,35.92&key=${MAPS_KEY}`, {
      signal: AbortSignal.timeout(5000),
    });
  const dbHealth = async () => (await (await fetch(`${dbHttpUrl(urls['db'])}/health`)).json()) as { connections: number };

  test('maps killed: the next distance request fails at once, maps comes back on its address, the data server never noticed', async () => {
    assert.equal(((await (await distance()).json()) as { status: string }).status, 'OK');
    // Taken before the kill, so that a restart of the data server or a dropped connection shows up
    // as a difference afterwards.
    const before = { pid: stack.pids()['db'], connections: (await dbHealth()).connections };
    const mapsPid = stack.pids()['maps']!;

    process.kill(mapsPid, 'SIGKILL');
    // A signal takes effect a moment later; asking at once could still reach the old process.
    await waitFor('maps gone', () => !alive(mapsPid));
    // Success becomes null and failure becomes the error, so a request that unexpectedly works
    // fails the next assertion.
    const refused = await distance().then(
      () => null,
      (err: Error) => err,
    );
    assert.ok(refused, 'the request fails');
    assert.notEqual(refused.name, 'TimeoutError', 'refused, not left hanging');

    // Everything else answers while maps is away.
    for (const name of ['app', 'sms', 'accounts', 'console', 'push']) assert.equal((await fetch(`${urls[name]}/health`)).status, 200, name);

    // A refused connection counts as "not yet" and is tried again. The supervisor waits 500 ms
    // before it starts maps again, and the process then needs time to come up, hence the limit of
    // 30 s.
    const back = await waitFor('maps back', async () => {
      const res = await distance().catch(() => null);
      return res?.ok ? ((await res.json()) as { status: string }) : null;
    }, 30_000);
    assert.equal(back.status, 'OK');
    assert.notEqual(stack.pids()['maps'], mapsPid);
    assert.equal(stack.pids()['db'], before.pid);
    assert.equal((await dbHealth()).connections, before.connections, 'no connection of the data server dropped');
    // The exact line holds only for the first crash of maps in this stack: the count is 1 and the
    // delay 500 ms.
    assert.ok(lines.includes('[supervisor] maps exited (killed by SIGKILL); restart 1 in 500 ms'), lines.join('\n'));
    assert.ok(lines.some((l) => /^\[supervisor\] maps is back \(pid \d+\)$/.test(l)));
  });

  test('maps stalled, as under an overload: the other services answer as usual, maps carries on once it runs', async () => {
    const mapsPid = stack.pids()['maps']!;
    // The earlier test has already logged a restart, so the count is compared before and after
    // instead of with zero.
    const restartsBefore = lines.filter((l) => l.includes('restart')).length;
    // SIGSTOP freezes the process without ending it. Its port stays open and the system still
    // accepts connections, but nobody answers them, so a request hangs instead of being refused.
    process.kill(mapsPid, 'SIGSTOP');
    try {
      const stalled = await fetch(`${urls['maps']}/health`, { signal: AbortSignal.timeout(500) }).catch((err: Error) => err);
      assert.ok(stalled instanceof Error, 'maps does not answer');
      for (const name of ['app', 'sms', 'accounts', 'console']) {
        assert.equal((await fetch(`${urls[name]}/health`, { signal: AbortSignal.timeout(2000) })).status, 200, name);
      }
      const res = await fetch(`${urls['accounts']}/validatemobile`, { method: 'POST', headers: APP_ORIGIN_HEADER(urls), body: '{"mobile":"0790000008"}' });
      assert.deepEqual(await res.json(), { status: 'ok' }, 'the account functions still reach the data server');
    } finally {
      // Must run even when an assertion fails: a frozen process does not act on SIGTERM until it
      // is continued, which would get in the way of closing the stack.
      process.kill(mapsPid, 'SIGCONT');
    }
    assert.equal(((await (await distance()).json()) as { status: string }).status, 'OK');
    // The same pid shows that maps resumed where it was frozen and was not replaced.
    assert.equal(stack.pids()['maps'], mapsPid, 'a slow process is not restarted');
    assert.equal(lines.filter((l) => l.includes('restart')).length, restartsBefore);
  });

  test('the data server and the account functions killed: both come back on their addresses and work together again', async () => {
    const call = (name: string, body: unknown) =>
      fetch(`${urls['accounts']}/${name}`, { method: 'POST', headers: APP_ORIGIN_HEADER(urls), body: JSON.stringify(body) });
    // One at a time, and the same call probes both: validatemobile enters through the account
    // functions and needs the data server, so it succeeds only when the two are running and
    // connected.
    for (const group of ['db', 'accounts']) {
      const pid = stack.pids()[group]!;
      process.kill(pid, 'SIGKILL');
      // Without this wait the probe could be answered before the kill took effect and prove
      // nothing.
      await waitFor(`${group} gone`, () => !alive(pid));
      const answer = await waitFor(`${group} back`, async () => {
        // A refused connection gives null and an error status is no 200; both mean another try
        // until the 30 s are over.
        const res = await call('validatemobile', { mobile: '0790000009' }).catch(() => null);
        return res?.status === 200 ? res.json() : null;
      }, 30_000);
      assert.deepEqual(answer, { status: 'ok' }, `${group}: the accounts reach the data server again`);
    }
  });

  test('a password change goes from the account functions to the data server and the outbox, each in its own process', async () => {
    // The session is kept in memory and the app has its own name, so nothing of this sign-in
    // outlives the test.
    const app = initializeApp(
      { apiKey: 't', authDomain: 'localhost', databaseURL: urls['db'], projectId: 't', storageBucket: 't', messagingSenderId: '0' },
      { WebSocket, name: 'stack-test-rider', sessionStore: new MemorySessionStore() },
    );
    const admin = connectAdmin(urls['db'], ADMIN_KEY);
    try {
      const { user } = await createUserWithEmailAndPassword(getAuth(app), 'hala@example.com', 'hala-secret-1');
      // The password request below names the same email and mobile as this profile, which is
      // written with administrator rights.
      await set(ref(admin.db, `users/${user.uid}`), { email: 'hala@example.com', phone: '0790000010', userID: user.uid, status: 'active' });
      const res = await fetch(`${urls['accounts']}/updatepassword`, {
        method: 'POST',
        headers: APP_ORIGIN_HEADER(urls),
        body: JSON.stringify({ email: 'hala@example.com', mobile: '0790000010', newpassword: 'hala-secret-2' }),
      });
      assert.match(((await res.json()) as { msg: string }).msg, /We sent a link/);

      const outbox = (await (await fetch(`${urls['sms']}/messages?to=0790000010`, { headers: { authorization: `Bearer ${OPERATOR_KEY}` } })).json()) as { text: string }[];
      // The newest message comes first, so index 0 is the one just sent. The optional chaining
      // turns an empty outbox into undefined, which the next assertion reports.
      const link = outbox[0]?.text.match(/https?:\/\/\S+confirm\?token=\S+/)?.[0];
      assert.ok(link, 'the link is in the outbox');
      // Opening the link is what confirms the change. The sign-in after it rejects, and so fails
      // the test, unless the new password is in force.
      assert.equal((await fetch(link)).status, 200);
      await signInWithEmailAndPassword(getAuth(app), 'hala@example.com', 'hala-secret-2');
    } finally {
      await deleteApp(app);
      await admin.close();
    }
  });
});

/** Free ports now; the stack is then started on them twice in a row. */
async function freePorts(count: number): Promise<number[]> {
  // The servers are open at the same time, so the system cannot hand out the same port twice. They
  // are closed before the numbers are returned, since the stack has to listen there itself.
  const servers = await Promise.all(
    Array.from({ length: count }, () => new Promise<net.Server>((resolve) => {
      const s = net.createServer();
      s.listen(0, '127.0.0.1', () => resolve(s));
    })),
  );
  const ports = servers.map((s) => (s.address() as net.AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

describe('npm start stopped by Ctrl-C or SIGTERM', () => {
  const root = path.join(import.meta.dirname, '..');

  /** Runs the stack's entry point in a process group of its own, as a terminal would. */
  const run = (env: NodeJS.ProcessEnv) => {
    // detached makes the child the leader of a new process group whose id is its pid. That lets a
    // test signal the whole group through the negative pid without hitting the test runner.
    const child = spawn(process.execPath, ['server/launch.mjs'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    // Looks for "ready" as a line of its own. If the child exits first, the wait ends with its
    // output as the error instead of running for the full 60 s.
    const ready = waitFor('ready', () => out.split('\n').includes('ready') || (child.exitCode !== null && Promise.reject(new Error(out))), 60_000);
    // The service processes belong to the supervisor, so their pids are known here only from its
    // log lines.
    const pids = () => [...out.matchAll(/^\[supervisor\]\s+\w+ started \(pid (\d+)\)$/gm)].map((m) => Number(m[1]));
    // Registered right after the spawn, so an early exit is not missed; the code is null when a
    // signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, ready, pids, exited, output: () => out };
  };

  test('every process stops, and the next start finds the ports free', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-stack-'));
    // Fixed numbers instead of 0, because the second round has to ask for the very ports the first
    // one used.
    const [app, db, accounts, sms, maps, consolePort, pushPort] = await freePorts(7);
    const env = baseEnv(dataDir, {
      TARVO_APP_PORT: String(app),
      TARVO_DB_PORT: String(db),
      TARVO_ACCOUNTS_PORT: String(accounts),
      TARVO_SMS_PORT: String(sms),
      TARVO_MAPS_PORT: String(maps),
      TARVO_CONSOLE_PORT: String(consolePort),
      TARVO_PUSH_PORT: String(pushPort),
    });
    const running: ChildProcess[] = [];
    try {
      const stops: [string, (child: ChildProcess) => void][] = [
        ['SIGTERM', (child) => child.kill('SIGTERM')],
        // Ctrl-C: the terminal signals the whole group, services included.
        ['Ctrl-C', (child) => process.kill(-child.pid!, 'SIGINT')],
      ];
      // The second round doubles as the check that the first one let go of its ports.
      for (const [how, stop] of stops) {
        const stack = run(env);
        running.push(stack.child);
        await stack.ready;
        assert.match(stack.output(), new RegExp(`^maps: http://127.0.0.1:${maps}$`, 'm'), how);
        const pids = stack.pids();
        assert.equal(pids.length, 6, `${how}: six service processes`);
        stop(stack.child);
        // Exit code 0 means the supervisor handled the signal and shut down itself; dying from it
        // would give null.
        assert.equal(await stack.exited, 0, `${how}: ${stack.output()}`);
        for (const pid of pids) assert.ok(!alive(pid), `${how}: process ${pid} is gone with the supervisor`);
        // On Ctrl-C the services get the signal directly and may exit before the supervisor stops
        // them, which must not be taken for a crash and answered with a restart.
        assert.doesNotMatch(stack.output(), /restart \d/, `${how}: a stop is no crash`);
      }
    } finally {
      // Reached with a child still running when a check failed midway; without this it would
      // outlive the test and hold its ports.
      for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
