// Attacks on the data server itself: prototype keys in paths, values and the data file, and
// settings that must not leave the loopback interface.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { isValidKey, parsePath } from '../../src/services/db/protocol';
import { start } from './index';
import { loadSettings } from './settings';
import { getIn } from './tree';
import { rejectsWith, startTestServer, tempDir, TestClient } from './test-client';

const PROTO_KEYS = ['__proto__', 'constructor', 'prototype'];

/**
 * Anything written to Object.prototype would show up on both fresh objects. The two names looked
 * for are the ones the tests below try to plant.
 */
function prototypeUntouched(): void {
  for (const probe of [{}, Object.create(Object.prototype)]) {
    assert.equal((probe as Record<string, unknown>).polluted, undefined, 'Object.prototype was written to');
    assert.equal((probe as Record<string, unknown>).contactname, undefined, 'Object.prototype was written to');
  }
}

async function rider(url: string, name: string): Promise<{ c: TestClient; uid: string; idToken: string }> {
  const c = await TestClient.connect(url);
  const tokens = await c.signup(`${name}-${c.prefix}@example.com`, 'secret-pass-1');
  return { c, uid: tokens.user.uid, idToken: tokens.idToken };
}

describe('prototype keys', () => {
  test('the shared key check refuses them, in paths and as keys', () => {
    for (const k of PROTO_KEYS) {
      // Each name is tried alone, as the last segment and as the first, since a check that looked
      // at only one position would let the others through.
      assert.equal(isValidKey(k), false, k);
      assert.equal(parsePath(`sos/u1/${k}`), null, k);
      assert.equal(parsePath(`${k}/x`), null, k);
    }
    // Only exactly these names: similar keys stay valid.
    for (const k of ['proto', '__proto', 'constructors', 'Prototype', 'toString', 'hasOwnProperty']) assert.equal(isValidKey(k), true, k);
  });

  test('tree lookups never find inherited members', () => {
    const tree = { a: { b: 1 } };
    // These names exist on any plain object through its prototype. They are looked up both at the
    // root and one level down, because each step of the lookup could find them.
    for (const k of ['constructor', 'toString', 'hasOwnProperty', '__proto__', 'valueOf']) {
      assert.equal(getIn(tree, [k]), undefined, k);
      assert.equal(getIn(tree, ['a', k]), undefined, k);
    }
    // The counterpart: an own key is still found, so a lookup that returned undefined for
    // everything would fail.
    assert.equal(getIn(tree, ['a', 'b']), 1);
  });

  test('a rider cannot write them anywhere: path, value key, update child path', async () => {
    const db = await startTestServer();
    const { c, uid } = await rider(db.url, 'proto');
    try {
      const contact = { contactname: 'x', mobile: '0790000000' };
      for (const k of PROTO_KEYS) {
        // The same key is sent by each route a client has: as a path segment, inside a value, as
        // an update's child path, as an update's own key, in a read and as the child a query
        // orders by.
        await rejectsWith(c.set(`sos/${uid}/${k}`, contact), 'invalid-path');
        // Built through JSON.parse because `__proto__` in an object literal would set the
        // prototype instead of creating a key, and the name would then never be sent.
        await rejectsWith(c.set(`sos/${uid}`, JSON.parse(`{"${k}": ${JSON.stringify(contact)}}`)), 'invalid-path');
        await rejectsWith(c.update(`sos/${uid}`, { [`${k}/contactname`]: 'x' }), 'invalid-path');
        await rejectsWith(c.update(`sos/${uid}`, JSON.parse(`{"${k}": ${JSON.stringify(contact)}}`)), 'invalid-path');
        await rejectsWith(c.get(`sos/${uid}/${k}`), 'invalid-path');
        await rejectsWith(c.request({ t: 'listen', path: `sos/${uid}`, query: { orderByChild: `${k}`, equalTo: 1 } }), 'invalid-path');
      }
      // After all the refusals the record must still be empty, which shows that no request was
      // applied in part before it was refused.
      assert.equal(await c.get(`sos/${uid}`), null);
      // The same contact under an ordinary key is accepted: the refusal is about the key.
      await c.set(`sos/${uid}/c1`, contact);
      assert.deepEqual(await c.get(`sos/${uid}`), { c1: contact });
      prototypeUntouched();
    } finally {
      c.close();
      await db.close();
    }
  });

  test('a children query whose changed child is named like an inherited member reports only real children', async () => {
    const db = await startTestServer();
    const c = await TestClient.connect(db.url);
    await c.admin();
    try {
      await c.set('cars', { a: { status: 'online' }, b: { status: 'x' } });
      // Two listeners on the same data, one plain and one with a query, since a query must also
      // work out which children belong to its result.
      const plain = await c.listen('cars');
      const queried = await c.listen('cars', { orderByChild: 'status' });
      // Removing a child that was never there changes nothing and must not invent one.
      for (const k of ['hasOwnProperty', 'toString', 'valueOf']) await c.set(`cars/${k}`, null);
      // Mixes the removal of an absent child with a child set to the value it already has, so
      // neither part should alter what the listeners see.
      await c.update('cars', { isPrototypeOf: null, b: { status: 'x' } });
      await c.update('cars', { valueOf: null, a: { status: 'online' } });
      // Here the inherited name becomes a real child, which must be reported like any other.
      await c.set('cars/toString', { status: 'online' });
      // The listener values are compared as JSON text, so the order of the keys counts as well: a,
      // b, toString.
      const want = { a: { status: 'online' }, b: { status: 'x' }, toString: { status: 'online' } };
      for (const sub of [plain, queried]) await sub.until((v) => JSON.stringify(v) === JSON.stringify(want), 'real children only');
      assert.deepEqual(c.unreadable, []);
      assert.deepEqual(await c.get('cars', { orderByChild: 'status' }), want);
    } finally {
      c.close();
      await db.close();
    }
  });

  test('rows planted in the data file are skipped with one log line; the server starts and reads stay clean', async (t) => {
    const db = await startTestServer({ seed: true });
    // Taken while the first server runs, as the reference for what a read must return once the
    // foreign rows are in the file. `admin.get` hands out a clone, so it stays usable after the
    // close.
    const terms = db.admin.get('tern_and_conditions');
    // Closed before the file is opened directly below, so that the rows are added while no server
    // holds the data in memory.
    await db.close();
    const file = new Database(path.join(db.dataDir, 'db.sqlite'));
    // Writing to the table directly goes round the key check that a client's request has to pass,
    // which is the only way to get such rows into the file here.
    const plant = file.prepare('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)');
    // The value is JSON text, hence the quotes inside the quotes. The four rows cover a refused
    // key in the middle of a path, two of them in one path, one at the root and one at the end.
    plant.run('tern_and_conditions/__proto__/polluted', '"yes"');
    plant.run('tern_and_conditions/constructor/prototype/polluted', '"yes"');
    plant.run('__proto__/contactname', '"yes"');
    plant.run('tern_and_conditions/prototype', '"yes"');
    file.close();

    // Must be in place before the server starts, because the rows are found and reported while it
    // loads the file.
    const logged = t.mock.method(console, 'warn', () => undefined);
    const again = await startTestServer({ dataDir: db.dataDir });
    const anon = await TestClient.connect(again.url);
    try {
      prototypeUntouched();
      assert.equal(logged.mock.callCount(), 1);
      // One line for the four planted rows together, not a line for each.
      assert.match(String(logged.mock.calls[0].arguments.join(' ')), /4 rows/);
      // Equal to the earlier reading, so the planted rows are gone from the result and the seeded
      // ones under the same parent are kept.
      assert.deepEqual(await anon.get('tern_and_conditions'), terms);
      for (const k of PROTO_KEYS) await rejectsWith(anon.get(`tern_and_conditions/${k}`), 'invalid-path');
      // The ordinary rows are still there, and the next start is as clean.
      assert.equal(typeof (await anon.get('tern_and_conditions/content')), 'string');
    } finally {
      anon.close();
      await again.close();
    }
  });
});

describe('settings that must not leave this machine', () => {
  // Port 0 lets the system pick a free port. The empty `dataDir` is a placeholder that each case
  // replaces with its own folder.
  const base = () => ({ ...loadSettings({}), port: 0, seed: false, dataDir: '' });

  test('a non-loopback address with a development key or secret is refused, naming the setting', async () => {
    // Each row gives the address, the settings that are overridden and what the error must name.
    // With only the token secret set, the admin key is the one still at its default; with neither
    // set, both must be named, in either order.
    const cases: [string, Record<string, string>, RegExp][] = [
      ['0.0.0.0', { tokenSecret: 'a-real-secret-of-this-site' }, /TARVO_ADMIN_KEY/],
      ['0.0.0.0', { adminKey: 'a-real-admin-key-of-this-site' }, /TARVO_TOKEN_SECRET/],
      ['::', { adminKey: 'a-real-admin-key-of-this-site' }, /TARVO_TOKEN_SECRET/],
      ['192.168.1.20', {}, /TARVO_ADMIN_KEY.*TARVO_TOKEN_SECRET|TARVO_TOKEN_SECRET.*TARVO_ADMIN_KEY/],
    ];
    for (const [host, keys, named] of cases) {
      const dataDir = tempDir();
      // The case's values come after `base()` so that they win. `start` checks the exposure before
      // it opens the store, so a refused start leaves nothing to close.
      await assert.rejects(start({ ...base(), dataDir, host, ...keys }), named, `${host} ${JSON.stringify(keys)}`);
    }
  });

  test('loopback with the development defaults and any address with real keys start', async () => {
    // The first three keep the default keys, which is allowed because they are loopback names; the
    // last listens on all interfaces and therefore brings both keys. The `::1` case needs IPv6 on
    // the machine.
    for (const [host, keys] of [
      ['127.0.0.1', {}],
      ['::1', {}],
      ['localhost', {}],
      ['0.0.0.0', { adminKey: 'a-real-admin-key-of-this-site', tokenSecret: 'a-real-secret-of-this-site' }],
    ] as const) {
      // `start` resolves only once the port is open, so getting a handle back is the whole check.
      const db = await startTestServer({ host, ...keys });
      await db.close();
    }
  });
});
