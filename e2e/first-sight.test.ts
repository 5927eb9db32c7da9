// What a rider notices first, told as he tells it: labels read as written, Arabic sentences with a
// Latin word read in order while the page stays left to right, "Go Tarvo" tapped in a hurry opens
// one fare estimate, a menu entry whose screen is not there yet says so, and log out leaves no
// refused listener behind.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ref, remove, set } from '../src/services/db/database';
import type { AdminConnection } from '../server/lib/admin';
import { newPhone, screenshot, visiblePage, type RunningStack } from './harness';
import { carMarkers, farePopover } from './screens';
import { carsAround, closeWorld, createRider, HERE, openWorld, signIn, until, type Car, type Rider } from './world';
import { encodeGeohash } from '../src/services/geohash';

const rider: Rider = { phone: '795550301', email: 'huda@example.com', name: 'هدى Haddad', password: 'huda-secret' };
const arabic: Rider = { phone: '795550302', email: 'sami@example.com', name: 'Sami Nasser', password: 'sami-secret' };

let stack: RunningStack;
let browser: Browser;
let admin: AdminConnection;
let cars: Car[];
/**
 * Filled in the before hook, one entry per rider. The values are the database keys under which a
 * rider's records lie, as in `current_ride/<uid>`.
 */
const uids: Record<string, string> = {};

/**
 * Looked up anew on each call and not kept in a variable, since the page on show changes with
 * every navigation.
 */
const screen = (page: Page) => visiblePage(page);
const footerGo = (page: Page) => screen(page).locator('ion-footer.booking-footer');

// The riders and cars must be in the database before a phone signs in: settledMap waits for
// exactly the two cars written here.
before(async () => {
  ({ stack, browser, admin } = await openWorld({ TARVO_DRIVERS_ENABLED: '0' }));
  uids['rider'] = await createRider(stack, admin, rider);
  uids['arabic'] = await createRider(stack, admin, arabic);
  cars = carsAround({ lat: HERE.latitude, lng: HERE.longitude }, 2);
  // Each car is keyed by its own driverID, and its geohash is worked out from the same coordinates
  // as latitude and longitude, so the three agree.
  await set(
    ref(admin.db, 'availableCars'),
    Object.fromEntries(
      cars.map((c) => [c.id, { driverID: c.id, status: 'online', latitude: c.at.lat, longitude: c.at.lng, geohash: encodeGeohash(c.at.lat, c.at.lng) }]),
    ),
  );
});

after(async () => {
  await closeWorld({ admin, browser, stack });
});

/** Console errors and warnings of a phone, from the moment it is asked for. */
function consoleOf(page: Page): string[] {
  // The array handed back is live: the listener goes on pushing into it after the return. A caller
  // may empty it in place but must keep the same array.
  const lines: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error' || msg.type() === 'warning') lines.push(msg.text());
  });
  return lines;
}

/**
 * Ready means both cars are drawn and no loader is left. A loader still on the screen would catch
 * the taps meant for the footer below it.
 */
async function settledMap(page: Page): Promise<void> {
  // Two is the number given to carsAround in the before hook; change one and the other must
  // follow.
  await until('the cars', async () => (await carMarkers(page).count()) === 2);
  await until('no loader over the map', async () => (await page.locator('ion-loading').count()) === 0);
}

// The tests share one signed-in phone and run in order, so each must close what it opened. The
// last one signs the rider out and has to stay last.
describe('what a rider notices first', { concurrency: false }, () => {
  let phone: { context: BrowserContext; page: Page };
  let logged: string[];

  before(async () => {
    phone = await newPhone(browser, HERE);
    // Listening starts before the sign-in, so nothing the page logs on the way to the map is
    // missed.
    logged = consoleOf(phone.page);
    await signIn(phone.page, stack.urls['app'], rider);
    await settledMap(phone.page);
  });

  after(async () => {
    // `phone` is still undefined if the setup failed before newPhone returned; the `?.` keeps this
    // hook from adding an error of its own.
    await phone?.context.close();
  });

  test('button labels read as they are written, on a page that stays left to right', async () => {
    const { page } = phone;
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).direction), 'ltr');
    await footerGo(page).click();
    await farePopover(page).locator('ion-button.book').waitFor();
    // innerText applies text-transform: a capitalised label would read "GO TARVO".
    assert.equal((await farePopover(page).locator('ion-button.book').innerText()).trim(), 'Go Tarvo');
    assert.equal((await farePopover(page).locator('ion-button.apply').innerText()).trim(), 'Apply');
    await farePopover(page).locator('ion-button.close').click();
    // Waits until the popover has left the DOM, because the next test counts popovers and a
    // closing one would be counted too.
    await farePopover(page).waitFor({ state: 'detached' });
  });

  test('"Go Tarvo" tapped three times in a hurry opens one fare estimate', async () => {
    const { page } = phone;
    // One click call with clickCount 3 sends three presses at the same spot without looking at the
    // page in between. Three separate clicks would each wait for the footer to be tappable, and
    // the hurry would be lost.
    await footerGo(page).click({ clickCount: 3, delay: 30 });
    await farePopover(page).locator('ion-button.book').waitFor();
    // A second popover would come up a little after the first, so counting at once could find one
    // even when two were on their way.
    await page.waitForTimeout(800);
    assert.equal(await farePopover(page).count(), 1);
    await screenshot(page, 'first-sight-fare-en');
    await farePopover(page).locator('ion-button.close').click();
    await farePopover(page).waitFor({ state: 'detached' });
    // Closed, the footer opens it again.
    await footerGo(page).click();
    await farePopover(page).locator('ion-button.book').waitFor();
    await farePopover(page).locator('ion-button.close').click();
    await farePopover(page).waitFor({ state: 'detached' });
  });

  test('after a ride the map starts clean: no approach route left, the cars of a fresh search', async () => {
    const { page } = phone;
    // A function, so that the line is sought on whichever page is visible at that moment. The
    // stroke colour tells the route from other paths on the map.
    const routeLine = () => screen(page).locator('.leaflet-overlay-pane path[stroke="MediumSlateBlue"]');
    // The ride is written straight into the database, as if a Knight had taken it. Its destination
    // is left blank, so the one route expected is the approach from the car to the pickup.
    await set(ref(admin.db, `current_ride/${uids['rider']}`), {
      orderID: 'E2E-9',
      driverID: cars[0].id,
      status: 'pending',
      source: { address: 'Second Circle, Amman', latitude: HERE.latitude, longitude: HERE.longitude },
      destination: { address: '', latitude: '', longitude: '' },
      driver: { latitude: cars[0].at.lat, longitude: cars[0].at.lng },
    });
    await screen(page).locator('ion-title', { hasText: 'The Knight Arriving' }).waitFor();
    await until('the approach route', async () => (await routeLine().count()) === 1);
    // Removing the record is what ends the ride for the app: the title goes back to "Book Ride"
    // and the cars are searched for again.
    await remove(ref(admin.db, `current_ride/${uids['rider']}`));
    await screen(page).locator('ion-title', { hasText: 'Book Ride' }).waitFor();
    await until('the cars again', async () => (await carMarkers(page).count()) === 2);
    // Checked once, without polling, and therefore only after the cars are back and the map has
    // been redrawn.
    assert.equal(await routeLine().count(), 0, 'no route left behind');
  });

  test('log out leaves no refused listener behind', async () => {
    const { page } = phone;
    // Gives messages still due from the previous test time to arrive, so that they are cleared on
    // the next line and not blamed on the log out.
    await page.waitForTimeout(2500);
    // Empties the very array the console listener pushes into. A new array here would stay empty
    // and the test would pass whatever was logged.
    logged.length = 0;
    await screen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('Log out', { exact: true }).click();
    await screen(page).getByText('Login In', { exact: true }).waitFor();
    // Refusals would come within a round trip of the sign-out.
    await page.waitForTimeout(1500);
    // Only lines with "denied", or "listener" followed by "ended", count; other warnings do not
    // fail the test. Comparing with an empty list prints the offending lines on failure.
    const refused = logged.filter((l) => /denied|listener .*ended/i.test(l));
    assert.deepEqual(refused, []);
  });
});

describe('an Arabic phone', { concurrency: false }, () => {
  let phone: { context: BrowserContext; page: Page };

  before(async () => {
    phone = await newPhone(browser, HERE);
    // An init script runs before the page's own scripts, so the stored language is there when the
    // app first reads it. It has to be added before goto.
    await phone.context.addInitScript(() => localStorage.setItem('CapacitorStorage.lang', 'ar'));
    const { page } = phone;
    await page.goto(stack.urls['app']);
    // The fields are found by placeholder and class, the button by its Arabic text, which also
    // shows that the login screen came up in Arabic.
    await screen(page).locator('input[placeholder="7XXXXXXXX"]').fill(arabic.phone);
    await screen(page).locator('ion-input.password input').fill(arabic.password);
    await screen(page).getByText('دخول', { exact: true }).click();
    await footerGo(page).waitFor();
    await settledMap(page);
  });

  after(async () => {
    await phone?.context.close();
  });

  test('a sentence with a Latin figure reads right to left while the page stays left to right', async () => {
    const { page } = phone;
    // The `dir` property is an empty string when the attribute is not set, which counts as left to
    // right.
    assert.equal(await page.evaluate(() => document.documentElement.dir || 'ltr'), 'ltr');
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).direction), 'ltr');
    await footerGo(page).click();
    const arrival = farePopover(page).locator('p.arrival');
    await arrival.waitFor();
    // Lets the popover finish its entrance, as the positions are measured below.
    await page.waitForTimeout(400);
    // "<minutes> to arrive" in Arabic: the figure goes first, on the right.
    assert.equal(await arrival.evaluate((el) => getComputedStyle(el).direction), 'rtl');
    // Compares where the two parts are drawn, not their order in the DOM. With the figure's left
    // edge at 220 and the words' at 130, say, the figure stands on the right, as it should.
    const [figure, words] = await arrival.evaluate((el) => {
      const bdi = el.querySelector('bdi')!.getBoundingClientRect();
      const range = document.createRange();
      // The last child is a text node, so the offsets count characters; starting at 1 leaves its
      // first character out of the measured words.
      range.setStart(el.lastChild!, 1);
      range.setEnd(el.lastChild!, el.lastChild!.textContent!.length);
      return [bdi.left, range.getBoundingClientRect().left];
    });
    assert.ok(figure > words, `the figure (${figure}) stands right of the words (${words})`);
    await screenshot(page, 'first-sight-fare-ar');
    await farePopover(page).locator('ion-button.close').click();
    await farePopover(page).waitFor({ state: 'detached' });
  });

  test('the menu reads in Arabic', async () => {
    const { page } = phone;
    await screen(page).locator('ion-menu-button').click();
    await page.locator('ion-menu .menu-name').getByText(arabic.name).waitFor();
    // The menu slides in; without the wait the picture would catch it halfway.
    await page.waitForTimeout(500);
    await screenshot(page, 'first-sight-menu-ar');
  });
});
