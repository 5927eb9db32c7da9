// The booking map, told as a rider tells it: the map of Amman at his position with the pickup
// address, the cars around him, a destination with its route, a destination without road, no car
// online, and a ride a Knight has taken.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ref, remove, set, update } from '../src/services/db/database';
import type { AdminConnection } from '../server/lib/admin';
import { newPhone, screenshot, visiblePage, type RunningStack } from './harness';
import { alertText, dismissAlert } from './screens';
import { carsAround, closeWorld, createRider, HERE, openWorld, signIn, until, type Car, type Rider } from './world';
import { encodeGeohash } from '../src/services/geohash';

/**
 * createRider makes the account from this record and signIn types the same one, so a change here
 * reaches both sides together.
 */
const rider: Rider = { phone: '795550123', email: 'omar@example.com', name: 'Omar Khalil', password: 'omar-secret' };

/**
 * Compared word for word with the alert in the no-route test, so its odd capitals and commas have
 * to stay exactly as the app shows them.
 */
const NO_ROUTE =
  'We found no route to your Destination OR Selected route is currently not available due to Road Closure, Please select any nearby destination to continue your Ride.';

/**
 * The before hook fills these variables and the tests share them, along with one open page. A test
 * therefore starts from whatever the test above it left on the screen and in the database.
 */
let stack: RunningStack;
let browser: Browser;
let admin: AdminConnection;
let phone: { context: BrowserContext; page: Page };
let uid: string;
let cars: Car[];

/**
 * Writes the three records under availableCars in a single set, keyed by driver id. The positions
 * come from the `cars` array, which the tests do not change, so calling this again undoes a moved
 * position or an offline status. The geohash is computed from the same coordinates as the
 * position, because the two have to agree for a search by geohash range.
 */
async function putCarsOnline(): Promise<void> {
  const records = Object.fromEntries(
    cars.map((c) => [c.id, { driverID: c.id, status: 'online', latitude: c.at.lat, longitude: c.at.lng, geohash: encodeGeohash(c.at.lat, c.at.lng) }]),
  );
  await set(ref(admin.db, 'availableCars'), records);
}

/**
 * A function and not a stored locator: `phone` is assigned in the before hook, and the visible
 * page is looked up afresh at each use.
 */
const screen = () => visiblePage(phone.page);
const title = () => screen().locator('ion-title');
/**
 * Matches the end of the image address, so the host and path in front of it do not matter. The
 * ride view draws the driver with the same picture, which is why the last test can count him here.
 */
const carMarkers = () => screen().locator('.leaflet-marker-pane img[src$="assets/imgs/car.png"]');
/**
 * Recognises a route by its stroke colour, written as in the attribute. The booking route and the
 * driver's approach route both match, so a change of that colour affects two tests.
 */
const routeLine = () => screen().locator('.leaflet-overlay-pane path[stroke="MediumSlateBlue"]');
const destinationField = () => screen().locator('input[placeholder="Your Destination"]');
const pickupField = () => screen().locator('input[placeholder="Enter Pickup Location"]');

/** Types into the destination field and picks the first suggestion. */
async function pickDestination(typed: string, suggestion: string): Promise<void> {
  // The suggestions are attached a moment after the booking state begins.
  await screen().locator('input[placeholder="Your Destination"][autocomplete="off"]').waitFor();
  await destinationField().click();
  // Sends real key presses one by one, 30 ms apart, so that the field sees typing as it would from
  // a rider and not one finished value.
  await destinationField().pressSequentially(typed, { delay: 30 });
  // Searched for on the whole page and not within screen(), so the list is found wherever it is
  // attached. Playwright refuses to click a locator with several matches, hence first().
  const row = phone.page.locator('ul.places-suggestions li', { hasText: suggestion }).first();
  await row.waitFor();
  await row.click();
}

before(async () => {
  // The parentheses are needed: without them the opening brace would start a block instead of
  // assigning to the variables declared above. The exact marker counts below rest on availableCars
  // holding just the three cars written by this file.
  ({ stack, browser, admin } = await openWorld({ TARVO_DRIVERS_ENABLED: '0' }));
  uid = await createRider(stack, admin, rider);
  cars = carsAround({ lat: HERE.latitude, lng: HERE.longitude }, 3);
  // Done before the phone opens, so the cars are already in the database when the map first
  // searches.
  await putCarsOnline();

  phone = await newPhone(browser, HERE);
  await signIn(phone.page, stack.urls['app'], rider);
});

after(async () => {
  // `phone` is still undefined when the before hook failed early; the optional call lets
  // closeWorld run even then.
  await phone?.context.close();
  await closeWorld({ admin, browser, stack });
});

// One test at a time, in the order written, since they share the page and the database records.
describe('the booking map', { concurrency: false }, () => {
  test('a signed-in rider sees the map of Amman at his position with the pickup address and the cars nearby', async () => {
    await title().filter({ hasText: 'Book Ride' }).waitFor();
    await until('the pickup address', async () => /Amman/.test(await pickupField().inputValue()));
    // count() answers at once without waiting, so this check has to follow the wait for the
    // address.
    assert.equal(await screen().getByText('Getting your location').count(), 0, 'the locating cover is gone');
    await screen().locator('.centre-pin .pin').waitFor();
    await until('three car markers', async () => (await carMarkers().count()) === 3);
    await screen().getByText('Go Tarvo', { exact: true }).waitFor();
    assert.equal(await screen().locator('ion-footer .bookfor').innerText(), 'self');
    // Streets and district names of Amman are drawn under the markers.
    await until('the street layer', async () => (await screen().locator('.leaflet-overlay-pane canvas').count()) > 0);
    // Nothing is left over the map once the profile has been checked.
    // The login's loader and the gate's may both still be leaving: wait until none is left.
    await until('no loader over the map', async () => (await phone.page.locator('ion-loading').count()) === 0);
    await screenshot(phone.page, 'map-booking-en');
  });

  test('a destination picked from the suggestions draws its driving route', async () => {
    await pickDestination('Rainbow', 'Rainbow Street');
    await until('the route', async () => (await routeLine().count()) === 1);
    assert.match(await destinationField().inputValue(), /Rainbow Street/);
    // Car markers come back with the search's next list, which a car's change brings.
    await update(ref(admin.db, `availableCars/${cars[0].id}`), { latitude: cars[0].at.lat + 0.0002, geohash: encodeGeohash(cars[0].at.lat + 0.0002, cars[0].at.lng) });
    await until('the cars again', async () => (await carMarkers().count()) === 3);
    await screenshot(phone.page, 'map-route-en');
  });

  test('a destination without road gets the no-route alert and its field is emptied', async () => {
    // The field still holds the street picked in the test before, and pickDestination types
    // without clearing it first.
    await destinationField().fill('');
    await pickDestination('Queen Alia', 'Queen Alia International Airport');
    // The text becomes a pattern, so characters special to regular expressions get a backslash:
    // "Ride." turns into "Ride\.", and the full stop no longer matches any character. The pattern
    // has no anchors, so the alert may hold other text around it.
    assert.match(await alertText(phone.page), new RegExp(NO_ROUTE.replace(/[.?*+^$()|[\]\\]/g, '\\$&')));
    // Let the alert finish coming in before the picture.
    await new Promise((r) => setTimeout(r, 500));
    await screenshot(phone.page, 'map-no-route-en');
    await dismissAlert(phone.page, 'Ok');
    assert.equal(await destinationField().inputValue(), '');
  });

  test('the locate button starts again at the phone with no destination', async () => {
    await screen().locator('ion-button.locate').click();
    await until('the pickup address', async () => /Amman/.test(await pickupField().inputValue()));
    assert.equal(await destinationField().inputValue(), '');
    await until('the cars', async () => (await carMarkers().count()) === 3);
  });

  test('with no car online the footer reads "Cars unavailable" and says so when tapped', async () => {
    // The records stay in place with their position and geohash; the status alone takes a car off
    // the map. The writes go one after another, so the map may pass through two cars and one
    // before it reaches none.
    for (const c of cars) await update(ref(admin.db, `availableCars/${c.id}`), { status: 'offline' });
    await screen().getByText('Cars unavailable', { exact: true }).waitFor();
    await until('no car markers', async () => (await carMarkers().count()) === 0);
    await screenshot(phone.page, 'map-no-cars-en');
    await screen().getByText('Cars unavailable', { exact: true }).click();
    assert.match(await alertText(phone.page), /Cabs are unavailable for booking at this moment, please try again later/);
    await dismissAlert(phone.page, 'Ok');
    // Restores all three records, which the next test needs for its driver and for its last marker
    // count.
    await putCarsOnline();
    await screen().getByText('Go Tarvo', { exact: true }).waitFor();
  });

  test('a ride a Knight has taken turns the map into the ride view, and back when it is over', async () => {
    const pickup = { address: 'Second Circle, Amman', latitude: HERE.latitude, longitude: HERE.longitude };
    // The driver stands where the second car is, in the field names the ride record uses.
    const driver = { latitude: cars[1].at.lat, longitude: cars[1].at.lng };
    // The ride is written by the administrator connection in place of a driver's phone, and the
    // open page has to notice it without a reload. The key is the rider's uid, so it must be the
    // account signed in on this page.
    await set(ref(admin.db, `current_ride/${uid}`), {
      orderID: 'E2E-1',
      driverID: cars[1].id,
      status: 'pending',
      source: pickup,
      destination: { address: '', latitude: '', longitude: '' },
      driver,
    });
    await title().filter({ hasText: 'The Knight Arriving' }).waitFor();
    await screen().getByText('Cancel Ride', { exact: true }).waitFor();
    // Neither this count nor the next one waits. They are sound because the title and the cancel
    // button have already shown that the ride view is up.
    assert.equal(await pickupField().count(), 0, 'no route area in the ride view');
    assert.equal(await screen().getByText('Go Tarvo', { exact: true }).count(), 0);
    // The three cars are still online in availableCars, so a count of one shows that the ride view
    // leaves out the nearby cars.
    await until('the driver marker alone', async () => (await carMarkers().count()) === 1);
    await until('the approach route', async () => (await routeLine().count()) === 1);
    await screenshot(phone.page, 'map-ride-view-en');

    // Changes the status and leaves the pickup and driver of the record as they were.
    await update(ref(admin.db, `current_ride/${uid}`), { status: 'started' });
    await title().filter({ hasText: 'On the way to Destination' }).waitFor();
    assert.equal(await screen().getByText('Cancel Ride', { exact: true }).count(), 0);

    // Removing the record is what ends the ride for the page. The cars were not touched meanwhile,
    // so three markers return without another write.
    await remove(ref(admin.db, `current_ride/${uid}`));
    await title().filter({ hasText: 'Book Ride' }).waitFor();
    await pickupField().waitFor();
    await until('the cars again', async () => (await carMarkers().count()) === 3);
  });
});
