import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { get, onValue, push, ref, remove, set, update } from '../../src/services/db/database';
import { logCapture, startTestDb, TEST_ADMIN_KEY, waitFor, type TestDb } from '../lib/testing';
import { createWorld, mapsSettings, type MapsWorld } from '../maps';
import { makeRoster, start, type DriversService } from './index';
import { driversSettings, parseBehaviours, type DriversSettings } from './settings';
import { rideFare } from './simulation';

const CENTRE = { lat: 31.955, lng: 35.915 };

test('behaviour settings', () => {
  const cases: [string | undefined, string[] | null][] = [
    [undefined, null],
    ['mix', null],
    ['accept', ['accept']],
    [' Ignore ', ['ignore']],
    ['accept,random,ignore', ['accept', 'random', 'ignore']],
    ['accept,sometimes', []],
  ];
  for (const [text, want] of cases) {
    if (want === null) {
      const mix = parseBehaviours(text);
      for (const b of ['accept', 'ignore', 'random']) assert.ok(mix.includes(b as never), `the mix has ${b}`);
      assert.ok(mix.filter((b) => b === 'accept').length > mix.length / 2, 'most accept');
    } else if (want.length === 0) assert.throws(() => parseBehaviours(text), /unknown behaviour "sometimes"/);
    else assert.deepEqual(parseBehaviours(text), want, String(text));
  }
  assert.equal(driversSettings({ TARVO_DRIVERS_ENABLED: 'false' }).enabled, false);
  assert.equal(driversSettings({}).count, 12);
  assert.throws(() => driversSettings({ TARVO_DRIVERS_SPEED: '0' }), /SPEED/);
});

test('the roster: stable per seed, account-like ids, varied drivers, both phone platforms', () => {
  const a = makeRoster(1, 12);
  assert.deepEqual(makeRoster(1, 12), a);
  assert.notDeepEqual(makeRoster(2, 12)[0].id, a[0].id);
  assert.equal(new Set(a.map((d) => d.id)).size, 12);
  for (const d of a) {
    assert.match(d.id, /^[A-Za-z0-9]{28}$/);
    assert.match(d.plate_no, /^\d{2}-\d{5}$/);
    assert.match(d.phone, /^07[789]\d{7}$/);
    assert.ok(d.total_star <= d.user_rated_count * 5 && d.total_star >= d.user_rated_count);
  }
  assert.ok(a.some((d) => d.user_rated_count === 0 && d.total_star === 0), 'some nobody has rated');
  assert.ok(a.some((d) => d.user_rated_count > 0));
  const ios = a.filter((d) => d.platform === 'ios').length;
  assert.ok(ios > 0 && ios < a.length / 2, 'most android, some ios');
});

test('the fare of a finished ride', () => {
  const table = { base_fare: 1, per_km: 0.35, minimum_fare: 2 };
  const cases: [unknown, number, string][] = [
    [table, 12_345, '5.32'],
    [table, 2000, '2.00'],
    [{ base_fare: '0.5', per_km: '0.4', minimum_fare: '1.5' }, 3500, '1.90'],
    [{ base_fare: 1 }, 1000, ''],
    [null, 1000, ''],
  ];
  for (const [t, metres, want] of cases) assert.equal(rideFare(t, metres), want, JSON.stringify(t));
});

describe('simulated drivers', () => {
  let db: TestDb;
  let world: MapsWorld;
  const running: DriversService[] = [];

  before(async () => {
    db = await startTestDb();
    world = createWorld(mapsSettings({}));
  });
  after(async () => {
    for (const s of running) await s.close();
    await db.close();
  });

  const settings = (over: Partial<DriversSettings>): DriversSettings => ({
    ...driversSettings({}),
    count: 2,
    behaviours: ['accept'],
    acceptDelayMs: [0, 0],
    speed: 1,
    tickMs: 20,
    breakEveryMinutes: 0,
    radiusKm: 2,
    ...over,
  });
  const startDrivers = async (over: Partial<DriversSettings>) => {
    const capture = logCapture();
    const s = await start(settings(over), { dbUrl: db.server.url, adminKey: TEST_ADMIN_KEY, router: world.router, centre: CENTRE, log: capture.log });
    running.push(s);
    return s;
  };
  const stop = async (s: DriversService) => {
    await s.close();
    running.splice(running.indexOf(s), 1);
  };
  const val = async (path: string) => (await get(ref(db.admin.db, path))).val();

  let riders = 0;
  /** An order as the rider's fare estimate writes it. */
  const placeOrder = async (destination = { address: 'Rainbow Street', latitude: 31.95, longitude: 35.93 }) => {
    const uid = `rider${++riders}AbCdEfGhIjKlMnOpQr`;
    const orderRef = push(ref(db.admin.db, 'orders'));
    const orderKey = orderRef.key!;
    const order = {
      customerID: uid,
      customerName: 'Lina',
      orderKey,
      orderID: `23122026-${1000 + riders}`,
      source: { address: 'Abdali Boulevard', latitude: 31.962, longitude: 35.91 },
      destination,
      bookingtime: Date.now(),
      book_for: 'self',
      faredetail: { base_fare: 1, per_km: 0.35, minimum_fare: 2 },
      estimatedfare: '2.50',
      payment_method: 'cash',
      booking_pin: 4321,
      driverID: '',
      driver_name: '',
      ride_status: 'pending',
      status: 'pending',
      tripstatus: 'pending',
      paymentstatus: 'pending',
      rating: '',
    };
    await update(orderRef, order);
    return { uid, orderKey, order };
  };
  /** A keyed trip request as the rider's dispatch writes it, with the car then marked offline. */
  const offer = async (driverID: string, orderKey: string) => {
    const key = push(ref(db.admin.db)).key!;
    await update(ref(db.admin.db, `push_messages/${driverID}/${key}`), {
      title: 'Trip request',
      body: 'Your have a new TRIP REQUEST from Abdali Boulevard to Rainbow Street',
      type: 'trip request',
      status: 'pending',
      key,
      data: orderKey,
    });
    await update(ref(db.admin.db, `availableCars/${driverID}`), { status: 'offline' });
  };

  test('seeded driver and car records, a picture the app can load, and existing records kept on restart', async () => {
    let s = await startDrivers({ seed: 11, count: 3 });
    const [first] = s.list();
    const driver = await val(`driver/${first.id}`);
    const profile = makeRoster(11, 3)[0];
    assert.deepEqual(
      { ...driver, personal_pic: undefined },
      { userID: profile.id, username: profile.username, phone: profile.phone, personal_pic: undefined, plate_no: profile.plate_no,
        vec_model: profile.vec_model, vec_color: profile.vec_color, total_star: profile.total_star, user_rated_count: profile.user_rated_count },
    );
    const pic = await fetch(driver.personal_pic);
    assert.equal(pic.status, 200);
    assert.equal(pic.headers.get('content-type'), 'image/png');
    const car = await val(`availableCars/${first.id}`);
    assert.equal(car.status, 'online');
    assert.equal(car.driverID, first.id);
    assert.ok(typeof car.latitude === 'number' && typeof car.longitude === 'number');

    // Cars move while online.
    await waitFor('the car moving', async () => (await val(`availableCars/${first.id}/latitude`)) !== car.latitude || (await val(`availableCars/${first.id}/longitude`)) !== car.longitude);

    await update(ref(db.admin.db, `driver/${first.id}`), { total_star: 99, user_rated_count: 20 });
    await stop(s);
    s = await startDrivers({ seed: 11, count: 3 });
    assert.equal((await val(`driver/${first.id}`)).total_star, 99, 'ratings given meanwhile are kept');
    assert.equal((await val(`driver/${first.id}`)).personal_pic, driver.personal_pic, 'the picture is not replaced');
    await stop(s);
  });

  test('two drivers offered one order at once: exactly one holds it, the other writes nothing', async () => {
    const s = await startDrivers({ seed: 21, count: 3 });
    const [a, b, c] = s.list();

    // Both take it through their trip requests, with no delay.
    const one = await placeOrder();
    await Promise.all([offer(a.id, one.orderKey), offer(b.id, one.orderKey)]);
    const holder = await waitFor('a driver holding the order', async () => (await val(`orders/${one.orderKey}/driverID`)) || undefined);
    assert.ok([a.id, b.id].includes(holder));
    const loser = holder === a.id ? b.id : a.id;
    await waitFor('the current ride', () => val(`current_ride/${one.uid}`));
    assert.equal((await val(`current_ride/${one.uid}`)).driverID, holder);
    assert.equal(await val(`ongoing_ride/${loser}`), null);
    assert.equal(s.list().find((d) => d.id === loser)!.orderKey, null);

    // And through the controls, started in the same moment: the free loser and a third driver.
    const two = await placeOrder();
    const results = await Promise.all([s.accept(loser, two.orderKey), s.accept(c.id, two.orderKey)]);
    assert.equal(results.filter((r) => r.ok).length, 1, JSON.stringify(results));
    const winner = results[0].ok ? loser : c.id;
    assert.equal(await val(`orders/${two.orderKey}/driverID`), winner);
    assert.deepEqual(results.find((r) => !r.ok), { ok: false, code: 'conflict', message: 'The order is no longer waiting for a driver' });
    assert.equal(await val(`ongoing_ride/${winner === loser ? c.id : loser}`), null);
    await stop(s);
  });
});
