/*
 * Checks the simulated drivers, first their settings, roster and fares as plain function calls,
 * then the running service against a test database. The service tests play the rider's side
 * through the admin connection: they write an order, usually a trip request to a driver as well,
 * and wait for the records the service writes in answer. Where timing must not decide the outcome
 * they call `accept` and `advance` on the service instead. The database is shared and is not
 * emptied between tests, so they keep apart by using other seeds for the drivers and a new rider
 * id for each order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { get, onValue, push, ref, remove, set, update } from '../../src/services/db/database';
import { logCapture, startTestDb, TEST_ADMIN_KEY, waitFor, type TestDb } from '../lib/testing';
import { createWorld, mapsSettings, type MapsWorld } from '../maps';
import { makeRoster, start, type DriversService } from './index';
import { driversSettings, parseBehaviours, type DriversSettings } from './settings';
import { rideFare } from './simulation';

/**
 * The drivers start around this point. The pickup of `placeOrder` is about 0.9 km away (0.007°
 * north is some 780 m, 0.005° west some 470 m), well inside the 2 km radius set below.
 */
const CENTRE = { lat: 31.955, lng: 35.915 };

test('behaviour settings', () => {
  // The second entry is the expected list, with two special forms: null stands for the default
  // mix, and an empty list means that parsing must throw. One unknown name is enough to refuse the
  // whole text, even next to a valid one.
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
      // The mix may repeat a behaviour, and the repeats act as weights: 'accept' has to fill more
      // than half of the entries.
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
    // Keeps the average between 1 and 5 stars: 10 ratings allow a total of 10 to 50, and 0 ratings
    // force a total of 0.
    assert.ok(d.total_star <= d.user_rated_count * 5 && d.total_star >= d.user_rated_count);
  }
  assert.ok(a.some((d) => d.user_rated_count === 0 && d.total_star === 0), 'some nobody has rated');
  assert.ok(a.some((d) => d.user_rated_count > 0));
  const ios = a.filter((d) => d.platform === 'ios').length;
  assert.ok(ios > 0 && ios < a.length / 2, 'most android, some ios');
});

test('the fare of a finished ride', () => {
  const table = { base_fare: 1, per_km: 0.35, minimum_fare: 2 };
  // The fare is base plus kilometres times rate, raised to the minimum and given as text with two
  // decimals. 12,345 m make 1 + 12.345 × 0.35 = 5.32, while 2,000 m make 1.70 and are lifted to
  // 2.00. Numeric texts count as numbers: 0.5 + 3.5 × 0.4 = 1.90. An incomplete or absent table
  // gives an empty text, not a fare of zero.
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
  // Services not yet stopped. A test that fails halfway never reaches its own `stop`, and `after`
  // closes what it left here.
  const running: DriversService[] = [];

  before(async () => {
    db = await startTestDb();
    world = createWorld(mapsSettings({}));
  });
  after(async () => {
    // The services go first, because they still read and write the database while they run.
    for (const s of running) await s.close();
    await db.close();
  });

  // Starts from the defaults for an empty environment and replaces what would make a test slow or
  // random: no delay before accepting, a tick of 20 ms, no breaks. `over` is spread last, so a
  // test's own values win.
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
  // Call it once per service: for one no longer in the list `indexOf` gives -1, and `splice(-1,
  // 1)` would drop the last running service instead. The entry goes only after `close` has
  // succeeded.
  const stop = async (s: DriversService) => {
    await s.close();
    running.splice(running.indexOf(s), 1);
  };
  const val = async (path: string) => (await get(ref(db.admin.db, path))).val();

  // Makes the rider id and the order number of each order unique, the first being rider1… with a
  // number ending in 1001. Records under `current_ride` and `push_messages` are kept by rider id,
  // so a repeated id would mix the rides of two tests.
  let riders = 0;
  /** An order as the rider's fare estimate writes it. */
  const placeOrder = async (destination = { address: 'Rainbow Street', latitude: 31.95, longitude: 35.93 }) => {
    const uid = `rider${++riders}AbCdEfGhIjKlMnOpQr`;
    // The key is needed before anything is written, since the order carries it in `orderKey` as
    // well as in its path.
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
    // Made at the root only to obtain a key, which goes both into the path and into the record.
    const key = push(ref(db.admin.db)).key!;
    await update(ref(db.admin.db, `push_messages/${driverID}/${key}`), {
      title: 'Trip request',
      body: 'Your have a new TRIP REQUEST from Abdali Boulevard to Rainbow Street',
      type: 'trip request',
      status: 'pending',
      key,
      data: orderKey,
    });
    // Nothing here puts the car back online. That is left to the driver, after a ride or after
    // letting the request pass.
    await update(ref(db.admin.db, `availableCars/${driverID}`), { status: 'offline' });
  };

  test('seeded driver and car records, a picture the app can load, and existing records kept on restart', async () => {
    let s = await startDrivers({ seed: 11, count: 3 });
    const [first] = s.list();
    const driver = await val(`driver/${first.id}`);
    const profile = makeRoster(11, 3)[0];
    // The strict comparison also fails on any extra field in the driver record. The picture
    // address is not part of the roster, so it is blanked on both sides and tested by loading it.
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

    // Written while the service runs, as a rider's rating would be. The second start uses the same
    // seed and count, hence the same driver ids, and must not put the roster's figures back.
    await update(ref(db.admin.db, `driver/${first.id}`), { total_star: 99, user_rated_count: 20 });
    // As after a restart of the file store on another address.
    await update(ref(db.admin.db, `driver/${makeRoster(11, 3)[1].id}`), { personal_pic: 'http://127.0.0.1:1/files/assets/DriverPic/x.png?token=old' });
    await stop(s);
    s = await startDrivers({ seed: 11, count: 3 });
    assert.equal((await val(`driver/${first.id}`)).total_star, 99, 'ratings given meanwhile are kept');
    assert.equal((await val(`driver/${first.id}`)).personal_pic, driver.personal_pic, 'the picture is not replaced');
    const moved = (await val(`driver/${makeRoster(11, 3)[1].id}`)).personal_pic;
    // Together with the check before it this shows that a picture address is replaced only when it
    // no longer works.
    assert.equal((await fetch(moved)).status, 200, 'a stale picture address is renewed');
    await stop(s);
  });

  test('two drivers offered one order at once: exactly one holds it, the other writes nothing', async () => {
    const s = await startDrivers({ seed: 21, count: 3 });
    const [a, b, c] = s.list();

    // Both take it through their trip requests, with no delay.
    const one = await placeOrder();
    await Promise.all([offer(a.id, one.orderKey), offer(b.id, one.orderKey)]);
    // `driverID` starts as an empty text, which has to read as "not yet" for the wait to go on.
    const holder = await waitFor('a driver holding the order', async () => (await val(`orders/${one.orderKey}/driverID`)) || undefined);
    assert.ok([a.id, b.id].includes(holder));
    const loser = holder === a.id ? b.id : a.id;
    // The order names its driver before the ride record need exist, so this wait comes before the
    // checks on both drivers.
    await waitFor('the current ride', () => val(`current_ride/${one.uid}`));
    assert.equal((await val(`current_ride/${one.uid}`)).driverID, holder);
    assert.equal(await val(`ongoing_ride/${loser}`), null);
    assert.equal(s.list().find((d) => d.id === loser)!.orderKey, null);

    // And through the controls, started in the same moment: the free loser and a third driver.
    const two = await placeOrder();
    // The loser is free to try again because it holds no order, and the third driver was never
    // offered one. A refusal comes back as a result with `ok: false` and does not throw, so
    // `Promise.all` delivers both answers.
    const results = await Promise.all([s.accept(loser, two.orderKey), s.accept(c.id, two.orderKey)]);
    assert.equal(results.filter((r) => r.ok).length, 1, JSON.stringify(results));
    const winner = results[0].ok ? loser : c.id;
    assert.equal(await val(`orders/${two.orderKey}/driverID`), winner);
    assert.deepEqual(results.find((r) => !r.ok), { ok: false, code: 'conflict', message: 'The order is no longer waiting for a driver' });
    // Picks whichever of the two did not win this round; the driver who took the first order is
    // not involved.
    assert.equal(await val(`ongoing_ride/${winner === loser ? c.id : loser}`), null);
    await stop(s);
  });

  test('a trip request: the order taken with the acceptance fields, the current ride and the ongoing ride written', async () => {
    const s = await startDrivers({ seed: 31, count: 1 });
    const [d] = s.list();
    const profile = makeRoster(31, 1)[0];
    const { uid, orderKey, order } = await placeOrder();
    await offer(d.id, orderKey);
    const current = await waitFor('the current ride', () => val(`current_ride/${uid}`));
    const taken = await val(`orders/${orderKey}`);
    assert.deepEqual(
      { driverID: taken.driverID, tripstatus: taken.tripstatus, driver_platform: taken.driver_platform, driver_phone: taken.driver_phone, car_model: taken.car_model },
      { driverID: d.id, tripstatus: 'accepted', driver_platform: profile.platform, driver_phone: profile.phone, car_model: profile.vec_model },
    );
    assert.equal(taken.status, 'pending', 'the order status is the rider side\'s');
    assert.equal(taken.paymentstatus, 'pending');
    assert.equal(taken.customerName, 'Lina', 'the rest of the order is untouched');
    // The driver's part is blanked because its position depends on where the car happens to be.
    // Only its type is checked, on the next line.
    assert.deepEqual({ ...current, driver: undefined }, {
      orderID: order.orderID, driverID: d.id, status: 'pending', source: order.source, destination: order.destination, driver: undefined,
    });
    assert.ok(typeof current.driver.latitude === 'number' && typeof current.driver.longitude === 'number');
    assert.deepEqual(await val(`ongoing_ride/${d.id}`), { orderKey, customerID: uid, status: 'accepted' });
    assert.equal(await val(`availableCars/${d.id}/status`), 'offline');
    const messages = Object.values((await val(`push_messages/${uid}`)) ?? {}) as Record<string, string>[];
    assert.deepEqual(messages.map((m) => [m.type, m.data]), [['trip_accepted', orderKey]]);

    // A request for an order already taken, or cancelled, changes nothing.
    const second = await startDrivers({ seed: 32, count: 1 });
    const other = second.list()[0];
    await offer(other.id, orderKey);
    // When nothing is meant to happen there is no change to wait for, so the test gives the driver
    // a fixed time in which it could go wrong.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await val(`orders/${orderKey}/driverID`), d.id);
    assert.equal(await val(`ongoing_ride/${other.id}`), null);

    // An order whose rider id is not a plain key is not taken: the id names the current ride record.
    const odd = await placeOrder();
    await update(ref(db.admin.db, `orders/${odd.orderKey}`), { customerID: 'a/../../driver' });
    assert.deepEqual(await second.accept(other.id, odd.orderKey), { ok: false, code: 'conflict', message: 'The order names no valid rider' });
    assert.equal(await val(`orders/${odd.orderKey}/driverID`), '');
    // Loops over a copy, since `stop` removes entries from `running` and would make a loop over
    // the list itself skip some.
    for (const x of [...running]) await stop(x);
  });

  test('a ride runs to its end: the driver moves, starts, ends, is paid, and the current ride goes', async () => {
    const s = await startDrivers({ seed: 41, count: 1, speed: 400, pickupWaitMs: 20_000, settleMs: 10_000 });
    const [d] = s.list();
    const { uid, orderKey } = await placeOrder();
    // A Set drops repeats and keeps the order of first appearance, so these hold the sequence of
    // states, however many updates arrive in each.
    const seen = { positions: new Set<string>(), statuses: new Set<string>(), trip: new Set<string>(), gone: false };
    // Listening starts before the request is sent, so that the short first states are not missed.
    const stopRide = onValue(ref(db.admin.db, `current_ride/${uid}`), (snap) => {
      const r = snap.val();
      if (!r) {
        // The ride record does not exist yet when the listener starts, so an empty value counts as
        // the end only after a status has been seen.
        if (seen.statuses.size > 0) seen.gone = true;
        return;
      }
      seen.statuses.add(r.status);
      seen.positions.add(`${r.driver.latitude},${r.driver.longitude}`);
    });
    const stopOrder = onValue(ref(db.admin.db, `orders/${orderKey}/tripstatus`), (snap) => void seen.trip.add(snap.val()));
    try {
      await offer(d.id, orderKey);
      await waitFor('the ride to be over', () => seen.gone, 30_000);
      const order = await val(`orders/${orderKey}`);
      assert.equal(order.tripstatus, 'end');
      assert.equal(order.paymentstatus, 'completed');
      assert.deepEqual([...seen.statuses], ['pending', 'started']);
      assert.ok(seen.positions.size > 5, `the driver position moved (${seen.positions.size} positions)`);
      // The order is already 'pending' when the listener starts. That value is left out, and the
      // driver's four steps must follow in exactly this order.
      assert.deepEqual([...seen.trip].filter((t) => t !== 'pending'), ['accepted', 'arrived', 'started', 'end']);
      assert.equal(await val(`current_ride/${uid}`), null);
      assert.equal(await val(`ongoing_ride/${d.id}`), null);
      await waitFor('the car online again', async () => (await val(`availableCars/${d.id}/status`)) === 'online');
      const messages = Object.values((await val(`push_messages/${uid}`)) ?? {}) as Record<string, string>[];
      // The messages come back in key order, which is the order they were sent in. The indexes
      // below rely on this list: 2 is the code, 5 the fare, 0 and 7 the first and last message.
      assert.deepEqual(messages.map((m) => m.type), ['trip_accepted', 'car_arrived', 'otp', 'ride_start', 'ride_end', 'ride_fare', 'payment', 'receive_extra']);
      assert.match(messages[5].body, /JD\d+\.\d\d/);
      // The order holds the pin as the number 4321, while the message carries it as text.
      assert.equal(messages[2].data, '4321', 'the one-time code is the booking pin');
      for (const i of [0, 7]) assert.equal(messages[i].data, orderKey);
    } finally {
      // Placed in `finally` so that a failed check does not leave the listeners and the driver
      // running into the next test.
      stopRide();
      stopOrder();
      await stop(s);
    }
  });

  test('an order without destination still gets a short ride; advance moves it one step at a time', async () => {
    // With waits of 600,000 ms at speed 1 the ride does not move on by itself during the test, so
    // the steps seen below come from `advance`.
    const s = await startDrivers({ seed: 51, count: 1, speed: 1, pickupWaitMs: 600_000, settleMs: 600_000 });
    const [d] = s.list();
    // The cast is needed because the parameter takes its type from the default value, whose
    // coordinates are numbers.
    const { uid, orderKey } = await placeOrder({ address: '', latitude: '', longitude: '' } as never);
    assert.equal((await s.accept(d.id, orderKey)).ok, true);
    // Each row is the state after one `advance`: trip status, ride status, payment status. The
    // trip reaches 'end' before it is paid, and the ride record stays until the step after the
    // payment. A sixth call finds no ride.
    const steps: [string, string | null, string][] = [
      ['arrived', 'pending', 'pending'],
      ['started', 'started', 'pending'],
      ['end', 'started', 'pending'],
      ['end', 'started', 'completed'],
      ['end', null, 'completed'],
    ];
    for (const [trip, ride, paid] of steps) {
      assert.equal((await s.advance(orderKey)).ok, true);
      const order = await val(`orders/${orderKey}`);
      // The ride record is gone after the last step, and `?? null` turns its absence into the null
      // of that row.
      assert.deepEqual([order.tripstatus, (await val(`current_ride/${uid}`))?.status ?? null, order.paymentstatus], [trip, ride, paid]);
    }
    assert.deepEqual(await val(`orders/${orderKey}/destination`), { address: '', latitude: '', longitude: '' }, 'the order keeps its empty destination');
    assert.deepEqual(await s.advance(orderKey), { ok: false, code: 'not-found', message: 'No ride of a simulated driver has this order' });
    assert.equal(s.list()[0].mode, 'roaming');
    await stop(s);
  });

  test('a kid order is taken like any other; a destination moved mid-ride is where the ride ends', async () => {
    const s = await startDrivers({ seed: 55, count: 1, speed: 1, pickupWaitMs: 600_000, settleMs: 600_000 });
    const [d] = s.list();
    const { uid, orderKey } = await placeOrder();
    // As the kid booking form writes it: the recipient's details, the wallet, no rider phone or platform.
    await update(ref(db.admin.db, `orders/${orderKey}`), {
      book_for: 'kid',
      payment_method: 'wallet',
      recipientdetail: { name: 'Sara', mobile: '0791112223', purpose: 'school', reason: '', driver_note: 'Gate 2', agreement: true },
    });
    await offer(d.id, orderKey);
    await waitFor('the current ride', () => val(`current_ride/${uid}`));
    assert.equal(await val(`orders/${orderKey}/driverID`), d.id);

    // As the tracking screen writes it: the ride record, the order, the driver's message.
    const moved = { address: 'Abdoun Circle', latitude: 31.945, longitude: 35.88 };
    await update(ref(db.admin.db, `current_ride/${uid}`), { destination: moved });
    await update(ref(db.admin.db, `orders/${orderKey}`), { destination: moved });
    // The message names the new place but holds no coordinates, so the driver has to take them
    // from the records updated just before.
    await push(ref(db.admin.db, `push_messages/${d.id}`), {
      title: 'Destination Updated',
      body: 'Rider Update his Destination to <b>Abdoun Circle<b>',
      type: 'change_destination',
      data: '',
    });
    for (const trip of ['arrived', 'started', 'end']) {
      assert.equal((await s.advance(orderKey)).ok, true);
      assert.equal(await val(`orders/${orderKey}/tripstatus`), trip);
    }
    const [after] = s.list();
    // Turns degrees into metres: about 111,000 for a degree of latitude and, this far north, about
    // 94,000 for a degree of longitude. The first destination lies some 4.7 km from the new one,
    // so the 400 m allowed below cannot confuse the two.
    const metres = Math.hypot((after.latitude - moved.latitude) * 111_000, (after.longitude - moved.longitude) * 94_000);
    assert.ok(metres < 400, `the ride ended ${Math.round(metres)} m from the new destination`);
    await stop(s);
  });

  test('the rider cancels: the driver stops and nothing of the ride comes back', async () => {
    const s = await startDrivers({ seed: 61, count: 1, speed: 20 });
    const [d] = s.list();
    const { uid, orderKey } = await placeOrder();
    assert.equal((await s.accept(d.id, orderKey)).ok, true);
    await waitFor('the current ride', () => val(`current_ride/${uid}`));
    // As the rider's cancellation writes it.
    await update(ref(db.admin.db, `orders/${orderKey}`), { status: 'cancelled', tripstatus: 'cancelled', cancel_reason: 'Cancelled by Rider' });
    await remove(ref(db.admin.db, `current_ride/${uid}`));
    await remove(ref(db.admin.db, `ongoing_ride/${d.id}`));
    await waitFor('the driver free', () => s.list()[0].mode === 'roaming');
    await waitFor('the car online', async () => (await val(`availableCars/${d.id}/status`)) === 'online');
    // Leaves time for several ticks of 20 ms. A position update still under way would bring the
    // removed ride record back, which the next checks would show.
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(await val(`current_ride/${uid}`), null);
    assert.equal(await val(`ongoing_ride/${d.id}`), null);
    assert.equal((await val(`orders/${orderKey}`)).tripstatus, 'cancelled');
    await stop(s);
  });

  test('a cancel request from the ride’s rider stops the ride; one from anybody else changes nothing', async () => {
    const s = await startDrivers({ seed: 62, count: 1, speed: 1, pickupWaitMs: 600_000 });
    const [d] = s.list();
    const { uid, orderKey } = await placeOrder();
    assert.equal((await s.accept(d.id, orderKey)).ok, true);
    await waitFor('the current ride', () => val(`current_ride/${uid}`));
    // `data` holds the id of the rider who asks, and the driver has to compare it with the rider
    // of its current ride.
    const cancelRequest = async (data: string) => {
      const key = push(ref(db.admin.db)).key!;
      await update(ref(db.admin.db, `push_messages/${d.id}/${key}`), { title: 'Ride Cancelled', body: '', type: 'cancel_request', status: 'pending', key, data });
    };
    // The stranger's request goes first, while the ride is still running; after the real one there
    // would be nothing left to protect.
    await cancelRequest('someoneElseAbCdEfGhIjKl');
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(s.list()[0].mode, 'ride');
    await cancelRequest(uid);
    await waitFor('the driver free', () => s.list()[0].mode === 'roaming');
    await waitFor('the car online', async () => (await val(`availableCars/${d.id}/status`)) === 'online');
    assert.equal(await val(`ongoing_ride/${d.id}`), null);
    await stop(s);
  });

  test('a driver who lets a request pass is online again after a while; old requests are not answered', async () => {
    // Behaviours are handed out in list order, so the first driver ignores requests and the second
    // accepts them.
    const s = await startDrivers({ seed: 71, count: 2, behaviours: ['ignore', 'accept'], speed: 100, backOnlineMs: 30_000 });
    const [ignorer, taker] = s.list();
    const one = await placeOrder();
    await offer(ignorer.id, one.orderKey);
    await waitFor('the car offline', async () => (await val(`availableCars/${ignorer.id}/status`)) === 'offline');
    await waitFor('the car online again', async () => (await val(`availableCars/${ignorer.id}/status`)) === 'online');
    // Being online again must not come from having taken the order and finished it: it still has
    // no driver.
    assert.equal(await val(`orders/${one.orderKey}/driverID`), '');

    // A request from long ago, as found after a restart.
    const stale = await placeOrder();
    // The record has no time field, so only its key can show its age. The key is therefore written
    // by hand; the next request gets a fresh one and is unfit only through its `data`.
    const oldKey = '-' + 'A'.repeat(7) + 'oldrequest12';
    await set(ref(db.admin.db, `push_messages/${taker.id}/${oldKey}`), { title: 'Trip request', body: '', type: 'trip request', status: 'pending', key: oldKey, data: stale.orderKey });
    // A request naming no valid order key.
    await set(ref(db.admin.db, `push_messages/${taker.id}/${push(ref(db.admin.db)).key}`), { type: 'trip request', data: '../users' });
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(await val(`orders/${stale.orderKey}/driverID`), '');
    // Index 1 is the driver who accepts, so it stayed free because of the requests and not because
    // of its behaviour.
    assert.equal(s.list()[1].mode, 'roaming');
    await stop(s);
  });

  test('a ride under way when the service stops goes on after the restart', async () => {
    // Used for both starts: the same seed gives the same driver id, under which the second service
    // finds the ride. The long waits keep the ride in its phase across the restart.
    const slow = { seed: 81, count: 1, pickupWaitMs: 600_000, settleMs: 600_000 };
    let s = await startDrivers(slow);
    const [d] = s.list();
    const { uid, orderKey } = await placeOrder();
    assert.equal((await s.accept(d.id, orderKey)).ok, true);
    assert.equal((await s.advance(orderKey)).ok, true);
    await stop(s);
    s = await startDrivers(slow);
    // Read straight after the start without waiting, so the ride must be taken up again before
    // `start` resolves. The single `advance` before the stop had brought it to the pickup.
    assert.deepEqual([s.list()[0].orderKey, s.list()[0].phase], [orderKey, 'atPickup']);
    assert.equal(await val(`availableCars/${d.id}/status`), 'offline', 'a busy car is not offered');
    // Shows that the resumed ride can really go on and is not merely listed.
    assert.equal((await s.advance(orderKey)).ok, true);
    assert.equal((await val(`current_ride/${uid}`)).status, 'started');
    await stop(s);
  });
});
