// Acknowledged writes survive a kill -9 of the server process; write ids survive it too, so a
// write re-sent after the restart is not applied twice. Also: the seed of an empty data folder.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { kill9, spawnServer, startTestServer, tempDir, TestClient } from './test-client';

describe('durability', () => {
  // Whatever was acknowledged before the kill must be there after it, so the process may die only
  // once each promise in `acked` has resolved.
  test('acknowledged writes survive kill -9', async () => {
    const dataDir = tempDir();
    let server = await spawnServer(dataDir);
    let c = await TestClient.connect(server.url);
    await c.admin();
    const acked: Promise<void>[] = [];
    // Sent without waiting in between, so many writes are under way together. The three-digit
    // names run from k000 to k299, with `n` equal to the number in the name.
    for (let i = 0; i < 300; i++) acked.push(c.set(`items/k${String(i).padStart(3, '0')}`, { n: i, at: { '.sv': 'timestamp' } }));
    // The write id is given by hand here so that the same request can be repeated after the
    // restart.
    acked.push(c.update('counters', { n: { '.sv': { increment: 5 } } }, 'w-incr'));
    // Deletes the first item again, which leaves 300 - 1 = 299 after the restart and shows that a
    // removal is as durable as a write.
    acked.push(c.set('items/k000', null));
    await Promise.all(acked);
    await kill9(server.child);

    server = await spawnServer(dataDir);
    c = await TestClient.connect(server.url);
    await c.admin();
    const items = (await c.get('items')) as Record<string, { n: number }>;
    assert.equal(Object.keys(items).length, 299);
    assert.equal(items.k299.n, 299);
    assert.equal(items.k000, undefined);
    // the same write id again: acknowledged, not applied twice
    await c.update('counters', { n: { '.sv': { increment: 5 } } }, 'w-incr');
    // An increment is not idempotent: applied a second time it would read 10 instead of 5.
    assert.deepEqual(await c.get('counters'), { n: 5 });
    c.close();
    await kill9(server.child);
  });

  test('an empty data folder gets the seed; a used one keeps its data', async () => {
    const dataDir = tempDir();
    let db = await startTestServer({ dataDir, seed: true });
    const c = await TestClient.connect(db.url);
    await c.admin();
    const fares = (await c.get('fare_details')) as Record<string, Record<string, unknown>>;
    assert.deepEqual(fares.self_drop, { base_fare: 1, per_km: 0.35, minimum_fare: 2 });
    assert.equal(typeof fares.kid_drop.per_km, 'string');
    const codes = Object.values((await c.get('promocodes')) as Record<string, { code: string; status: string; expiry: number }>);
    assert.ok(codes.some((p) => p.status === 'active' && p.expiry > Date.now()));
    assert.ok(codes.some((p) => p.status === 'inactive'));
    assert.ok(codes.some((p) => p.expiry < Date.now()));
    assert.match(((await c.get('tern_and_conditions/content')) as string), /<h2>.*<\/h2>[\s\S]*<li>[\s\S]*<b>/);
    assert.match(((await c.get('policies/content')) as string), /<h2>/);
    assert.deepEqual(await c.get('referal_offer/rider'), { join: 2, refer: 3 });
    // Emptied so that the second start can be told apart: it also asks for the seed, and seeding a
    // used folder would bring the codes back.
    await c.set('promocodes', null);
    c.close();
    await db.close();

    db = await startTestServer({ dataDir, seed: true });
    assert.equal(db.admin.get('promocodes'), null);
    await db.close();
  });
});
