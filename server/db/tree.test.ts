// Tree semantics, listeners, queries, placeholders, transactions and write-id dedupe, through the
// wire protocol as an administrator (rules are covered in rules.test.ts).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, TestClient, rejectsWith } from './test-client';

/**
 * The tests share this one server and this one administrator connection, so data written by one
 * test is still there for the next. Separate top-level paths (t1, l1, q1 and so on) keep them
 * apart; a new test needs an unused path of its own.
 */
let db: Awaited<ReturnType<typeof startTestServer>>;
let c: TestClient;

// `connect` resolves after the hello frame has arrived, so the first test can read `c.hello`
// without waiting. `admin` must succeed before the tests write: a connection without it is denied,
// as the last test shows.
before(async () => {
  db = await startTestServer();
  c = await TestClient.connect(db.url);
  await c.admin();
});
after(async () => {
  c.close();
  await db.close();
});

describe('tree', () => {
  test('hello carries the server clock', () => {
    assert.equal(c.hello?.version, 1);
    // A missing `now` fails here too: the subtraction gives NaN, and NaN is not below 60,000.
    assert.ok(Math.abs((c.hello?.now as number) - Date.now()) < 60_000);
  });

  test('set, subtree read, null removes, empty object is no value', async () => {
    await c.set('t1/a', { x: 1, y: { z: 'q' } });
    assert.deepEqual(await c.get('t1'), { a: { x: 1, y: { z: 'q' } } });
    assert.equal(await c.get('t1/a/y/z'), 'q');
    // The removal climbs from z to y, because z was y's sole child, and stops there because a
    // still holds x.
    await c.set('t1/a/y/z', null);
    // y became empty and disappears
    assert.deepEqual(await c.get('t1/a'), { x: 1 });
    await c.set('t1/b', {});
    assert.equal(await c.get('t1/b'), null);
    // Nothing remains of c once its null and its empty object are dropped, so c itself is never
    // stored.
    await c.set('t1/c', { n: null, m: {} });
    assert.equal(await c.get('t1/c'), null);
    // b and c were never stored, so a is the last child of t1 and its removal takes t1 along.
    await c.set('t1/a', null);
    assert.equal(await c.get('t1'), null);
    assert.equal(await c.get('t1/missing/deeper'), null);
  });

  test('a primitive is replaced by an object written below it, and back', async () => {
    await c.set('t2/p', 5);
    await c.set('t2/p/q', 1);
    assert.deepEqual(await c.get('t2'), { p: { q: 1 } });
    await c.set('t2/p', 'text');
    assert.deepEqual(await c.get('t2'), { p: 'text' });
  });

  test('arrays are stored as objects with index keys', async () => {
    // The null entry leaves a gap instead of shifting the rest: 'c' stays under key 2 and key 1
    // does not exist.
    await c.set('t3', ['a', null, 'c']);
    assert.deepEqual(await c.get('t3'), { 0: 'a', 2: 'c' });
  });

  test('update merges named children, relative paths, null deletes', async () => {
    await c.set('t4', { a: 1, b: { c: 2, d: 3 }, e: 4 });
    await c.update('t4', { a: 10, 'b/c': null, e: null, f: { g: true } });
    assert.deepEqual(await c.get('t4'), { a: 10, b: { d: 3 }, f: { g: true } });
    // One path lies inside the other, so the two values would contradict each other about b/c; the
    // whole update is refused.
    await rejectsWith(c.update('t4', { b: 1, 'b/c': 2 }), 'bad-request');
  });

  test('children come in key order: integer keys numerically, then text', async () => {
    await c.set('t5', { b: 1, 10: 1, a: 1, 2: 1, '-Nx': 1 });
    // The raw text is checked because neither a parsed object nor `deepEqual` would reveal the
    // order sent. The handler is attached before the request, so the next message on this
    // otherwise idle connection is the answer.
    const frame = await new Promise<string>((resolve) => {
      c.ws.once('message', (raw) => resolve(raw.toString()));
      void c.get('t5');
    });
    assert.match(frame, /"2":1,"10":1,"-Nx":1,"a":1,"b":1/);
  });
});

describe('listeners', () => {
  test('fires at once with the value (null when absent), then patches on changes below', async () => {
    const sub = await c.listen('l1/x');
    assert.equal(sub.value, null);
    await c.set('l1/x/a', 1);
    await sub.until((v) => JSON.stringify(v) === '{"a":1}');
    // The two changes may arrive in one frame or in several; `until` checks again after each
    // frame, so the test does not depend on the grouping.
    await c.update('l1/x', { b: 2, 'c/d': 3 });
    await sub.until((v) => JSON.stringify(v) === '{"a":1,"b":2,"c":{"d":3}}');
    // d is the last child of c, so the place that changes is c: the listener gets a null for "c",
    // not for "c/d".
    await c.set('l1/x/c/d', null);
    await sub.until((v) => JSON.stringify(v) === '{"a":1,"b":2}');
    // one leaf change is sent as a patch, not the whole value
    const last = sub.frames[sub.frames.length - 1];
    assert.ok(last.patches && !('full' in last), JSON.stringify(last));
  });

  test('writes above the path reach it; unrelated siblings do not', async () => {
    const sub = await c.listen('l2/a/b');
    const frames = sub.frames.length;
    // l2 does not exist yet, so this write creates it and the changed place is l2 itself, above
    // the listener. The hub therefore does look at l2/a/b, and sends nothing because its value is
    // absent both before and after.
    await c.set('l2/other', 1);
    await c.set('l2', { a: { b: { v: 1 } }, other: 1 });
    await sub.until((v) => JSON.stringify(v) === '{"v":1}');
    await c.set('l2/a', null);
    await sub.until((v) => v === null);
    // Exactly two frames: one for the set of l2 and one for the removal of l2/a. A frame caused by
    // l2/other would make it three.
    assert.equal(sub.frames.length, frames + 2);
  });

  test('a removal that empties parents reaches listeners above', async () => {
    await c.set('l3/a/b/c', 1);
    // This sibling stops the upward climb of the removal at l3/a. Without it l3 would be emptied
    // as well, and the listener would end at null.
    await c.set('l3/keep', 1);
    const sub = await c.listen('l3');
    await c.set('l3/a/b/c', null);
    await sub.until((v) => JSON.stringify(v) === '{"keep":1}');
  });

  test('unlisten stops frames', async () => {
    const sub = await c.listen('l4');
    await c.request({ t: 'unlisten', sub: sub.id });
    // The client keeps its `Sub` after unlisten, so a stray frame would still be recorded and
    // counted. The read after the write is a full round trip that gives such a frame time to
    // arrive.
    const n = sub.frames.length;
    await c.set('l4/a', 1);
    await c.get('l4');
    assert.equal(sub.frames.length, n);
  });

  test('a writer sees its listener fire before the acknowledgement', async () => {
    const sub = await c.listen('l5');
    await c.set('l5', 7);
    // Read directly, without `until`: waiting here would hide a data frame that came after the
    // acknowledgement.
    assert.equal(sub.value, 7);
  });
});

describe('queries', () => {
  const order = (k: string, customer: string, extra: Record<string, unknown> = {}) => [k, { customerID: customer, ...extra }] as const;

  test('orderByChild + equalTo keeps exact matches in key order; empty result is null', async () => {
    await c.set('q1', Object.fromEntries([order('k3', 'u1'), order('k1', 'u1'), order('k2', 'u2'), ['k4', { other: 1 }]]));
    const got = await c.get('q1', { orderByChild: 'customerID', equalTo: 'u1' });
    assert.equal(JSON.stringify(got), '{"k1":{"customerID":"u1"},"k3":{"customerID":"u1"}}');
    assert.equal(await c.get('q1', { orderByChild: 'customerID', equalTo: 'nobody' }), null);
    // Equal to null matches the children that lack `other`; k4 has it and is left out.
    assert.deepEqual(Object.keys((await c.get('q1', { orderByChild: 'other', equalTo: null })) as object), ['k1', 'k2', 'k3']);
  });

  test('limitToLast keeps the last N in query order (value, then key)', async () => {
    // The query order is f (true), b (1), c (2), a (3), d (text); e is empty and so not stored.
    // The last two are a and d, the last four b, c, a and d, yet the answer lists the chosen
    // children in key order.
    await c.set('q2', { a: { n: 3 }, b: { n: 1 }, c: { n: 2 }, d: { n: 'x' }, e: {} , f: { n: true } });
    assert.deepEqual(Object.keys((await c.get('q2', { orderByChild: 'n', limitToLast: 2 })) as object), ['a', 'd']);
    assert.deepEqual(Object.keys((await c.get('q2', { orderByChild: 'n', limitToLast: 4 })) as object), ['a', 'b', 'c', 'd']);
  });

  test('live query: children enter, change and leave; the result follows', async () => {
    await c.set('q3', { a: { s: 'online', v: 1 }, b: { s: 'offline', v: 1 } });
    const sub = await c.listen('q3', { orderByChild: 's', equalTo: 'online' });
    assert.deepEqual(sub.value, { a: { s: 'online', v: 1 } });
    await c.set('q3/b/s', 'online');
    await sub.until((v) => JSON.stringify(v) === '{"a":{"s":"online","v":1},"b":{"s":"online","v":1}}', 'b enters');
    await c.set('q3/a/v', 2);
    await sub.until((v) => JSON.stringify(v) === '{"a":{"s":"online","v":2},"b":{"s":"online","v":1}}', 'a changes');
    await c.set('q3/a/s', 'offline');
    await sub.until((v) => JSON.stringify(v) === '{"b":{"s":"online","v":1}}', 'a leaves');
    // z is outside the range before and after this write, so it wakes no listener. Removing b then
    // empties the result, although a and z still exist in q3.
    await c.set('q3/z', { s: 'offline' });
    await c.set('q3/b', null);
    await sub.until((v) => v === null, 'empty');
    // child-level patches only
    assert.ok(sub.frames.slice(1).every((f) => Array.isArray(f.patches) && (f.patches as [string][]).every(([k]) => !k.includes('/'))));
  });

  test('live query with limit: a new child pushes the oldest out, a removal lets it back in', async () => {
    await c.set('q4', { k1: { c: 'u' }, k2: { c: 'u' }, k3: { c: 'u' } });
    // All children share the same ordering value, so the key breaks the tie and the last two are
    // k2 and k3.
    const sub = await c.listen('q4', { orderByChild: 'c', equalTo: 'u', limitToLast: 2 });
    assert.deepEqual(Object.keys(sub.value as object), ['k2', 'k3']);
    await c.set('q4/k4', { c: 'u' });
    // patched client copies keep insertion order; the client sorts by key
    const keys = (v: unknown) => JSON.stringify(Object.keys(v as object).sort());
    await sub.until((v) => keys(v) === '["k3","k4"]', 'k4 in, k2 out');
    // k2 has to come back although this write did not touch it, so the query must look beyond the
    // children it currently shows.
    await c.set('q4/k4', null);
    await sub.until((v) => keys(v) === '["k2","k3"]', 'k2 back');
    // k0 sorts before k2 and falls outside the last two. No change is expected, so there is
    // nothing to wait for; the read gives a wrong frame time to arrive.
    await c.set('q4/k0', { c: 'u' });
    await c.get('q4');
    assert.equal(keys(sub.value), '["k2","k3"]');
  });

  test('bad queries are refused', async () => {
    await rejectsWith(c.get('q1', { equalTo: 1 }), 'bad-request');
    await rejectsWith(c.get('q1', { orderByChild: 'a', limitToLast: 0 }), 'bad-request');
    // The dot makes the child name itself invalid, hence a path error rather than a bad request.
    await rejectsWith(c.get('q1', { orderByChild: 'a.b' }), 'invalid-path');
    await rejectsWith(c.get('q1', { orderByChild: 'a', equalTo: { x: 1 } } as never), 'bad-request');
  });
});

describe('placeholders, transactions, write ids', () => {
  test('server timestamp resolves to the server clock, also nested', async () => {
    const t0 = Date.now();
    await c.set('p1', { at: { '.sv': 'timestamp' }, deep: { at: { '.sv': 'timestamp' } } });
    const v = (await c.get('p1')) as { at: number; deep: { at: number } };
    assert.ok(v.at >= t0 && v.at <= Date.now());
    // Both placeholders of one write resolve to the same instant.
    assert.equal(v.deep.at, v.at);
    await rejectsWith(c.set('p1', { '.sv': 'nonsense' }), 'bad-request');
  });

  test('increment adds to the stored number, a numeric text as its number, 0 when absent or not a number', async () => {
    await c.update('p2', { a: { '.sv': { increment: 2 } }, b: 'text', t: '12', e: '' });
    // The second round gives a 2 + 3 = 5, b 0 + 1 = 1, t 12 + 5 = 17 (added as a number, not
    // joined as text) and e 0 + 1 = 1.
    await c.update('p2', { a: { '.sv': { increment: 3 } }, b: { '.sv': { increment: 1 } }, t: { '.sv': { increment: 5 } }, e: { '.sv': { increment: 1 } } });
    assert.deepEqual(await c.get('p2'), { a: 5, b: 1, t: 17, e: 1 });
  });

  test('parallel increments from many connections are all counted', async () => {
    const clients = await Promise.all(Array.from({ length: 10 }, () => TestClient.connect(db.url)));
    await Promise.all(clients.map((x) => x.admin()));
    // 10 connections send 10 updates each without waiting, so 100 writes add 1 and 2. Every client
    // counts its write ids from 1; the random prefix keeps them distinct, or writes would be
    // dropped as repeats.
    await Promise.all(
      clients.flatMap((x) => Array.from({ length: 10 }, () => x.update('p3', { total: { '.sv': { increment: 1 } }, n: { '.sv': { increment: 2 } } }))),
    );
    assert.deepEqual(await c.get('p3'), { n: 200, total: 100 });
    clients.forEach((x) => x.close());
  });

  test('cas commits only on an equal value and answers the present one otherwise', async () => {
    assert.deepEqual(await c.cas('p4', null, { n: 1 }), { committed: true, value: { n: 1 } });
    assert.deepEqual(await c.cas('p4', null, { n: 2 }), { committed: false, value: { n: 1 } });
    assert.deepEqual(await c.cas('p4', { n: 1 }, { n: 2 }), { committed: true, value: { n: 2 } });
    assert.deepEqual(await c.cas('p4', { n: 2 }, null), { committed: true, value: null });
    assert.equal(await c.get('p4'), null);
  });

  test('a write re-sent with the same wid is acknowledged without being applied twice', async () => {
    await c.set('p5', 1);
    const wid = c.wid();
    // An increment makes a second application visible: n would be 2.
    await c.update('p5x', { n: { '.sv': { increment: 1 } } }, wid);
    await c.update('p5x', { n: { '.sv': { increment: 1 } } }, wid);
    assert.deepEqual(await c.get('p5x'), { n: 1 });
    const casWid = c.wid();
    const first = await c.cas('p5y', null, 'v', casWid);
    // Evaluated afresh, this would find 'v' instead of null and answer `committed: false`; an
    // equal answer means the first result was returned again.
    const again = await c.cas('p5y', null, 'v', casWid);
    assert.deepEqual(again, first);
  });
});

describe('bad input leaves the connection working and the data untouched', () => {
  test('each bad request gets its own error', async () => {
    await c.set('b1', { keep: true });
    // These three carry no id, so their errors match no pending request and collect in `c.other`,
    // where they are counted below.
    c.sendRaw('this is not json');
    c.sendRaw('[1,2]');
    c.sendRaw(JSON.stringify({ t: 'set', path: 'b1' }));
    const cases: [Record<string, unknown>, string][] = [
      [{ t: 'get', path: 'a/b.c' }, 'invalid-path'],
      [{ t: 'set', path: 'b1', value: { 'bad/key': 1 }, wid: c.wid() }, 'invalid-path'],
      [{ t: 'set', path: 'b1', value: { 'a$': 1 }, wid: c.wid() }, 'invalid-path'],
      [{ t: 'set', path: 'b1', value: 1, wid: '' }, 'bad-request'],
      [{ t: 'set', path: 'b1', value: { x: 1 } }, 'bad-request'],
      [{ t: 'update', path: 'b1', value: [1], wid: c.wid() }, 'bad-request'],
      [{ t: 'nonsense' }, 'bad-request'],
      [{ t: 'set', path: 'b1', value: 'x'.repeat(10 * 1024 * 1024 + 10), wid: c.wid() }, 'too-large'],
      [{ t: 'listen', path: '' , query: { orderByChild: 'a', limitToLast: -1 } }, 'bad-request'],
      [{ t: 'set', path: '', value: 5, wid: c.wid() }, 'bad-request'],
    ];
    // The cases run one after another on the same connection, so each also proves that the refusal
    // before it left the connection usable.
    for (const [msg, code] of cases) await rejectsWith(c.request(msg), code);
    let deep: Record<string, unknown> = { v: 1 };
    // Forty wrappers around a tiny value: the keys are valid and the size is small, leaving the
    // nesting depth as the reason for refusal.
    for (let i = 0; i < 40; i++) deep = { d: deep };
    await rejectsWith(c.set('b1', deep), 'bad-request');
    assert.deepEqual(await c.get('b1'), { keep: true });
    const errs = c.other.filter((f) => f.t === 'err');
    // `c.other` gathers frames from the whole run, so an unmatched error left by an earlier test
    // would break this count.
    assert.equal(errs.length, 3);
    assert.ok(errs.every((f) => f.code === 'bad-request'));
  });

  test('a denied write changes nothing', async () => {
    // This connection never calls `admin`, so the access rules apply to it. It relies on b1 as the
    // previous test left it.
    const rider = await TestClient.connect(db.url);
    await rejectsWith(rider.set('b1', { keep: false }), 'permission-denied');
    assert.deepEqual(await c.get('b1'), { keep: true });
    assert.equal(await rider.request({ t: 'ping' }).then(() => 'alive'), 'alive');
    rider.close();
  });
});
