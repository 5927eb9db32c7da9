// The app's data layer against a real data server: listener rules, child events, live queries,
// push keys, server values, concurrency, durability, reconnection, accounts and files.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import {
  type BackendApp,
  child,
  deleteApp,
  equalTo,
  get,
  getDatabase,
  increment,
  initializeApp,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  push,
  type Query,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
  type WebSocketConstructor,
} from '../../src/services/db/index';
import {
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  getAuth,
  MemorySessionStore,
  onAuthStateChanged,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  updateProfile,
  type User,
} from '../../src/services/db/auth';
import { getDownloadURL, getStorage, ref as fileRef, uploadString } from '../../src/services/db/storage';
import type { ClientMessage } from '../../src/services/db/protocol';
import { start } from './index';
import { waitFor } from '../lib/testing';
import { kill9, spawnServer } from './test-client';
import { loadSettings } from './settings';

const ADMIN_KEY = 'contract-test-admin-key';

/**
 * Shared by the tests except those on id tokens and durability, which start their own. The tests
 * stay apart by using fresh() paths and new e-mail addresses.
 */
let server: { url: string; httpUrl: string; close(): Promise<void> | void };
let dataDir: string;
/**
 * client() adds and drop() removes; whatever a test leaves is deleted at the end.
 */
const apps = new Set<BackendApp>();
let appCount = 0;

before(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-contract-'));
  // Port 0 lets the system choose, so the tests take the address from server.url.
  server = await start({ ...loadSettings({}), port: 0, dataDir, adminKey: ADMIN_KEY, seed: false });
});

after(async () => {
  // Clients go first; otherwise they would start reconnecting once the server closes.
  for (const app of apps) await deleteApp(app);
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface ClientOptions {
  url?: string;
  /** sign in as administrator (rules bypassed); default true */
  admin?: boolean;
  /**
   * Giving one store to two clients in turn stands for the app being reloaded on the same phone.
   */
  sessionStore?: MemorySessionStore;
  WebSocket?: WebSocketConstructor;
}

/**
 * Administrator unless `admin` is exactly false, so leaving it out bypasses the rules. Reconnect
 * delays of 20 to 200 ms keep the tests that cut the line short. Each app gets its own name from
 * the counter.
 */
function client(opts: ClientOptions = {}): BackendApp {
  const app = initializeApp(
    {
      apiKey: 'test',
      authDomain: 'localhost',
      databaseURL: opts.url ?? server.url,
      projectId: 'tarvo-test',
      storageBucket: 'tarvo-test',
      messagingSenderId: '0',
    },
    {
      WebSocket: opts.WebSocket ?? WebSocket,
      adminKey: opts.admin === false ? undefined : ADMIN_KEY,
      sessionStore: opts.sessionStore,
      name: `client-${++appCount}`,
      reconnect: { minDelay: 20, maxDelay: 200 },
    },
  );
  apps.add(app);
  return app;
}

async function drop(app: BackendApp): Promise<void> {
  // Taken out of the set first, so the final clean-up does not delete it a second time.
  apps.delete(app);
  await deleteApp(app);
}

/** One round trip on the app's connection: frames sent before its answer have been handled. */
async function settle(app: BackendApp): Promise<void> {
  await app.connection.request({ t: 'ping' });
}

/** Writes every event of a query into one log, in the order they fire. */
function record(q: Query, kinds: ('value' | 'added' | 'changed' | 'removed')[] = ['added', 'changed', 'removed', 'value']) {
  const log: string[] = [];
  const stops: (() => void)[] = [];
  const j = (v: unknown) => JSON.stringify(v);
  // The `after` part is the key of the preceding child, or null for the first one; removals carry
  // none.
  if (kinds.includes('added')) stops.push(onChildAdded(q, (s, prev) => log.push(`added ${s.key}=${j(s.val())} after ${prev}`)));
  if (kinds.includes('changed')) stops.push(onChildChanged(q, (s, prev) => log.push(`changed ${s.key}=${j(s.val())} after ${prev}`)));
  if (kinds.includes('removed')) stops.push(onChildRemoved(q, (s) => log.push(`removed ${s.key}=${j(s.val())}`)));
  if (kinds.includes('value')) stops.push(onValue(q, (s) => log.push(`value ${j(s.val())}`)));
  return {
    log,
    /** the log from `from` on, once it has at least `n` entries after `from` */
    async next(app: BackendApp, from: number, n: number): Promise<string[]> {
      await waitFor(`${n} events (have ${log.slice(from).join(' | ')})`, () => log.length - from >= n);
      // Reaching n entries is not enough: the round trip also lets surplus events arrive, so
      // comparing the returned slice catches an event too many as well as one too few. With n = 0
      // this checks that nothing came.
      await settle(app);
      return log.slice(from);
    },
    stop: () => stops.forEach((s) => s()),
  };
}

/** A WebSocket class that keeps a copy of every frame the client sends. */
function spyingWebSocket(sent: ClientMessage[]): WebSocketConstructor {
  return class extends WebSocket {
    override send(data: unknown, ...rest: unknown[]): void {
      // Parsed copies are kept while the frame itself goes on unchanged. This relies on each frame
      // the client sends being one JSON message.
      sent.push(JSON.parse(String(data)) as ClientMessage);
      (WebSocket.prototype.send as (...a: unknown[]) => void).call(this, data, ...rest);
    }
  } as unknown as WebSocketConstructor;
}

/** Loopback TCP relay between client and server, to cut connections or lose the server's answers. */
async function relay(targetUrl: string) {
  const target = new URL(targetUrl);
  // The open connections, each with its client side `a` and server side `b`.
  const pairs = new Set<{ a: net.Socket; b: net.Socket }>();
  // Only the connections open when it was made deaf: the one made after giving up must work.
  const deaf = new Set<{ a: net.Socket; b: net.Socket }>();
  let blocked = false;
  const srv = net.createServer((a) => {
    // The connection is accepted and dropped at once, so the client sees a failure and goes on
    // retrying.
    if (blocked) {
      a.destroy();
      return;
    }
    const b = net.connect(Number(target.port), target.hostname);
    const pair = { a, b };
    pairs.add(pair);
    a.on('data', (d) => b.write(d));
    // Bytes from the server are dropped for a deaf pair, while the direction above still passes
    // them on: the server can apply a write whose answer the client does not get.
    b.on('data', (d) => {
      if (!deaf.has(pair)) a.write(d);
    });
    // Either side closing takes the other down. It may run several times for a pair, which does no
    // harm, as deleting and destroying can be repeated. The error handlers are needed because an
    // unhandled 'error' event would throw.
    const end = () => {
      pairs.delete(pair);
      deaf.delete(pair);
      a.destroy();
      b.destroy();
    };
    a.on('close', end).on('error', end);
    b.on('close', end).on('error', end);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  return {
    url: `${target.protocol}//127.0.0.1:${port}${target.pathname}${target.search}`,
    /** stop passing the server's frames to the client on the open connections (the client's still reach the server) */
    set deaf(v: boolean) {
      // Marks the pairs open at this moment, so a connection made later passes data both ways.
      if (v) for (const p of pairs) deaf.add(p);
      else deaf.clear();
    },
    /** refuse new connections */
    set blocked(v: boolean) {
      blocked = v;
    },
    cut() {
      for (const p of [...pairs]) {
        p.a.destroy();
        p.b.destroy();
      }
      // The close events come later, so clearing here makes `open` read 0 at once.
      pairs.clear();
    },
    get open(): number {
      return pairs.size;
    },
    close(): Promise<void> {
      // Closing a server waits for its open connections to end, so new ones are refused and the
      // present ones cut first.
      blocked = true;
      this.cut();
      return new Promise<void>((r) => srv.close(() => r()));
    },
  };
}

/**
 * The tests share one server, so each takes a path of its own: the name, the time in base 36 and a
 * running number.
 */
let unique = 0;
function fresh(name: string): string {
  return `contract/${name}-${Date.now().toString(36)}-${++unique}`;
}

// ---- listeners -------------------------------------------------------------------------------------

describe('value listeners', () => {
  test('fire at once with the present value, then only on real changes', async () => {
    const app = client();
    const db = getDatabase(app);
    const r = ref(db, fresh('value'));
    const rec = record(r, ['value']);
    // A path with nothing stored still reports once, with null.
    assert.deepEqual(await rec.next(app, 0, 1), ['value null']);

    await set(r, { a: 1 });
    assert.deepEqual(await rec.next(app, 1, 1), ['value {"a":1}']);

    // Writing what is already stored changes nothing and fires nothing.
    await set(r, { a: 1 });
    await update(r, { b: 2 });
    // Two writes but one expected entry: had the repeated value fired, it would stand in this
    // slice as well.
    assert.deepEqual(await rec.next(app, 2, 1), ['value {"a":1,"b":2}']);

    await remove(r);
    assert.deepEqual(await rec.next(app, 3, 1), ['value null']);
    rec.stop();
  });

  test('listeners on one path share one server subscription; a late one fires from the cache', async () => {
    const sent: ClientMessage[] = [];
    // The spy shows what crosses the wire, which the callbacks alone cannot tell.
    const app = client({ WebSocket: spyingWebSocket(sent) });
    const db = getDatabase(app);
    const path = fresh('shared');
    await set(ref(db, path), { n: 1 });

    const first = record(ref(db, path), ['value']);
    // The first listener has to have its value before the second attaches, so that the second can
    // be answered from what the client already holds.
    await first.next(app, 0, 1);
    const second = record(ref(db, path), ['value']);
    assert.deepEqual(await second.next(app, 0, 1), ['value {"n":1}']);
    assert.equal(sent.filter((m) => m.t === 'listen' && m.path === path).length, 1);

    // With one listener still attached, the subscription has to stay: the second goes on
    // receiving, the first's log stands still and no unlisten is sent.
    first.stop();
    await set(ref(db, `${path}/n`), 2);
    assert.deepEqual(await second.next(app, 1, 1), ['value {"n":2}']);
    assert.deepEqual(first.log, ['value {"n":1}']);
    assert.equal(sent.filter((m) => m.t === 'unlisten').length, 0);

    second.stop();
    // Only the last listener leaving ends the server's subscription.
    await waitFor('unlisten', () => sent.some((m) => m.t === 'unlisten'));
  });

  test('a listener removed inside its own callback hears nothing more; onlyOnce fires once', async () => {
    const app = client();
    const db = getDatabase(app);
    const r = ref(db, fresh('once'));
    const seen: unknown[] = [];
    const once: unknown[] = [];
    // The callback uses `stop`, which is assigned when onValue returns. Nothing is cached for this
    // new path, so the first value has to come from the server and cannot run the callback
    // earlier.
    const stop = onValue(r, (s) => {
      seen.push(s.val());
      stop();
    });
    onValue(r, (s) => once.push(s.val()), { onlyOnce: true });
    await waitFor('first values', () => seen.length === 1 && once.length === 1);
    await set(r, 5);
    // Gives a surplus event time to arrive before the lists are compared.
    await settle(app);
    assert.deepEqual(seen, [null]);
    assert.deepEqual(once, [null]);
  });
});

describe('child events', () => {
  test('existing children in key order at attach, then added, changed and removed, before the value event', async () => {
    const app = client();
    const db = getDatabase(app);
    const r = ref(db, fresh('children'));
    // Written out of order on purpose. Keys that are whole numbers sort by value and before the
    // others, so 9 precedes 10 and both precede a and b, where plain text order would put 10
    // first.
    await set(r, { b: { v: 2 }, a: { v: 1 }, '10': { v: 10 }, '9': { v: 9 } });

    const rec = record(r);
    assert.deepEqual(await rec.next(app, 0, 5), [
      'added 9={"v":9} after null',
      'added 10={"v":10} after 9',
      'added a={"v":1} after 10',
      'added b={"v":2} after a',
      'value {"9":{"v":9},"10":{"v":10},"a":{"v":1},"b":{"v":2}}',
    ]);

    // One write that removes, adds and changes: child events in that order, the value last.
    await update(r, { b: null, c: { v: 3 }, 'a/v': 11 });
    // The offsets run on through the test: five entries so far, then four and two, which makes the
    // next ones 9 and 11. The key 'a/v' is a path, so the update changes that field and is
    // reported as a change of the child a.
    assert.deepEqual(await rec.next(app, 5, 4), [
      'removed b={"v":2}',
      'added c={"v":3} after a',
      'changed a={"v":11} after 10',
      'value {"9":{"v":9},"10":{"v":10},"a":{"v":11},"c":{"v":3}}',
    ]);

    // A deep change is a change of its child.
    await set(child(r, 'c/deep/er'), true);
    assert.deepEqual(await rec.next(app, 9, 2), [
      'changed c={"deep":{"er":true},"v":3} after a',
      'value {"9":{"v":9},"10":{"v":10},"a":{"v":11},"c":{"deep":{"er":true},"v":3}}',
    ]);

    await remove(r);
    // Removing the parent reports each child in key order, with its last value, before the value
    // turns null.
    assert.deepEqual(await rec.next(app, 11, 5), [
      'removed 9={"v":9}',
      'removed 10={"v":10}',
      'removed a={"v":11}',
      'removed c={"deep":{"er":true},"v":3}',
      'value null',
    ]);
    rec.stop();
  });

  test('snapshots walk their children in order and answer child, size and exists', async () => {
    const app = client();
    const db = getDatabase(app);
    const r = ref(db, fresh('snap'));
    await set(r, { z: 1, '2': { x: 'y' }, m: false });
    const snap = await get(r);
    const keys: string[] = [];
    // `void` makes the callback return undefined, so the walk runs to its end and forEach returns
    // false. Returning true stops it, as the line after the next shows.
    assert.equal(snap.forEach((c) => void keys.push(c.key as string)), false);
    assert.deepEqual(keys, ['2', 'm', 'z']);
    assert.equal(snap.forEach((c) => c.key === 'm'), true);
    assert.equal(snap.size, 3);
    assert.equal(snap.hasChildren(), true);
    assert.equal(snap.child('2/x').val(), 'y');
    // A nested snapshot's reference has the full path from the root, not the part relative to its
    // parent.
    assert.equal(snap.child('2/x').ref.toString(), `/${r.path}/2/x`);
    assert.equal(snap.child('nothing').exists(), false);
    assert.deepEqual(snap.toJSON(), { '2': { x: 'y' }, m: false, z: 1 });
    // val() is a copy: changing it leaves the next snapshot alone.
    snap.val().z = 99;
    assert.equal(snap.val().z, 1);
  });
});

describe('live queries', () => {
  test('records enter, change and leave an equality query', async () => {
    const app = client();
    const db = getDatabase(app);
    const orders = ref(db, fresh('orders'));
    await set(orders, {
      o1: { customerID: 'u1', status: 'pending' },
      o2: { customerID: 'u2', status: 'pending' },
      o3: { customerID: 'u1', status: 'pending' },
    });
    const rec = record(query(orders, orderByChild('customerID'), equalTo('u1')));
    assert.deepEqual(await rec.next(app, 0, 3), [
      'added o1={"customerID":"u1","status":"pending"} after null',
      'added o3={"customerID":"u1","status":"pending"} after o1',
      'value {"o1":{"customerID":"u1","status":"pending"},"o3":{"customerID":"u1","status":"pending"}}',
    ]);

    await set(child(orders, 'o2/customerID'), 'u1'); // enters
    // Records with equal customerID are ordered by key, so o2 lands between o1 and o3 although it
    // came last.
    assert.deepEqual((await rec.next(app, 3, 2))[0], 'added o2={"customerID":"u1","status":"pending"} after o1');
    await set(child(orders, 'o3/status'), 'cancelled'); // changes
    assert.deepEqual((await rec.next(app, 5, 2))[0], 'changed o3={"customerID":"u1","status":"cancelled"} after o2');
    await set(child(orders, 'o1/customerID'), 'u9'); // leaves
    // The removal carries the record as it last matched, with u1, and not the new u9 that took it
    // out of the query.
    assert.deepEqual(await rec.next(app, 7, 2), [
      'removed o1={"customerID":"u1","status":"pending"}',
      'value {"o2":{"customerID":"u1","status":"pending"},"o3":{"customerID":"u1","status":"cancelled"}}',
    ]);
    // A record that never matched makes no event at all.
    await set(child(orders, 'o4'), { customerID: 'u2', status: 'pending' });
    // Zero events expected: the call returns after its round trip, by which time a wrong event
    // would be in the log.
    assert.deepEqual(await rec.next(app, 9, 0), []);

    const once = await get(query(orders, orderByChild('customerID'), equalTo('nobody')));
    assert.equal(once.exists(), false);
    assert.equal(once.val(), null);
    rec.stop();
  });

  test('the last N keep a moving window: the oldest leaves when a newer one comes', async () => {
    const app = client();
    const db = getDatabase(app);
    const list = ref(db, fresh('lastn'));
    const keys: string[] = [];
    // Awaited one by one, so the order of the keys follows n.
    for (let i = 0; i < 3; i++) keys.push((await push(list, { customerID: 'u1', n: i })).key as string);
    // The newest record, but for another customer: if the limit were applied before the filter, it
    // would take a place in the window.
    await push(list, { customerID: 'u2', n: 99 });

    // Of the three records of u1, the last two are in the window: n = 1 and n = 2.
    const rec = record(query(list, orderByChild('customerID'), equalTo('u1'), limitToLast(2)), ['added', 'removed', 'value']);
    const initial = await rec.next(app, 0, 3);
    assert.deepEqual(initial.slice(0, 2), [
      `added ${keys[1]}={"customerID":"u1","n":1} after null`,
      `added ${keys[2]}={"customerID":"u1","n":2} after ${keys[1]}`,
    ]);

    const newest = (await push(list, { customerID: 'u1', n: 3 })).key as string;
    // The window is full, so the oldest leaves before the new one is added, and a single value
    // event follows both.
    assert.deepEqual(await rec.next(app, 3, 3), [
      `removed ${keys[1]}={"customerID":"u1","n":1}`,
      `added ${newest}={"customerID":"u1","n":3} after ${keys[2]}`,
      `value {"${keys[2]}":{"customerID":"u1","n":2},"${newest}":{"customerID":"u1","n":3}}`,
    ]);

    // Removing one of the window brings the one before it back in.
    await remove(child(list, newest));
    const back = await rec.next(app, 6, 3);
    // The returning record comes before the one that stayed, so its predecessor is null.
    assert.deepEqual(back.slice(0, 2), [`removed ${newest}={"customerID":"u1","n":3}`, `added ${keys[1]}={"customerID":"u1","n":1} after null`]);
    rec.stop();
  });
});

describe('opening', () => {
  test('an app opens no connection until it reads, listens or signs in', async () => {
    let opened = 0;
    // Counts sockets as they are constructed, which includes one that would never open.
    const Counting = class extends WebSocket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        opened++;
      }
    } as unknown as WebSocketConstructor;
    const idle = client({ admin: false, WebSocket: Counting });
    const states: boolean[] = [];
    const stop = onValue(ref(getDatabase(idle), '.info/connected'), (s) => void states.push(s.val()));
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(opened, 0);
    // `.info/connected` is answered by the client itself, so watching it reports false without
    // opening a socket.
    assert.deepEqual(states, [false]);
    // Signed out, the read is refused; either answer shows the connection is open.
    await new Promise((resolve) => onValue(ref(getDatabase(idle), fresh('open')), resolve, resolve, { onlyOnce: true }));
    assert.equal(opened, 1);
    assert.equal(states.at(-1), true);
    stop();

    const reader = client({ admin: false, WebSocket: Counting });
    await assert.rejects(get(ref(getDatabase(reader), 'users')), /permission|denied/i);
    // The count is shared by both apps: one socket for the first and one for this reader, opened
    // by a plain read.
    assert.equal(opened, 2);
  });
});

describe('work per change', () => {
  test('a long run of random changes: child events rebuild exactly the value, in query order', async () => {
    const app = client();
    const db = getDatabase(app);
    const cars = ref(db, fresh('cars'));
    // A fixed start value makes the sequence the same on each run, so a failure can be repeated.
    // The products stay far below 2^53, so the arithmetic is exact.
    let seed = 11;
    const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const initial: Record<string, { n: number; s: string }> = {};
    // Whole numbers from 0 to 9 over 40 records force ties, which tests how records with equal
    // values are ordered.
    for (let i = 0; i < 40; i++) initial[`c${i}`] = { n: Math.floor(rand() * 10), s: rand() < 0.7 ? 'on' : 'off' };
    await set(cars, initial);

    // Three orders in turn: by a child value, by a child value with a filter, and by key. The data
    // carries over from one to the next.
    for (const q of [query(cars, orderByChild('n')), query(cars, orderByChild('s'), equalTo('on')), cars]) {
      // The list the child events describe, each placed after the key they name.
      const mirror: [string, unknown][] = [];
      const place = (key: string, value: unknown, prev: string | null) => {
        // Inserts directly behind the named predecessor, or in front for null. A predecessor that
        // is not in the list gives -1 + 1 = 0, so the child lands in front and the comparison can
        // expose the wrong name.
        mirror.splice(prev === null ? 0 : mirror.findIndex(([k]) => k === prev) + 1, 0, [key, value]);
      };
      const drop = (key: string) => mirror.splice(mirror.findIndex(([k]) => k === key), 1);
      const problems: string[] = [];
      const kept: { snap: { val(): unknown }; json: string }[] = [];
      let values = 0;
      const stops = [
        onChildAdded(q, (c, prev) => place(c.key!, c.val(), prev)),
        onChildChanged(q, (c, prev) => {
          // Taken out before being placed again, since a change may move the child to another
          // position.
          drop(c.key!);
          place(c.key!, c.val(), prev);
        }),
        onChildRemoved(q, (c) => drop(c.key!)),
        onValue(q, (snap) => {
          values++;
          const walked: [string, unknown][] = [];
          snap.forEach((c) => void walked.push([c.key!, c.val()]));
          // Compared at each value event and not just at the end, because a wrong step could be
          // hidden by a later one. Differences are collected and asserted after the run.
          if (JSON.stringify(walked) !== JSON.stringify(mirror)) problems.push(`value ${values}: ${JSON.stringify(mirror)} vs ${JSON.stringify(walked)}`);
          // Keeps every seventh snapshot with its text at that time, to check later that further
          // changes did not reach into it.
          if (values % 7 === 0) kept.push({ snap, json: JSON.stringify(snap.val()) });
        }),
      ];
      await waitFor('first value', () => values > 0);
      for (let step = 0; step < 120; step++) {
        // Picks from 50 names while 40 exist at the start, so some updates create a record.
        const k = `c${Math.floor(rand() * 50)}`;
        const r = rand();
        // About 15 % remove a record, 45 % change n, 20 % change s, and the rest replace one
        // record and write another in the same update. A field written to an absent record creates
        // it with that field alone.
        const change = r < 0.15 ? { [k]: null } : r < 0.6 ? { [`${k}/n`]: Math.floor(rand() * 10) } : r < 0.8 ? { [`${k}/s`]: rand() < 0.5 ? 'on' : 'off' } : { [k]: { n: 3, s: 'on' }, [`d${Math.floor(rand() * 5)}`]: { n: 5, s: 'on' } };
        await update(cars, change);
      }
      await settle(app);
      // Read separately, so the mirror is also checked against a fresh answer to the same query,
      // order included.
      const stored = await get(q);
      const walked: [string, unknown][] = [];
      stored.forEach((c) => void walked.push([c.key!, c.val()]));
      assert.deepEqual(mirror, walked);
      assert.deepEqual(problems, []);
      // Snapshots handed out earlier still hold what they held.
      for (const { snap, json } of kept) assert.equal(JSON.stringify(snap.val()), json);
      stops.forEach((s) => s());
    }
  });
});

// ---- writes ----------------------------------------------------------------------------------------

describe('writes', () => {
  test('push keys of two clients sort in the order the pushes were made', async () => {
    const a = getDatabase(client());
    const b = getDatabase(client());
    const path = fresh('pushorder');
    const made: string[] = [];
    for (let i = 0; i < 20; i++) {
      // Alternating between the clients makes neighbouring keys come from different generators.
      const db = i % 2 ? b : a;
      const r = await push(ref(db, path), { i });
      made.push(r.key as string);
      // Keys of different clients made within their clock-offset estimates of each other have no
      // order between them; a busy machine makes those estimates a few milliseconds apart.
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.ok(made.every((k) => /^[-0-9A-Za-z_]{20}$/.test(k)));
    // Sorted as a copy, because sort() works in place and would otherwise make the comparison true
    // by itself.
    assert.deepEqual([...made].sort(), made);
    const stored = await get(ref(a, path));
    const order: number[] = [];
    stored.forEach((c) => void order.push(c.val().i));
    // The stored children, walked in order, have to give 0 to 19.
    assert.deepEqual(order, [...Array(20).keys()]);
  });

  test('a push without a value makes a key and stores nothing', async () => {
    const db = getDatabase(client());
    const parent = ref(db, fresh('emptypush'));
    // Not awaited: the key is made on the client and can be read at once.
    const r = push(parent);
    assert.equal(r.key?.length, 20);
    assert.equal((await r).key, r.key); // awaiting it must not loop on itself
    assert.equal((await get(parent)).exists(), false);
  });

  test('server values: the timestamp is the server clock, increments start from zero', async () => {
    const db = getDatabase(client());
    const r = ref(db, fresh('sv'));
    // The server runs in this same process, so its timestamp can be held between two readings of
    // one clock.
    const before = Date.now();
    await set(r, { at: serverTimestamp(), n: increment(3) });
    const afterTime = Date.now();
    const v = (await get(r)).val();
    assert.equal(typeof v.at, 'number');
    assert.ok(v.at >= before && v.at <= afterTime, `${v.at} not within ${before}..${afterTime}`);
    // Adding to an absent field counts from zero, giving 3; adding -1.5 then leaves 1.5, which
    // covers negative and fractional steps too.
    assert.equal(v.n, 3);
    await update(r, { n: increment(-1.5) });
    assert.equal((await get(child(r, 'n'))).val(), 1.5);
  });

  test('bad values and paths are refused before anything is sent', () => {
    const db = getDatabase(client());
    // assert.throws does not see a rejected promise, so these checks have to fail in the call
    // itself, before a promise is returned.
    assert.throws(() => set(ref(db, 'x'), { a: undefined }), /undefined/);
    assert.throws(() => set(ref(db, 'x'), { 'a.b': 1 }), /invalid key/);
    assert.throws(() => ref(db, 'a/b#c'), /invalid path/);
    assert.throws(() => set(query(ref(db, 'x'), limitToLast(1)) as never, 1), /reference/);
    assert.throws(() => set(ref(db, '.info/connected'), true), /read-only/);
  });

  test('transactions commit on the stored value, and returning undefined aborts', async () => {
    const db = getDatabase(client());
    const r = ref(db, fresh('tx'));
    await set(r, { n: 1 });
    // The function reads cur.n without a null check, so it depends on being given the stored
    // record from its first call.
    const res = await runTransaction(r, (cur) => ({ ...cur, n: cur.n + 1 }));
    assert.equal(res.committed, true);
    assert.deepEqual(res.snapshot.val(), { n: 2 });
    const aborted = await runTransaction(r, () => undefined);
    assert.equal(aborted.committed, false);
    // An aborted transaction still hands back the stored value, here the 2 from the commit before.
    assert.deepEqual(aborted.snapshot.val(), { n: 2 });
    assert.deepEqual((await get(r)).val(), { n: 2 });
  });

  test('50 clients adding to two fields of one record at once: every addition counts', async () => {
    const clients = Array.from({ length: 50 }, () => getDatabase(client()));
    const path = fresh('many');
    // Opens all 50 connections beforehand, so the writes that follow overlap instead of being
    // spread out by connecting.
    await Promise.all(clients.map((db) => get(ref(db, `${path}/warm`))));

    // Fifty additions of 4 and of 1 have to end at 200 and 50.
    await Promise.all(clients.map((db) => update(ref(db, `${path}/inc`), { total_star: increment(4), user_rated_count: increment(1) })));
    await Promise.all(
      clients.map((db) =>
        runTransaction(ref(db, `${path}/tx`), (cur) => ({
          total_star: (cur?.total_star ?? 0) + 4,
          user_rated_count: (cur?.user_rated_count ?? 0) + 1,
        })),
      ),
    );
    // Control: read first, then write what was read plus one. Updates get lost, so a layer that
    // quietly did this instead of the above would fail here.
    const read = await Promise.all(clients.map((db) => get(ref(db, `${path}/plain`))));
    await Promise.all(
      clients.map((db, i) => {
        const cur = read[i].val() ?? { total_star: 0, user_rated_count: 0 };
        // All reads finished before the first write, and nothing was stored at that path, so each
        // client writes 4 and 1 over the others' same values and one addition is left.
        return set(ref(db, `${path}/plain`), { total_star: cur.total_star + 4, user_rated_count: cur.user_rated_count + 1 });
      }),
    );

    const all = (await get(ref(clients[0], path))).val();
    assert.deepEqual(all.inc, { total_star: 200, user_rated_count: 50 });
    assert.deepEqual(all.tx, { total_star: 200, user_rated_count: 50 });
    assert.ok(all.plain.user_rated_count < 50, `read-then-write kept ${all.plain.user_rated_count} of 50`);
    // Closes the 50 connections now rather than leaving them open for the rest of the tests.
    for (const db of clients) await drop(db.app);
  });
});

// ---- access ------------------------------------------------------------------------------------------

describe('refusals', () => {
  test('a refused write rejects with the protocol code; a refused listener gets its cancel callback', async () => {
    // Neither an administrator nor signed in, so the access rules decide.
    const app = client({ admin: false });
    const db = getDatabase(app);
    await assert.rejects(set(ref(db, 'Device_Token/someone'), { token: 't' }), (e: Error & { code?: string }) => {
      assert.equal(e.code, 'permission-denied');
      assert.ok(e.message.length > 0);
      // assert.rejects takes the check as passed only when this function returns true.
      return true;
    });
    const cancelled = await new Promise<Error & { code?: string }>((resolve) => {
      // The refusal has to reach the third argument; a value event here would mean that data was
      // delivered.
      onValue(ref(db, 'Device_Token/someone'), () => assert.fail('a refused listener must not fire'), resolve);
    });
    assert.equal(cancelled.code, 'permission-denied');
    // The connection is still good for what is allowed.
    assert.equal((await get(ref(db, 'policies/nothing-here'))).exists(), false);
  });
});

// ---- connection loss -------------------------------------------------------------------------------

describe('reconnection', () => {
  test('after a cut the listener is attached again and sees exactly what changed while away', async () => {
    const line = await relay(server.url);
    try {
      const app = client({ url: line.url });
      const db = getDatabase(app);
      // Connected straight to the server, so it can write while the line is cut.
      const other = getDatabase(client());
      const r = ref(db, fresh('reconnect'));
      await set(r, { v: 1, gone: true });

      const states: boolean[] = [];
      onValue(ref(db, '.info/connected'), (s) => states.push(s.val()));
      const rec = record(r);
      // Two children added and the value make three entries.
      await rec.next(app, 0, 3);
      await waitFor('connected', () => states.at(-1) === true);

      // Blocked before the cut: the client retries after as little as 20 ms and could be back
      // before the other client has written.
      line.blocked = true;
      line.cut();
      await waitFor('disconnected', () => states.at(-1) === false);
      await update(ref(other, r.path), { v: 2, gone: null, fresh: 'x' });
      line.blocked = false;
      // The changes missed while away arrive as one step: removed, added, changed, then a single
      // value. The listener does not report the record as if it were new.
      assert.deepEqual(await rec.next(app, 3, 4), [
        'removed gone=true',
        'added fresh="x" after null',
        'changed v=2 after fresh',
        'value {"fresh":"x","v":2}',
      ]);
      // If the connection was already open when the listener attached, the first state is true and
      // the leading false is left off the expected list.
      assert.deepEqual(states, [false, true, false, true].slice(states[0] ? 1 : 0));
      // The old subscription is gone and the new one reports each change once.
      await set(child(r, 'v'), 3);
      // Two listeners' worth of events here would mean the old subscription was still reporting
      // next to the new one.
      assert.deepEqual(await rec.next(app, 7, 2), ['changed v=3 after fresh', 'value {"fresh":"x","v":3}']);
      rec.stop();
    } finally {
      await line.close();
    }
  });

  test('writes made offline, and a write whose answer was lost, land exactly once and in order', async () => {
    const line = await relay(server.url);
    try {
      const app = client({ url: line.url });
      const db = getDatabase(app);
      const watcher = getDatabase(client());
      const r = ref(db, fresh('exactlyonce'));
      await set(r, { n: 0 });
      const seen: unknown[] = [];
      onValue(ref(watcher, r.path), (s) => seen.push(s.val()));
      await waitFor('the first value', () => seen.length > 0);

      // The server applies this write but its answer never comes back; the client sends it again.
      line.deaf = true;
      // Not awaited, since its answer is being withheld until the client reconnects and sends it
      // again.
      const lost = update(r, { n: increment(1) });
      // Seen by the watcher on its direct connection, which proves the server applied the write
      // before the line is cut.
      await waitFor('the server to apply the write', () => (seen.at(-1) as { n: number }).n === 1);
      line.blocked = true;
      line.cut();
      line.deaf = false;
      await waitFor('the client to notice', () => !app.connection.connected);

      // Made while offline, so they have to wait in the client. The two writes to `last` show by
      // their final value whether the order was kept.
      const offline = [update(r, { n: increment(10) }), set(child(r, 'last'), 'first'), set(child(r, 'last'), 'second')];
      const read = get(child(r, 'n'));
      await settle(watcher.app);
      // The round trip on the watcher's connection shows that none of the offline writes has
      // reached the server yet.
      assert.deepEqual(seen.at(-1), { n: 1 });

      line.blocked = false;
      await Promise.all([lost, ...offline]);
      // Checks a lower bound only; the exact result is asserted below.
      assert.equal((await read).val() >= 1, true);
      // 0 + 1 + 10 = 11. Had the write that was sent twice also counted twice, this would be 12.
      assert.deepEqual((await get(ref(watcher, r.path))).val(), { n: 11, last: 'second' });
    } finally {
      await line.close();
    }
  });

  test('a connection that falls silent is given up and made again', async () => {
    const line = await relay(server.url);
    try {
      // Built directly because client() offers no heartbeat settings. A probe every 100 ms and a
      // limit of 400 ms let the silence be noticed quickly.
      const app = initializeApp(
        { apiKey: '', authDomain: '', databaseURL: line.url, projectId: '', storageBucket: '', messagingSenderId: '' },
        {
          WebSocket,
          adminKey: ADMIN_KEY,
          name: `silent-${++appCount}`,
          reconnect: { minDelay: 20, maxDelay: 200, heartbeatMs: 100, heartbeatTimeoutMs: 400 },
        },
      );
      // Added by hand, since this app did not come from client() and the final clean-up works from
      // the set.
      apps.add(app);
      const db = getDatabase(app);
      const r = ref(db, fresh('silent'));
      const rec = record(r, ['value']);
      await rec.next(app, 0, 1);
      const states: boolean[] = [];
      onValue(ref(db, '.info/connected'), (s) => states.push(s.val()));

      line.deaf = true; // the socket stays open but nothing comes back
      await set(ref(getDatabase(client()), r.path), 'while silent');
      // No close event arrives from a silent socket, so the state can turn false only because the
      // client itself gave up waiting.
      await waitFor('the client to give the socket up', () => states.includes(false));
      line.deaf = false;
      // Written while nothing came through, so the value has to arrive over the new connection's
      // subscription.
      assert.deepEqual(await rec.next(app, 1, 1), ['value "while silent"']);
      rec.stop();
    } finally {
      await line.close();
    }
  });

  test('deleting an app fails what still waits for an answer', async () => {
    const app = client({ url: 'ws://127.0.0.1:1/' });
    // No data server answers at this address, so the read stays pending until the app is deleted
    // and has to be rejected then, not left hanging.
    const pending = get(ref(getDatabase(app), 'anything'));
    await drop(app);
    await assert.rejects(pending, (e: Error & { code?: string }) => e.code === 'app-deleted');
  });
});

// ---- accounts and files ----------------------------------------------------------------------------

function email(): string {
  // Accounts stay in the shared server for the whole run, so each address is made from the time
  // and the running number.
  return `rider-${Date.now().toString(36)}-${++unique}@example.com`;
}

function codeOf(e: unknown): string | undefined {
  return (e as { code?: string }).code;
}

describe('accounts', () => {
  test('sign-up signs in, the session survives a reload, sign-out ends it', async () => {
    // Outlives the app dropped below, as storage on a phone outlives the process.
    const store = new MemorySessionStore();
    const app = client({ admin: false, sessionStore: store });
    const auth = getAuth(app);
    const states: (string | null)[] = [];
    onAuthStateChanged(auth, (u) => states.push(u?.uid ?? null));
    await waitFor('the first report', () => states.length === 1);
    assert.deepEqual(states, [null]);

    const mail = email();
    const { user } = await createUserWithEmailAndPassword(auth, mail, 'secret-pass-1');
    assert.equal(user.email, mail);
    assert.equal(auth.currentUser?.uid, user.uid);
    // Checked without waiting: the listener has to have been told by the time sign-up resolves,
    // and exactly once.
    assert.deepEqual(states, [null, user.uid]);
    // The connection is signed in by the time the promise resolves.
    await set(ref(getDatabase(app), `Device_Token/${user.uid}`), { token: 'abc' });

    // Deleting the app is not signing out, so the session stays in the store.
    await drop(app);
    const reloaded = client({ admin: false, sessionStore: store });
    // Resolves with the first report. A null sent before the session was restored would therefore
    // fail the next check.
    const restored = await new Promise<User | null>((resolve) => onAuthStateChanged(getAuth(reloaded), resolve));
    assert.equal(restored?.uid, user.uid);
    const db = getDatabase(reloaded);
    assert.deepEqual((await get(ref(db, `Device_Token/${user.uid}`))).val(), { token: 'abc' });

    await signOut(getAuth(reloaded));
    assert.equal(getAuth(reloaded).currentUser, null);
    // Sign-out has to empty the store as well, or the next start would restore the session; the
    // read below shows that the connection has lost its rights too.
    assert.equal(await store.load(), null);
    await assert.rejects(get(ref(db, `Device_Token/${user.uid}`)), (e) => codeOf(e) === 'permission-denied');
  });

  test('a wrong password and a taken e-mail come back with the service codes and messages', async () => {
    const auth = getAuth(client({ admin: false }));
    const mail = email();
    await createUserWithEmailAndPassword(auth, mail, 'secret-pass-1');
    // Sign-up leaves the user signed in, and the check after the failed attempts needs to start
    // from nobody.
    await signOut(auth);
    await assert.rejects(signInWithEmailAndPassword(auth, mail, 'not-it'), (e: Error) => {
      assert.equal(codeOf(e), 'auth/wrong-password');
      assert.ok(e.message);
      return true;
    });
    await assert.rejects(createUserWithEmailAndPassword(auth, mail, 'secret-pass-2'), (e) => codeOf(e) === 'auth/email-already-in-use');
    // Neither failed attempt may leave a user behind.
    assert.equal(auth.currentUser?.uid, undefined);
    const { user } = await signInWithEmailAndPassword(auth, mail, 'secret-pass-1');
    assert.equal(auth.currentUser?.uid, user.uid);
  });

  test('profile, re-authentication and password change; the other phone of the account is signed out', async () => {
    const mail = email();
    const phone = getAuth(client({ admin: false }));
    const { user } = await createUserWithEmailAndPassword(phone, mail, 'secret-pass-1');
    // A second client without a shared store, so it holds a session of its own for the same
    // account.
    const otherPhone = getAuth(client({ admin: false }));
    await signInWithEmailAndPassword(otherPhone, mail, 'secret-pass-1');
    const otherStates: (string | null)[] = [];
    onAuthStateChanged(otherPhone, (u) => otherStates.push(u?.uid ?? null));

    await updateProfile(user, { displayName: 'Rider One', photoURL: 'http://127.0.0.1/p.jpg' });
    assert.equal(phone.currentUser?.displayName, 'Rider One');
    assert.equal(phone.currentUser?.photoURL, 'http://127.0.0.1/p.jpg');

    // A failed re-authentication has to leave the session usable, as the calls after it depend on
    // that.
    await assert.rejects(
      reauthenticateWithCredential(user, EmailAuthProvider.credential(mail, 'not-it')),
      (e) => codeOf(e) === 'auth/wrong-password',
    );
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(mail, 'secret-pass-1'));
    await updatePassword(user, 'secret-pass-2');
    // The phone that changed the password stays signed in, and the write below shows that its
    // connection does as well.
    assert.equal(phone.currentUser?.uid, user.uid);
    await set(ref(getDatabase(phone.app), `Device_Token/${user.uid}`), { token: 'still-in' });

    // The other phone makes no request in between; it has to learn of the change by itself.
    await waitFor('the other phone to be signed out', () => otherStates.at(-1) === null);
    assert.equal(otherPhone.currentUser, null);
    await assert.rejects(signInWithEmailAndPassword(otherPhone, mail, 'secret-pass-1'), (e) => codeOf(e) === 'auth/wrong-password');
    await signInWithEmailAndPassword(otherPhone, mail, 'secret-pass-2');
  });

  test('a signed-in listener is signed in again after a reconnect', async () => {
    const line = await relay(server.url);
    try {
      const app = client({ admin: false, url: line.url });
      const { user } = await createUserWithEmailAndPassword(getAuth(app), email(), 'secret-pass-1');
      const mine = ref(getDatabase(app), `Device_Token/${user.uid}`);
      const rec = record(mine, ['value']);
      await rec.next(app, 0, 1);
      // Cut without blocking, so the client may reconnect right away.
      line.cut();
      await set(ref(getDatabase(client()), mine.path), { token: 'after-cut' });
      // This record is readable only when signed in, so the value shows that the sign-in was
      // repeated and the listener attached under it.
      assert.deepEqual(await rec.next(app, 1, 1), ['value {"token":"after-cut"}']);
      rec.stop();
    } finally {
      await line.close();
    }
  });
});

describe('files', () => {
  test('a base64 upload answers with its metadata and a download address that serves the bytes', async () => {
    const app = client({ admin: false });
    const { user } = await createUserWithEmailAndPassword(getAuth(app), email(), 'secret-pass-1');
    // Bytes above 127 would be altered if the content were handled as text anywhere on the way.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 250]);
    const storage = getStorage(app);
    const pic = fileRef(storage, `assets/ProfilePic/${user.uid}profileimage.jpg`);
    const { ref: stored, metadata } = await uploadString(pic, bytes.toString('base64'), 'base64', { contentType: 'image/jpeg' });
    assert.equal(stored.fullPath, pic.fullPath);
    assert.equal(metadata.contentType, 'image/jpeg');
    // The size counts the eight decoded bytes, not the twelve characters of base64 that were sent.
    assert.equal(metadata.size, bytes.length);
    const url = await getDownloadURL(pic);
    // A plain request without a token: the address alone has to be enough to fetch the file.
    const res = await fetch(url);
    assert.equal(res.status, 200);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), bytes);

    // Same folder, but the name lacks the uploader's uid, so the upload has to be refused.
    const elsewhere = fileRef(storage, 'assets/ProfilePic/someone-else.jpg');
    await assert.rejects(uploadString(elsewhere, bytes.toString('base64'), 'base64', { contentType: 'image/jpeg' }), (e) =>
      codeOf(e) === 'storage/unauthorized',
    );
  });
});

// ---- tokens and restarts ---------------------------------------------------------------------------

describe('id tokens', () => {
  let shortLived: { url: string; close(): Promise<void> };
  let dir: string;
  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-contract-ttl-'));
    // A server of its own, because a token life of two seconds would disturb the other tests.
    shortLived = await start({ ...loadSettings({}), port: 0, dataDir: dir, adminKey: ADMIN_KEY, seed: false, idTokenTtlMs: 2000 });
  });
  after(async () => {
    await shortLived.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads the session as the client saved it, which shows a renewal without asking the client. It
  // expects a session to be stored.
  const stored = async (store: MemorySessionStore) => JSON.parse((await store.load()) as string) as { idToken: string; expiresAt: number };

  test('the id token is renewed before it expires and the connection stays signed in', async () => {
    const store = new MemorySessionStore();
    const app = client({ admin: false, url: shortLived.url, sessionStore: store });
    const { user } = await createUserWithEmailAndPassword(getAuth(app), email(), 'secret-pass-1');
    const first = await stored(store);
    // Waits for time to pass and not for the token to change, so the first token has certainly
    // expired when the checks run.
    await waitFor('a renewed token', () => Date.now() > first.expiresAt + 200);
    const now = await stored(store);
    assert.notEqual(now.idToken, first.idToken);
    assert.ok(now.expiresAt > Date.now());
    // Shows that the open connection is still signed in, not merely that a newer token was stored.
    await set(ref(getDatabase(app), `Device_Token/${user.uid}`), { token: 'renewed' });
  });

  test('a connection that comes back after the token expired renews it before anything else', async () => {
    const line = await relay(shortLived.url);
    try {
      const store = new MemorySessionStore();
      const app = client({ admin: false, url: line.url, sessionStore: store });
      const { user } = await createUserWithEmailAndPassword(getAuth(app), email(), 'secret-pass-1');
      const first = await stored(store);
      line.blocked = true;
      line.cut();
      // Queued while the line is down, so it has to go out after the expired token has been
      // renewed.
      const write = set(ref(getDatabase(app), `Device_Token/${user.uid}`), { token: 'after-expiry' });
      await waitFor('the token to expire', () => Date.now() > first.expiresAt + 200);
      line.blocked = false;
      // If the write were sent ahead of the renewed sign-in, the access rules would refuse it and
      // this would reject.
      await write;
      assert.equal(getAuth(app).currentUser?.uid, user.uid);
      assert.notEqual((await stored(store)).idToken, first.idToken);
    } finally {
      await line.close();
    }
  });
});

describe('durability', () => {
  // A separate process, since kill -9 on a server inside this one would end the tests too. The
  // first start lets the system choose the port; the restart passes the same one again.
  const spawnContractServer = (dataDir: string, port = 0) =>
    spawnServer(dataDir, { TARVO_DB_PORT: String(port), TARVO_ADMIN_KEY: ADMIN_KEY, TARVO_DB_SEED: '0' });

  test('acknowledged writes survive kill -9; the client reconnects, listens again and sends what waited', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-contract-kill-'));
    // Null while no server is running, so the clean-up kills only a live one.
    let proc: ChildProcess | null = null;
    try {
      const first = await spawnContractServer(dir);
      proc = first.child;
      const app = client({ url: first.url });
      const db = getDatabase(app);
      const list = ref(db, 'durable/list');
      // Sent together, but the calls are made in order, so acked[i] is the reference for record i.
      const acked = await Promise.all(Array.from({ length: 100 }, (_, i) => push(list, { i, at: serverTimestamp() })));
      await update(ref(db, 'durable/counter'), { n: increment(5) });
      const seen: unknown[] = [];
      onValue(ref(db, 'durable/counter'), (s) => seen.push(s.val()));
      await waitFor('the counter', () => seen.length > 0);

      await kill9(proc);
      proc = null;
      await waitFor('the client to notice', () => !app.connection.connected);
      // Issued while no server exists; the client has to hold it until the restart.
      const waiting = update(ref(db, 'durable/counter'), { n: increment(1) });

      // Same address and data folder: the client finds the server again by itself.
      proc = (await spawnContractServer(dir, Number(new URL(first.url).port))).child;
      await waiting;
      // 5 from before the kill plus 1 that waited. This also shows that the listener was attached
      // again, since no new one is made.
      await waitFor('the listener to see the new count', () => (seen.at(-1) as { n: number }).n === 6);

      const all = (await get(list)).val() as Record<string, { i: number; at: number }>;
      // Compares keys and order: what was acknowledged is there, and nothing was added by sending
      // twice.
      assert.deepEqual(Object.keys(all), acked.map((r) => r.key));
      assert.deepEqual(Object.values(all).map((v) => v.i), [...Array(100).keys()]);
      assert.deepEqual((await get(ref(db, 'durable/counter'))).val(), { n: 6 });
      // Dropped before the server is killed below, so the client does not go on trying to
      // reconnect.
      await drop(app);
    } finally {
      if (proc) await kill9(proc);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
