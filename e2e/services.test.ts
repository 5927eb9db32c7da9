// The stack's services keep apart, told from a rider's phone: maps goes down while he looks at the
// booking map, and nothing else does.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ref, set, update } from '../src/services/db/database';
import type { AdminConnection } from '../server/lib/admin';
import { newPhone, visiblePage, type RunningStack } from './harness';
import { carsAround, closeWorld, createRider, HERE, openWorld, signIn, until, type Car, type Rider } from './world';
import { encodeGeohash } from '../src/services/geohash';

const rider: Rider = { phone: '795550188', email: 'rana@example.com', name: 'Rana Haddad', password: 'rana-secret' };

let stack: RunningStack;
let browser: Browser;
let admin: AdminConnection;
let phone: { context: BrowserContext; page: Page };
let cars: Car[];
/**
 * Uncaught exceptions and logged errors are kept apart, because the test expects a logged error
 * when maps is down but no exception at all.
 */
const pageErrors: string[] = [];
const consoleErrors: string[] = [];

const screen = () => visiblePage(phone.page);
const carMarkers = () => screen().locator('.leaflet-marker-pane img[src$="assets/imgs/car.png"]');
const online = (c: Car, lat = c.at.lat) => ({ driverID: c.id, status: 'online', latitude: lat, longitude: c.at.lng, geohash: encodeGeohash(lat, c.at.lng) });
/**
 * Resolves to false on a refused connection, a timeout or an error status and does not reject,
 * because `until` would pass a rejection on and end the test.
 */
const mapsAnswers = () => fetch(`${stack.urls['maps']}/health`, { signal: AbortSignal.timeout(1000) }).then((r) => r.ok, () => false);

before(async () => {
  // With the simulated Knights switched off, the cars on the map are exactly those this file
  // writes, so they can be counted.
  ({ stack, browser, admin } = await openWorld({ TARVO_DRIVERS_ENABLED: '0' }));
  await createRider(stack, admin, rider);
  cars = carsAround({ lat: HERE.latitude, lng: HERE.longitude }, 4);
  // Three of the four cars go online now; the fourth is held back until maps is down.
  await set(ref(admin.db, 'availableCars'), Object.fromEntries(cars.slice(0, 3).map((c) => [c.id, online(c)])));
  phone = await newPhone(browser, HERE);
  phone.page.on('pageerror', (err) => pageErrors.push(err.message));
  phone.page.on('console', (m) => void (m.type() === 'error' && consoleErrors.push(m.text())));
  await signIn(phone.page, stack.urls['app'], rider);
});

after(async () => {
  await phone?.context.close();
  await closeWorld({ admin, browser, stack });
});

describe('services that survive each other', { concurrency: false }, () => {
  test('maps goes down under the booking map: the next distance request fails cleanly, and the cars come back with maps', async () => {
    await until('three car markers', async () => (await carMarkers().count()) === 3);
    // The login's loader and the gate's may still be leaving.
    const noLoader = async () => (await phone.page.locator('ion-loading').count()) === 0;
    await until('no loader over the map', noLoader);
    const dbPid = stack.pids['db'];
    const mapsPid = stack.pids['maps'];
    // Also guards the kill below: a missing pid would throw there, and 0 would signal the test's
    // own process group.
    assert.ok(dbPid && mapsPid);

    process.kill(mapsPid, 'SIGKILL');
    await until('maps down', async () => !(await mapsAnswers()));
    // A fourth car needs a road distance the app cannot get now.
    const errorsBefore = consoleErrors.length;
    await set(ref(admin.db, `availableCars/${cars[3].id}`), online(cars[3]));
    // Looks only at errors logged since the fourth car was added. If two were there before,
    // `slice(2)` leaves them out.
    await until('the failed request reported', async () => consoleErrors.slice(errorsBefore).some((e) => /getCars/.test(e)));
    assert.equal(await carMarkers().count(), 3, 'the cars shown stay');
    await until('no loader left over the map', noLoader);
    await screen().locator('ion-title', { hasText: 'Book Ride' }).waitFor();
    assert.deepEqual(pageErrors, [], 'nothing thrown in the page');

    // The test does not start maps itself; it waits at least 30 seconds for the stack to do so,
    // and the changed pid proves that it is a new process.
    await until('maps back', mapsAnswers, 300);
    assert.notEqual(stack.pids['maps'], mapsPid, 'a new maps process');
    // Moves the car about 11 metres north (0.0001 of a degree at 111 km each), so that the changed
    // record makes the app ask for its distance again. `update` leaves the status and longitude as
    // they were, and the geohash is encoded from the new latitude.
    await update(ref(admin.db, `availableCars/${cars[3].id}`), { latitude: cars[3].at.lat + 0.0001, geohash: encodeGeohash(cars[3].at.lat + 0.0001, cars[3].at.lng) });
    await until('four car markers', async () => (await carMarkers().count()) === 4);
    assert.equal(stack.pids['db'], dbPid, 'the data server ran on');
    assert.deepEqual(pageErrors, []);
  });
});
