// The booking map's nearby-car search over simulated drivers, through the access rules: listening
// only to the geohash ranges around the pickup gives the same lists as listening to every online car.
import '@angular/compiler';
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  createEnvironmentInjector,
  EnvironmentInjector,
  Injector,
  NgZone,
  ɵChangeDetectionScheduler as ChangeDetectionScheduler,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
  ɵNoopNgZone as NoopNgZone,
} from '@angular/core';
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import WebSocket from 'ws';
import { deleteApp, initializeApp, type BackendApp } from '../src/services/db/app';
import { createUserWithEmailAndPassword, getAuth, MemorySessionStore } from '../src/services/db/auth';
import { ref, update } from '../src/services/db/database';
import { Location } from '../src/services/location';
import { DatabaseOnlineCars, OnlineCars, Server, type CarChanges, type NearbyCar, type Point } from '../src/services/server.service';
import { useSettings } from '../src/services/settings';
import { startTestDb, TEST_ADMIN_KEY, waitFor, type TestDb } from '../server/lib/testing';
import { mapsSettings, start as startMaps } from '../server/maps';
import { driversSettings, start as startDrivers, type DriversService } from '../server/drivers/index';

/**
 * Written as lat and lng for the driver service; the search takes latitude and longitude, so the
 * test converts it for its pickups.
 */
const CENTRE = { lat: 31.955, lng: 35.915 };
const MAPS_KEY = 'nearby-test-key';

let db: TestDb;
let maps: Awaited<ReturnType<typeof startMaps>>;
/**
 * Set back to null once the test has stopped the drivers itself, so that the after hook does not
 * close them a second time.
 */
let drivers: DriversService | null = null;
let rider: BackendApp;

/** Counts the cars each way of listening hears about. */
class CountingOnlineCars extends DatabaseOnlineCars {
  /**
   * A set, so a car counts once however often it changes and even when both pickups hear of it.
   */
  heard = new Set<string>();
  constructor(by: 'geohash' | 'status') {
    super();
    this.by = by;
  }
  /**
   * Notes the ids and hands the same changes on, so the search behaves as it would with the plain
   * class. Errors and the return value pass through untouched.
   */
  override listen(pickup: Point, radius: number, onChanges: (c: CarChanges) => void, onError: (e: unknown) => void) {
    return super.listen(pickup, radius, (changes) => {
      for (const id of changes.keys()) this.heard.add(id);
      onChanges(changes);
    }, onError);
  }
}

function serverWith(cars: OnlineCars): Server {
  const injector = createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: NgZone, useValue: new NoopNgZone() },
      { provide: ChangeDetectionScheduler, useValue: { notify() {}, runningTick: false } },
      provideHttpClient(withFetch()),
      { provide: OnlineCars, useValue: cars },
      { provide: Location, useValue: {} },
    ],
    Injector.create({ providers: [] }) as EnvironmentInjector,
  );
  return injector.get(Server);
}

before(async () => {
  // The order matters: the settings and the drivers need the database's address, and the drivers
  // also use the maps service's router. Port 0 lets the system choose a free port, so the maps
  // address is known after the start.
  db = await startTestDb();
  maps = await startMaps({ ...mapsSettings({ TARVO_MAPS_KEY: MAPS_KEY }), port: 0 });
  const backend = {
    apiKey: 'test', authDomain: 'localhost', databaseURL: db.server.url,
    projectId: 'tarvo-test', storageBucket: 'local', messagingSenderId: 'local',
  };
  useSettings({ backend, mapsBaseUrl: maps.url, mapsKey: MAPS_KEY, accountsBaseUrl: '', signallingUrl: '', defaultAvatar: '', pushRelayUrl: '' });
  drivers = await startDrivers(
    { ...driversSettings({}), count: 120, seed: 5, radiusKm: 9, speed: 30, tickMs: 50, breakEveryMinutes: 20 },
    { dbUrl: db.server.url, adminKey: TEST_ADMIN_KEY, router: maps.router, centre: CENTRE, log: () => {} },
  );
  // The default app, which the search uses, signed in as a rider: the queries go through the rules.
  rider = initializeApp(backend, { WebSocket: WebSocket as never, sessionStore: new MemorySessionStore() });
  await createUserWithEmailAndPassword(getAuth(rider), 'nearby.rider@example.com', 'nearby-rider-password');
});

after(async () => {
  // The drivers stop first because they write to the database, which closes last.
  await drivers?.close();
  await deleteApp(rider);
  await maps.close();
  await db.close();
});

// The waits with a limit or fixed length add up to 55 s at most (20 + 4 + 1 + 30), which leaves 35
// s for the booking searches and the rest.
test('listening by geohash range gives the same lists as listening to every online car', { timeout: 90_000 }, async () => {
  const pickups: Point[] = [
    { latitude: CENTRE.lat, longitude: CENTRE.lng },
    // Near the edge of the driving area, where the ranges and the cars thin out.
    { latitude: CENTRE.lat + 0.02, longitude: CENTRE.lng + 0.07 },
  ];
  const ways = { geohash: new CountingOnlineCars('geohash'), status: new CountingOnlineCars('status') };
  // Newest list by pickup index and way of listening, for example '1/geohash'. Two pickups and two
  // ways make four keys, so a size of 4 means that all the subscriptions have delivered once.
  const latest = new Map<string, NearbyCar[]>();
  let lastList = Date.now();
  const subs = pickups.flatMap((pickup, p) =>
    (['geohash', 'status'] as const).map((by) =>
      serverWith(ways[by]).getCarsformarker(pickup).subscribe((list) => {
        latest.set(`${p}/${by}`, list);
        lastList = Date.now();
      }),
    ),
  );
  // Cars drive (and some take breaks) while both listen; a few near the pickup go offline too.
  await waitFor('first lists', () => latest.size === 4, 20_000);
  await new Promise((r) => setTimeout(r, 4000));
  // Picked from the list as it stands now, since the cars keep driving and an earlier choice could
  // have left it.
  const near = latest.get('0/status')!.slice(0, 3).map((c) => c.driverID);
  // One write at the root with a path for each car, so the three statuses change together and the
  // other fields stay.
  await update(ref(db.admin.db), Object.fromEntries(near.map((id) => [`availableCars/${id}/status`, 'offline'])));
  await new Promise((r) => setTimeout(r, 1000));
  // The cars must stand still before the lists are compared: while they move, the two ways may be
  // a change apart.
  await drivers!.close();
  drivers = null;
  // `lastList` is shared by the four subscriptions, so this waits for 1.5 s in which none of them
  // delivers.
  await waitFor('the lists to settle', () => Date.now() - lastList > 1500, 30_000);

  // Turns a list into strings of id, position and distance in list order, so deepEqual also
  // catches a different order or distance. A list that never came counts as empty.
  const ids = (list: NearbyCar[] | undefined) => (list ?? []).map((c) => `${c.driverID}@${c.latitude},${c.longitude}/${c.distance.value}`);
  for (const p of pickups.keys()) {
    const byGeohash = latest.get(`${p}/geohash`);
    const byStatus = latest.get(`${p}/status`);
    assert.deepEqual(ids(byGeohash), ids(byStatus), `pickup ${p}`);
  }
  const centreList = latest.get('0/status')!;
  // Two empty lists would be equal too; this makes sure that the comparison above had cars to
  // compare.
  assert.ok(centreList.length >= 5, `a useful list at the centre (${centreList.length} cars)`);
  // Checking the status list is enough, as the geohash list for this pickup was just found equal.
  assert.ok(near.every((id) => !centreList.some((c) => c.driverID === id)), 'cars gone offline are left out');
  // The point of the ranges: the phone hears about fewer cars.
  assert.ok(ways.geohash.heard.size < ways.status.heard.size, `${ways.geohash.heard.size} < ${ways.status.heard.size}`);

  // The booking search gives the same list both ways too.
  for (const pickup of pickups) {
    // Both searches run side by side on new Servers. With the drivers stopped, they read the same
    // positions and can be compared directly.
    const [a, b] = await Promise.all([serverWith(ways.geohash).getCarstobook(pickup), serverWith(ways.status).getCarstobook(pickup)]);
    assert.deepEqual(ids(a), ids(b));
  }
  for (const s of subs) s.unsubscribe();
});
