// Live queries woken by the index of their ranges: a write reaches exactly the listeners whose
// range held or holds the child it changed, and each listener's copy stays what a fresh read of
// its query gives.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Json, QuerySpec } from '../../src/services/db/protocol';
import { startTestServer, TestClient, type Sub } from './test-client';

/**
 * One server and one client serve the whole file. Each test writes under a root of its own, ix1 to
 * ix4, so no listener sees another test's children.
 */
let db: Awaited<ReturnType<typeof startTestServer>>;
let c: TestClient;

before(async () => {
  db = await startTestServer();
  c = await TestClient.connect(db.url);
  await c.admin();
});
// The client goes first, so the server is not closed under a connection that is still in use.
after(async () => {
  c.close();
  await db.close();
});

/** JSON text with keys sorted at every level: patched copies keep insertion order. */
const canon = (v: Json): string =>
  v === null || typeof v !== 'object'
    ? JSON.stringify(v)
    : `{${Object.keys(v)
        .sort()
        .map((k) => `${JSON.stringify(k)}:${canon((v as Record<string, Json>)[k])}`)
        .join(',')}}`;

/**
 * A null value gives an empty list, so a range without members can be compared with [].
 */
const keysOf = (v: Json): string[] => Object.keys(v ?? {}).sort();

/** Writes, then a read on the same connection: every frame caused by the writes has arrived. */
const settle = () => c.get('nothing');

describe('live range queries woken by the index', () => {
  test('a child leaves its range and comes back; between two ranges it moves from one listener to the other', async () => {
    // '~' sorts after the digits and lower-case letters, so 'sv8b'..'sv8b~' takes in every such
    // text that begins with sv8b: 'sv8b1' falls in the first range and 'sv8c1' only in the second.
    await c.set('ix1', { car1: { g: 'sv8b1', n: 1 }, car2: { g: 'sv8c1', n: 1 } });
    const b = await c.listen('ix1', { orderByChild: 'g', startAt: 'sv8b', endAt: 'sv8b~' });
    const cc = await c.listen('ix1', { orderByChild: 'g', startAt: 'sv8c', endAt: 'sv8c~' });
    assert.deepEqual(keysOf(b.value), ['car1']);
    assert.deepEqual(keysOf(cc.value), ['car2']);
    // Each entry is a path, the value written there, then the keys expected in the first and in
    // the second range. The steps build on each other, so their order matters.
    const steps: [string, Json, string[], string[]][] = [
      // car1 crosses into the other range: gone from b, into c
      ['ix1/car1/g', 'sv8c2', [], ['car1', 'car2']],
      // out of both ranges
      ['ix1/car1/g', 'sv9', [], ['car2']],
      // and back into the first
      ['ix1/car1/g', 'sv8b2', ['car1'], ['car2']],
      // a change of another field of a member reaches its listener
      ['ix1/car1/n', 2, ['car1'], ['car2']],
    ];
    for (const [path, value, inB, inC] of steps) {
      await c.set(path, value);
      await settle();
      assert.deepEqual(keysOf(b.value), inB, `${path}=${value}: first range`);
      assert.deepEqual(keysOf(cc.value), inC, `${path}=${value}: second range`);
    }
    // The loop compares keys alone, so the new n is checked here.
    assert.equal((b.value as Record<string, { n: number }>).car1.n, 2);
    // a change outside a listener's range sends it nothing
    const frames = cc.frames.length;
    // car1 stands at 'sv8b2' by now, inside b's range only, so cc's frame count must not move.
    await c.set('ix1/car1/n', 3);
    await settle();
    assert.equal(cc.frames.length, frames);
  });

  test('ends are included; numbers order before texts; odd child keys and texts are plain values', async () => {
    // The values sit on and just past the ends: 'sv8bz' is in because z sorts before '~', while
    // 'sv8b~~' is longer than the upper end and so comes after it.
    const cases: { name: string; query: QuerySpec; inside: Json[]; outside: Json[] }[] = [
      { name: 'text range', query: { startAt: 'sv8b', endAt: 'sv8b~' }, inside: ['sv8b', 'sv8b~', 'sv8bz'], outside: ['sv8a~', 'sv8b~~', 5, null] },
      { name: 'number range', query: { startAt: 0, endAt: 10 }, inside: [0, 10, 5.5, -0], outside: ['5', -1, 10.01, true] },
      { name: 'text around __proto__', query: { startAt: '__proto__', endAt: '__proto__~' }, inside: ['__proto__', '__proto__x'], outside: ['constructor', 'toString'] },
      { name: 'equal to a boolean', query: { equalTo: true }, inside: [true], outside: [false, 1, 'true', null] },
      { name: 'equal to null: a missing value', query: { equalTo: null }, inside: [null], outside: [false, 0, ''] },
    ];
    for (const [i, { name, query, inside, outside }] of cases.entries()) {
      const path = `ix2/${i}`;
      // n keeps a child in place when its g is removed
      await c.set(path, { toString: { g: 'zzz', n: 1 }, hasOwnProperty: { g: 'zzz', n: 1 }, valueOf: { g: 'zzz', n: 1 } });
      // 'zzz' lies outside all five queries, so each listener starts without members. The child
      // keys are also names found on Object.prototype, where a lookup in a plain object would find
      // an inherited function.
      const sub = await c.listen(path, { orderByChild: 'g', ...query });
      for (const key of ['toString', 'hasOwnProperty', 'valueOf']) {
        for (const v of inside) {
          await c.set(`${path}/${key}/g`, v);
          await settle();
          assert.ok(keysOf(sub.value).includes(key), `${name}: ${key} at ${JSON.stringify(v)} is in`);
        }
        // These run after the inside values, so the first one takes the child out of the range and
        // the rest must not bring it back.
        for (const v of outside) {
          await c.set(`${path}/${key}/g`, v);
          await settle();
          assert.ok(!keysOf(sub.value).includes(key), `${name}: ${key} at ${JSON.stringify(v)} is out`);
        }
      }
      // Every child now holds the last outside value, so both sides are empty results; canon also
      // tells null from {}.
      assert.equal(canon(sub.value), canon(await c.get(path, { orderByChild: 'g', ...query })), name);
    }
  });

  test('a listener ended while a write is on its way hears nothing more; the others still do', async () => {
    await c.set('ix3', { a: { g: 'sv8b1' } });
    const q: QuerySpec = { orderByChild: 'g', startAt: 'sv8b', endAt: 'sv8b~' };
    // Both listeners have the same query, so ending one must leave the other's entry for that
    // range in place.
    const gone = await c.listen('ix3', q);
    const kept = await c.listen('ix3', q);
    // The write and the end of the listener in one go, without waiting in between.
    const write = c.set('ix3/b', { g: 'sv8b2' });
    const end = c.request({ t: 'unlisten', sub: gone.id });
    await Promise.all([write, end]);
    // Counted only after both answers: a frame that the overlapping write still sent to this
    // listener is part of the baseline.
    const frames = gone.frames.length;
    for (let i = 0; i < 3; i++) await c.set(`ix3/c${i}`, { g: `sv8b${i}x` });
    await settle();
    assert.equal(gone.frames.length, frames);
    assert.deepEqual(keysOf(kept.value), ['a', 'b', 'c0', 'c1', 'c2']);
  });

  test('random moves under many listeners: every copy equals a fresh read of its query', async () => {
    // The fixed seed gives the same sequence of values, queries and writes on each run.
    let seed = 7;
    // Gives a number from 0 up to but not including 1. The first call turns seed 7 into
    // 1281668116, which is about 0.597.
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const cells = ['sv8a', 'sv8b', 'sv8c', 'sv8d', 'sv9a'];
    // About 70% texts such as 'sv8b4', 15% whole numbers from 0 to 19, 10% null, which removes g,
    // and 5% true.
    const value = (): Json => {
      const r = rand();
      if (r < 0.7) return `${cells[Math.floor(rand() * cells.length)]}${Math.floor(rand() * 10)}`;
      if (r < 0.85) return Math.floor(rand() * 20);
      return r < 0.95 ? null : true;
    };
    const query = (): QuerySpec => {
      const r = rand();
      const cell = cells[Math.floor(rand() * cells.length)];
      if (r < 0.5) return { orderByChild: 'g', startAt: cell, endAt: `${cell}~` };
      if (r < 0.6) return { orderByChild: 'g', startAt: 5, endAt: 12 };
      if (r < 0.7) return { orderByChild: 'g', startAt: cell };
      if (r < 0.8) return { orderByChild: 'g', equalTo: `${cell}3` };
      // With a limit, a write to one child can also move another in or out: when one of the last
      // two leaves, the next one down takes its place.
      if (r < 0.9) return { orderByChild: 'g', startAt: cell, endAt: `${cell}~`, limitToLast: 2 };
      return { orderByChild: 'h', equalTo: 1 };
    };
    const start: Record<string, Json> = {};
    for (let i = 0; i < 30; i++) start[`car${i}`] = { g: value(), h: i % 2 };
    await c.set('ix4', start);
    const subs: [Sub, QuerySpec][] = [];
    for (let i = 0; i < 16; i++) {
      const q = query();
      subs.push([await c.listen('ix4', q), q]);
    }
    const writes: Promise<unknown>[] = [];
    for (let step = 0; step < 300; step++) {
      // Only car0 to car29 exist at the start, so numbers 30 to 35 make writes that create
      // children.
      const car = `car${Math.floor(rand() * 36)}`;
      const r = rand();
      // The writes are not awaited one by one, so many are under way at once.
      if (r < 0.6) writes.push(c.set(`ix4/${car}/g`, value()));
      else if (r < 0.75) writes.push(c.update('ix4', { [`${car}/g`]: value(), [`${car}/h`]: Math.floor(rand() * 2) }));
      else if (r < 0.85) writes.push(c.set(`ix4/${car}`, null));
      else if (r < 0.95) writes.push(c.set(`ix4/${car}`, { g: value(), h: 1 }));
      else {
        // listeners come and go while writes are under way
        const i = Math.floor(rand() * subs.length);
        writes.push(c.request({ t: 'unlisten', sub: subs[i][0].id }));
        const q = query();
        // The new listener takes over the slot, so the comparison at the end covers only listeners
        // that are still active.
        subs[i] = [await c.listen('ix4', q), q];
      }
      // splice(0) empties the list while handing its promises over, so each is awaited once and
      // the backlog stays at about 25 writes.
      if (step % 25 === 0) await Promise.all(writes.splice(0));
    }
    await Promise.all(writes);
    await settle();
    // With all writes answered and their frames in, the copy and the fresh read describe the same
    // state.
    for (const [sub, q] of subs) assert.equal(canon(sub.value), canon(await c.get('ix4', q)), JSON.stringify(q));
  });
});
