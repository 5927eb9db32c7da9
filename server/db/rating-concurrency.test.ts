// A rating as the rider's phone writes it, through the app's own data layer and the access rules.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { deleteApp, initializeApp, type BackendApp } from '../../src/services/db/app';
import { getAuth, signInWithEmailAndPassword } from '../../src/services/db/auth';
import { get, getDatabase, increment, ref, set, update } from '../../src/services/db/database';
import { MemorySessionStore } from '../../src/services/db/session-store';
import { ratingWrites } from '../../src/pages/rating/rating-writes';
import { startTestDb, type TestDb } from '../lib/testing';

describe('rating a driver', () => {
  let db: TestDb;
  // Collected as they are made, so that after() can shut each one down.
  const apps: BackendApp[] = [];
  let n = 0;

  before(async () => {
    db = await startTestDb();
  });
  after(async () => {
    // The apps are shut down while the server is still there to talk to.
    await Promise.all(apps.map((a) => deleteApp(a)));
    await db.close();
  });

  const riderApp = async () => {
    // The number is taken before the first await, so riders made in parallel get different emails
    // and app names.
    const i = ++n;
    const email = `rater${i}@example.com`;
    const account = await db.server.accounts.createAccount(email, 'secret123');
    // Each rider gets a named app with its own session store, which keeps fifty sign-ins in one
    // process apart.
    const app = initializeApp(
      { apiKey: 'k', authDomain: 'localhost', databaseURL: db.server.url, projectId: 'p', storageBucket: 'b', messagingSenderId: 'm' },
      { WebSocket, name: `rater-${i}`, sessionStore: new MemorySessionStore() },
    );
    apps.push(app);
    await signInWithEmailAndPassword(getAuth(app), email, 'secret123');
    return { uid: account.uid, app, db: getDatabase(app) };
  };
  const paidOrder = async (uid: string, driverID: string, key: string) => {
    // Written as admin, because a rider may not mark his own order paid or name its driver.
    await db.server.admin.set(`orders/${key}`, { orderKey: key, customerID: uid, driverID, rating: '', rating_reason: '', paymentstatus: 'completed', tripstatus: 'end' });
  };
  const rate = async (rider: { uid: string; db: ReturnType<typeof getDatabase> }, orderKey: string, driverID: string, stars: number) => {
    // The writes go out one at a time in the order ratingWrites gives them; the next starts only
    // once the one before has been accepted, and a refusal stops the rest.
    for (const [path, values] of ratingWrites(orderKey, driverID, rider.uid, stars, '', increment)) await update(ref(rider.db, path), values);
  };
  const driverTotals = async (id: string) => db.server.admin.get(`driver/${id}`);

  test('50 riders rating one driver at once are all counted, also on totals stored as text', async () => {
    // total_star is stored as a text and the count as a number, so the increments have to add to
    // both forms.
    await db.server.admin.set('driver/dCrowd', { userID: 'dCrowd', username: 'Omar', total_star: '12', user_rated_count: 3 });
    const riders = await Promise.all(Array.from({ length: 50 }, () => riderApp()));
    await Promise.all(riders.map((r, i) => paidOrder(r.uid, 'dCrowd', `order${i}`)));
    // Stars run 1 to 5 and repeat ten times, a sum of 150, so the total must end at 12 + 150 = 162
    // and the count at 3 + 50 = 53.
    const stars = riders.map((_, i) => (i % 5) + 1);
    await Promise.all(riders.map((r, i) => rate(r, `order${i}`, 'dCrowd', stars[i])));
    assert.deepEqual(await driverTotals('dCrowd'), {
      userID: 'dCrowd',
      username: 'Omar',
      total_star: 12 + stars.reduce((a, b) => a + b, 0),
      user_rated_count: 53,
    });
    // The marker of an order holds the id of the rider who rated it, checked here on one of the
    // fifty.
    assert.equal(db.server.admin.get('rating_counted/order7'), riders[7].uid);
  });

  test('refused: a second rating, another rider’s order, a forged raise, a second count', async () => {
    await db.server.admin.set('driver/dOne', { userID: 'dOne', total_star: 12, user_rated_count: 3 });
    const [owner, other] = await Promise.all([riderApp(), riderApp()]);
    await paidOrder(owner.uid, 'dOne', 'orderOne');
    await rate(owner, 'orderOne', 'dOne', 5);
    assert.deepEqual(await driverTotals('dOne'), { userID: 'dOne', total_star: 17, user_rated_count: 4 });
    // Functions rather than promises, so each write starts only when the loop reaches it and its
    // rejection has a handler at once.
    const refused: [string, () => Promise<void>][] = [
      ['rating the same order again', () => update(ref(owner.db, 'orders/orderOne'), { rating: 4, rating_reason: '' })],
      ['rating another rider’s order', () => update(ref(other.db, 'orders/orderOne'), { rating: 1, rating_reason: '' })],
      ['raising by more than a rating', () => update(ref(other.db, 'driver/dOne'), { total_star: increment(6), user_rated_count: increment(1) })],
      ['raising the stars without the count', () => update(ref(other.db, 'driver/dOne'), { total_star: increment(3) })],
      ['counting the order twice', () => update(ref(owner.db), { 'driver/dOne/total_star': increment(5), 'driver/dOne/user_rated_count': increment(1), 'rating_counted/orderOne': owner.uid })],
      ['counting in another rider’s name', () => set(ref(other.db, 'rating_counted/orderX'), owner.uid)],
    ];
    // The code and the message are tested together, so the word may be in either; another kind of
    // error fails the case.
    for (const [name, write] of refused) await assert.rejects(write(), (err: Error & { code?: string }) => /permission/i.test(`${err.code} ${err.message}`), name);
    // Same totals as after the one accepted rating (12 + 5 and 3 + 1), so no refused write left a
    // part behind.
    assert.deepEqual(await driverTotals('dOne'), { userID: 'dOne', total_star: 17, user_rated_count: 4 });
    assert.equal((await get(ref(owner.db, 'orders/orderOne/rating'))).val(), 5);
  });
});
