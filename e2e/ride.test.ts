// Following a ride, told as a rider tells it: a simulated Knight takes the order, the tapped
// "trip accepted" notification opens the ride details, the ride's steps arrive as alerts, the
// rider rates after paying; cancelling from the details and from the map; SOS contacts and the
// SOS text; the ride history that follows new orders; a login reset that signs the old phone out.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { get, push, ref, set } from '../src/services/db/database';
import type { AdminConnection } from '../server/lib/admin';
import { newPhone, visiblePage, type RunningStack } from './harness';
import { card, farePopover, shot } from './screens';
import { acceptingKnights, closeWorld, createRider, KNIGHTS_CENTRE, latestOrder, openWorld, signIn, until, type Rider } from './world';

/**
 * The two riders keep the suites apart: Rana's session runs through the first suite and her
 * records return in the Arabic one, while Lina serves only the login reset, which signs her phone
 * out.
 */
const rana: Rider = { phone: '795550301', email: 'rana.r@example.com', name: 'Rana Odeh', password: 'rana-secret' };
const lina: Rider = { phone: '795550302', email: 'lina.r@example.com', name: 'Lina Haddad', password: 'lina-secret' };

let stack: RunningStack;
let browser: Browser;
let admin: AdminConnection;
/**
 * Filled by the hook below and keyed by a short name, so read it inside tests and hooks, not while
 * the suites are being declared.
 */
const uids: Record<string, string> = {};

before(async () => {
  // The stack's own Knights, who take what they are offered and then wait for the test to move the ride on.
  ({ stack, browser, admin } = await openWorld(acceptingKnights(1, { TARVO_DRIVERS_SETTLE_MS: '3600000' })));
  uids['rana'] = await createRider(stack, admin, rana);
  uids['lina'] = await createRider(stack, admin, lina);
});

after(async () => {
  // When `openWorld` throws, none of these three is assigned. `closeWorld` skips undefined parts,
  // so this hook does not add a second error to the first.
  await closeWorld({ admin, browser, stack });
});

const screenOf = (page: Page) => visiblePage(page);
/**
 * Reads through the administrator connection, so a check sees what the database holds and not what
 * the app shows. A path with no record gives null, which the tests use to prove that something was
 * removed.
 */
const val = async (path: string) => (await get(ref(admin.db, path))).val();

/** A phone whose page visibility the test switches, without tray permission, that notes the text messages it hands over. */
async function phoneOf(): Promise<{ context: BrowserContext; page: Page }> {
  // The phone stands at the centre the simulated Knights roam around, within a kilometre, so there
  // are cars near enough to book.
  const phone = await newPhone(browser, KNIGHTS_CENTRE);
  if (process.env['TARVO_E2E_CONSOLE']) {
    phone.page.on('console', (m) => console.log(`[page] ${m.type()} ${m.text()}`));
    phone.page.on('request', (r) => console.log(`[req] ${r.method()} ${r.url()}`));
    phone.page.on('requestfailed', (r) => console.log(`[reqfail] ${r.method()} ${r.url()} ${r.failure()?.errorText}`));
  }
  // As text: the test runner's compiled functions carry helpers that the page does not have.
  await phone.context.addInitScript(`
    window.__hidden = false;
    window.__opened = [];
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (window.__hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => window.__hidden });
    if (typeof Notification !== 'undefined') Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'denied' });
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function () {
      if (this.href.startsWith('sms:')) window.__opened.push(this.href);
      else click.call(this);
    };
  `);
  // The script above runs in each document loaded after this point, so call this before the first
  // `goto`. A reload starts again with `__hidden` false and an empty `__opened`, and a tapped
  // `sms:` link is noted there instead of being followed.
  return phone;
}

/**
 * The flag must change before the event is sent, because listeners read `document.visibilityState`
 * when they are called. The value travels as an argument, since the function runs in the page and
 * cannot see this scope.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    (window as unknown as { __hidden: boolean }).__hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Searches the whole page, because alerts lie outside the visible screen. `hasText` matches part
 * of the text, so 'Ride Cancelled' would also find 'Ride Cancelled, Please wait a bit to book
 * another Ride'.
 */
const alertWith = (page: Page, text: string) => page.locator('ion-alert', { hasText: text });

/**
 * Needs the booking map on screen. It returns when the fare popover has gone, which is before any
 * Knight has necessarily accepted; `closeCard` waits for that part.
 */
async function book(page: Page): Promise<void> {
  // With 300 tries and 100 ms between them this waits at least 30 seconds before it fails, twice
  // the default of `until`.
  await until('the cars', async () => (await screenOf(page).locator('.leaflet-marker-pane img[src$="assets/imgs/car.png"]').count()) > 0, 300);
  // A loader still lying over the map would catch the tap on the footer button.
  await until('no loader', async () => (await page.locator('ion-loading').count()) === 0, 300);
  await screenOf(page).locator('ion-footer').getByText('Go Tarvo', { exact: true }).click();
  await farePopover(page).locator('ion-button.book').waitFor();
  await page.waitForTimeout(400);
  await farePopover(page).locator('ion-radio[value="cash"]').click();
  await farePopover(page).locator('ion-button.book').click();
  await farePopover(page).waitFor({ state: 'detached' });
}

/**
 * The Knight's card comes up once the order is taken, so waiting for its name is also the wait for
 * the acceptance. It must be gone before the page beneath can be tapped.
 */
async function closeCard(page: Page): Promise<void> {
  await card(page).locator('.name').waitFor({ timeout: 30_000 });
  await card(page).getByText('close', { exact: true }).click();
  await card(page).waitFor({ state: 'detached' });
}

/**
 * Moves the Knight's side of one ride a single step. From an accepted ride the first test calls it
 * five times: arrived, started, ended, paid, and cleared. The settings hold the Knights for an
 * hour (3600000 ms) at the pickup and at settling, so these calls set the pace.
 */
async function advance(orderKey: string): Promise<void> {
  const url = stack.urls['console'];
  const res = await fetch(`${url}/api/advance`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: url, 'Sec-Fetch-Site': 'same-origin' },
    body: JSON.stringify({ orderKey }),
  });
  // The body is read even when the status is 200, because the message argument is evaluated first.
  // On a failure it shows the console's own answer.
  assert.equal(res.status, 200, await res.text());
}

/** Taps the last button of the top alert until none is left. */
async function dismissAlerts(page: Page): Promise<void> {
  // Twelve taps is the ceiling, so an alert that keeps coming back cannot hold the loop forever;
  // the wait after the loop then fails the test with a clear message.
  for (let i = 0; i < 12 && (await page.locator('ion-alert').count()) > 0; i++) {
    // Alerts stack in the order they were presented, so the last one in the document is on top and
    // the ones beneath it cannot be reached yet.
    await page.locator('ion-alert').last().locator('button.alert-button').last().click();
    await page.waitForTimeout(250);
  }
  await until('no alert', async () => (await page.locator('ion-alert').count()) === 0);
}

/**
 * The button belongs to the visible screen, but the menu is looked up on the whole page. `entry`
 * must be the full text in the phone's language, which is why the Arabic test passes catalogue
 * texts.
 */
async function openMenu(page: Page, entry: string): Promise<void> {
  await screenOf(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
}

async function back(page: Page): Promise<void> {
  await screenOf(page).locator('ion-back-button').click();
  // Callers often go back twice in a row. The pause lets the screen change finish, so the second
  // call does not find the button of the screen that is leaving.
  await page.waitForTimeout(400);
}

/**
 * Takes the first row, as the history lists the newest order first. It starts on the map and ends
 * two screens deep, so a caller needs `back` twice to return. The titles are the English ones.
 */
async function openNewestRide(page: Page): Promise<void> {
  await openMenu(page, 'My Rides');
  await screenOf(page).locator('ion-title', { hasText: 'My Rides' }).waitFor();
  await screenOf(page).locator('.ride').first().click();
  await screenOf(page).locator('ion-title', { hasText: 'Ride Details' }).waitFor();
}

// These tests share one phone and one rider, and each starts on the screen and with the ride the
// one before it left. The SOS test's accepted ride, for example, is the one cancelled next. They
// cannot be reordered or run singly.
describe('a rider follows a ride', { concurrency: false }, () => {
  let phone: { context: BrowserContext; page: Page };

  before(async () => {
    phone = await phoneOf();
    await signIn(phone.page, stack.urls['app'], rana);
  });
  after(async () => {
    await phone?.context.close();
  });

  test('booking to paid: the tapped acceptance opens the details, the steps show their alerts, and the rider rates', async () => {
    const { page } = phone;
    const uid = uids['rana'];
    // `signIn` returns when the booking map shows, and the device token may be written a little
    // later. Waiting here makes sure the phone can be addressed before a Knight answers.
    await until('the token stored', async () => typeof (await val(`Device_Token/${uid}/token`)) === 'string', 200);
    // The rider puts the phone away while waiting for a Knight.
    await setHidden(page, true);
    // Only what the page reports about its visibility has changed, so Playwright can still tap
    // through the booking while the app believes it is in the background.
    await book(page);
    await until('the trip_accepted message', async () =>
      Object.values(((await val(`push_messages/${uid}`)) ?? {}) as Record<string, any>[]).some((m) => m.type === 'trip_accepted'), 300);
    // `count()` answers at once without waiting, so a banner shown wrongly needs this time to
    // appear; otherwise the check for zero would pass too early.
    await page.waitForTimeout(800);
    assert.equal(await page.locator('.push-banner').count(), 0, 'nothing shows while hidden');
    await closeCard(page);
    await setHidden(page, false);
    const banner = page.locator('.push-banner', { hasText: 'Trip Accepted' });
    await banner.waitFor();
    await shot(page, 'push-banner-en');
    await banner.click();
    await screenOf(page).locator('ion-title', { hasText: 'Ride Details' }).waitFor();
    // Read after the acceptance, when the order already carries its `driverID`. The same order
    // record, with its key and PIN, serves the rest of the test.
    const order = await latestOrder(admin.db, uid);
    const driver = await val(`driver/${order['driverID']}`);
    await screenOf(page).getByText(driver.username).waitFor();
    await screenOf(page).locator('.cancel-trip').waitFor();
    await shot(page, 'ridedetails-accepted-en');

    await advance(order['orderKey']);
    await alertWith(page, 'Knight Arrived').waitFor();
    const otp = alertWith(page, 'Tarvo OTP');
    await otp.waitFor();
    // Both sides are compared as text, because the alert yields a string whatever type the stored
    // PIN has.
    assert.equal(await otp.locator('.alert-message b').innerText(), String(order['booking_pin']));
    await shot(page, 'alert-otp-en');
    await dismissAlerts(page);

    await advance(order['orderKey']);
    await alertWith(page, 'Ride Started').waitFor();
    await dismissAlerts(page);
    await advance(order['orderKey']);
    await alertWith(page, 'Ride Ended').waitFor();
    // The fare needs whole dinars and two decimals: 'JD3.20' matches, while the 'JD NA' of an
    // order without a known fare does not.
    assert.match(await alertWith(page, 'Ride Fare').innerText(), /JD\d+\.\d\d/);
    await dismissAlerts(page);
    // Taken before payment, so the totals cannot include this ride's rating yet. Inside this test
    // `before` and, further down, `after` are driver records that hide the hooks imported from
    // `node:test`.
    const before = await val(`driver/${order['driverID']}`);
    await advance(order['orderKey']);
    await alertWith(page, 'Payment Received').waitFor();
    const reminder = alertWith(page, 'Rate the Knight');
    await reminder.waitFor();
    await shot(page, 'alert-rating-reminder-en');
    await reminder.getByRole('button', { name: 'Rate Now' }).click();
    // The payment alert is still open under the reminder, so after the reminder has had time to
    // leave, the remaining alerts are cleared before the page is used.
    await page.waitForTimeout(300);
    await dismissAlerts(page);

    const rate = screenOf(page).locator('ion-button.rate');
    await rate.waitFor();
    await screenOf(page).getByText('completed', { exact: true }).waitFor();
    await rate.click();
    await screenOf(page).getByText('Give your rating').waitFor();
    await shot(page, 'rating-en');
    // Submitted untouched: no face is chosen, and the checks below expect five, so the form has to
    // start at the top rating.
    await screenOf(page).locator('ion-button.submit').click();
    await alertWith(page, 'Thank you for using Tarvo').waitFor();
    await dismissAlerts(page);
    await screenOf(page).locator('.rating-badge', { hasText: '5' }).waitFor();
    assert.equal(await screenOf(page).locator('ion-button.rate').count(), 0);
    await shot(page, 'ridedetails-rated-en');
    const after = await val(`driver/${order['driverID']}`);
    // The rating must count exactly once. A Knight with 40 stars from 8 riders has to end with 45
    // from 9.
    assert.equal(after.total_star, Number(before.total_star) + 5);
    assert.equal(after.user_rated_count, Number(before.user_rated_count) + 1);
    // The comparison is strict, so the order must hold the number 5 and not the text '5'. The
    // `rating_counted` entry names the rider whose rating went into the totals.
    assert.deepEqual([(await val(`orders/${order['orderKey']}`)).rating, await val(`rating_counted/${order['orderKey']}`)], [5, uid]);
    // Back to the map once the Knight has cleared the ride.
    await advance(order['orderKey']);
  });

  test('SOS: without contacts an alert; with three the text to all of them is handed over', async () => {
    const { page } = phone;
    const uid = uids['rana'];
    await back(page);
    await back(page);
    await screenOf(page).locator('ion-title', { hasText: 'Book Ride' }).waitFor({ timeout: 30_000 });
    // This second ride stays accepted to the end of the test: it gives the SOS button a Knight to
    // describe, and the next test cancels it.
    await book(page);
    await closeCard(page);
    await openNewestRide(page);
    await screenOf(page).locator('ion-button.sos').click();
    await alertWith(page, 'Please add SOS contact to use this feature').waitFor();
    await shot(page, 'alert-sos-no-contacts-en');
    await dismissAlerts(page);
    assert.deepEqual(await page.evaluate(() => (window as any).__opened), []);
    await back(page);
    await back(page);

    await openMenu(page, 'SOS Contact');
    await screenOf(page).getByText('No Contact Found').waitFor();
    // Each contact must appear in the list before the next is typed, which fixes the order of
    // saving that the two checks on order rely on.
    for (const [name, mobile] of [['Amal', '0791000001'], ['Basel', '0791000002'], ['Dana', '0791000003']]) {
      await screenOf(page).locator('ion-item.name input').fill(name);
      await screenOf(page).locator('ion-item.mobile input').fill(mobile);
      await screenOf(page).locator('ion-button.save').click();
      await screenOf(page).locator('.contact h2', { hasText: name }).waitFor();
    }
    // The list shows the newest contact first, while the text message further down addresses them
    // in the order they were saved.
    assert.deepEqual(await screenOf(page).locator('.contact h2').allInnerTexts(), ['Dana', 'Basel', 'Amal']);
    await screenOf(page).locator('ion-item.name input').fill('Fadi');
    await screenOf(page).locator('ion-item.mobile input').fill('0791000004');
    await screenOf(page).locator('ion-button.save').click();
    await alertWith(page, 'You already have 3 contacts saved, Delete one to add new').waitFor();
    await shot(page, 'sos-limit-en');
    await dismissAlerts(page);
    // The alert alone would not prove the refusal, so the database is asked too: Fadi must not
    // have been written.
    assert.equal(Object.keys(await val(`sos/${uid}`)).length, 3);
    await back(page);

    await openNewestRide(page);
    const order = await latestOrder(admin.db, uid);
    const driver = await val(`driver/${order['driverID']}`);
    await screenOf(page).locator('ion-button.sos').click();
    // The earlier tap without contacts left this list empty and the page has not been reloaded
    // since, so a length of one means this tap handed over exactly one message.
    await until('the text handed over', async () => (await page.evaluate(() => (window as any).__opened.length)) === 1);
    const [address] = await page.evaluate(() => (window as any).__opened as string[]);
    // Cuts 'sms:0791000001,0791000002,0791000003?body=Hi...' into the numbers and the encoded
    // text. The text is decoded before it is compared.
    const [to, query] = address.slice('sms:'.length).split('?body=');
    assert.deepEqual(to.split(','), ['0791000001', '0791000002', '0791000003']);
    assert.equal(decodeURIComponent(query), `Hi, I need your help. I am in Tarvo Cab ${driver.vec_color} color ${driver.vec_model} Plate no: ${driver.plate_no}`);
    await until('no loader left', async () => (await page.locator('ion-loading').count()) === 0);
  });

  test('cancel from the details: "Cancelled by You" after "No" changed nothing, and the Knight is free again', async () => {
    const { page } = phone;
    const uid = uids['rana'];
    const order = await latestOrder(admin.db, uid);
    const driverID = order['driverID'];
    await screenOf(page).locator('.cancel-trip').click();
    await alertWith(page, 'Do you want to cancel the Ride?').getByRole('button', { name: 'No' }).click();
    // Gives a cancellation that 'No' should not have started the time to reach the database, so
    // that the check for 'accepted' means something.
    await page.waitForTimeout(300);
    assert.equal((await val(`orders/${order['orderKey']}`)).tripstatus, 'accepted');
    await screenOf(page).locator('.cancel-trip').click();
    await shot(page, 'alert-cancel-confirm-en');
    await alertWith(page, 'Do you want to cancel the Ride?').getByRole('button', { name: 'Proceed' }).click();
    await alertWith(page, 'Ride Cancelled').waitFor();
    await dismissAlerts(page);
    await screenOf(page).getByText('Cancelled by You').waitFor();
    await shot(page, 'ridedetails-cancelled-en');
    const now = await val(`orders/${order['orderKey']}`);
    // The stored reason says 'Rider', while the rider's own screen words the same fact as
    // 'Cancelled by You'.
    assert.deepEqual([now.status, now.tripstatus, now.cancel_reason], ['cancelled', 'cancelled', 'Cancelled by Rider']);
    assert.equal(await val(`current_ride/${uid}`), null);
    const toDriver = Object.values((await val(`push_messages/${driverID}`)) as Record<string, any>).filter((m) => m.type === 'cancel_request');
    assert.equal(toDriver.length, 1);
    assert.equal(toDriver[0].data, uid);
    // The Knight reacts to the cancellation in his own time, so his status is polled. His
    // `ongoing_ride` is read only after he is online again.
    await until('the Knight online again', async () => (await val(`availableCars/${driverID}/status`)) === 'online', 200);
    assert.equal(await val(`ongoing_ride/${driverID}`), null);
  });

  test('the ride history shows a new order at the top while it is open', async () => {
    const { page } = phone;
    // From the details to the history, then to the map.
    await back(page);
    await back(page);
    await openMenu(page, 'My Rides');
    // The rows must be there before they are counted, because `count()` does not wait and a zero
    // taken here would spoil the comparison below.
    await screenOf(page).locator('.ride').first().waitFor();
    const before = await screenOf(page).locator('.ride').count();
    // `push` without a value only makes a key; the record is written by `set`. The key sorts after
    // those of earlier orders, which puts this one at the top.
    const r = push(ref(admin.db, 'orders'));
    await set(r, { orderKey: r.key, customerID: uids['rana'], bookingtime: Date.now(), car_model: 'Kia Rio', estimatedfare: '', tripstatus: 'pending' });
    await until('the new order on top', async () => (await screenOf(page).locator('.ride .car').first().innerText()) === 'Kia Rio');
    assert.equal(await screenOf(page).locator('.ride').count(), before + 1);
    assert.equal(await screenOf(page).locator('.ride .fare').first().innerText(), 'JD NA');
    await shot(page, 'my-rides-en');
    // Writing null deletes the made-up order, so it does not stay behind as a pending ride of this
    // rider.
    await set(r, null);
    await back(page);
  });

  test('cancel from the map chip: the longer result text, and the map back to booking', async () => {
    const { page } = phone;
    await screenOf(page).locator('ion-title', { hasText: 'Book Ride' }).waitFor({ timeout: 30_000 });
    await book(page);
    await closeCard(page);
    await screenOf(page).getByText('Cancel Ride', { exact: true }).click();
    await alertWith(page, 'Do you want to cancel the Ride?').getByRole('button', { name: 'Proceed' }).click();
    await alertWith(page, 'Ride Cancelled, Please wait a bit to book another Ride').waitFor();
    await dismissAlerts(page);
    await screenOf(page).locator('ion-title', { hasText: 'Book Ride' }).waitFor({ timeout: 30_000 });
    // Order keys sort by creation and the made-up order is gone, so the newest one is the ride
    // booked in this test.
    const order = await latestOrder(admin.db, uids['rana']);
    assert.equal(order['cancel_reason'], 'Cancelled by Rider');
    assert.equal(await val(`current_ride/${uids['rana']}`), null);
  });
});

describe('a login reset on a second phone', { concurrency: false }, () => {
  test('signs the first phone out at once, without reload', async () => {
    const first = await phoneOf();
    const second = await phoneOf();
    try {
      await signIn(first.page, stack.urls['app'], lina);
      await until('the token stored', async () => typeof (await val(`Device_Token/${uids['lina']}/token`)) === 'string', 200);
      // `signIn` does not fit here: it waits for the booking map, but this login is expected to
      // stop at the offer to reset, as the account is in use on the first phone.
      await second.context.addInitScript(() => localStorage.setItem('CapacitorStorage.lang', 'en'));
      await second.page.goto(stack.urls['app']);
      const s = visiblePage(second.page);
      await s.locator('input[placeholder="7XXXXXXXX"]').fill(lina.phone);
      await s.locator('input[placeholder="Password"]').fill(lina.password);
      await s.getByText('Login In', { exact: true }).click();
      await visiblePage(second.page).getByText('Reset Login', { exact: true }).click();
      await visiblePage(second.page).locator('input[placeholder="National ID/Mobile No/Unique code"]').fill(lina.phone);
      await visiblePage(second.page).locator('input[placeholder="Password"]').fill(lina.password);
      await visiblePage(second.page).getByText('Submit', { exact: true }).click();
      // Nothing in the test touches the first page after its login, so this alert can only come
      // from the running app noticing the reset.
      const reset = alertWith(first.page, 'Login Reset');
      await reset.waitFor({ timeout: 20_000 });
      await shot(first.page, 'alert-login-reset-en');
      await reset.getByRole('button', { name: 'Ok' }).click();
      await visiblePage(first.page).getByText('Login In', { exact: true }).waitFor();
    } finally {
      await first.context.close();
      await second.context.close();
    }
  });
});

describe('the ride screens in Arabic', { concurrency: false }, () => {
  test('the details, the rating, the SOS contacts and the history show their catalogue texts', async () => {
    // The catalogue is keyed by the English texts. Looking the Arabic up here keeps the test in
    // step when a translation is reworded.
    const ar = JSON.parse(await (await import('node:fs/promises')).readFile(new URL('../src/assets/i18n/ar.json', import.meta.url), 'utf8')) as Record<string, string>;
    const uid = uids['rana'];
    // A paid ride not yet rated, with the Knight of the first ride.
    const driverID = Object.keys((await val('driver')) as Record<string, unknown>)[0];
    const r = push(ref(admin.db, 'orders'));
    // Ended, paid and unrated is the state in which the details offer the rate button. As the
    // newest order it is also the first row of the history.
    await set(r, {
      orderKey: r.key, orderID: '24122026-7777', customerID: uid, bookingtime: Date.now(), car_model: 'Kia K5', book_for: 'self', booking_pin: 5150,
      source: { address: 'Abdali Boulevard', latitude: 31.962, longitude: 35.91 }, destination: { address: 'Rainbow Street', latitude: 31.95, longitude: 35.93 },
      estimatedfare: '3.20', payment_method: 'cash', paymentstatus: 'completed', tripstatus: 'end', rating: '', driverID,
    });
    // The first phone has gone: its binding is released as a log out would.
    await set(ref(admin.db, `users/${uid}/loggedin`), '');
    const phone = await phoneOf();
    try {
      const { page } = phone;
      await phone.context.addInitScript(() => localStorage.setItem('CapacitorStorage.lang', 'ar'));
      await page.goto(stack.urls['app']);
      await visiblePage(page).locator('input[placeholder="7XXXXXXXX"]').fill(rana.phone);
      // Found by its type, because the placeholder used in the English tests is a translated text.
      await visiblePage(page).locator('input[type="password"]').fill(rana.password);
      await visiblePage(page).getByText(ar['Login In'], { exact: true }).click();
      await visiblePage(page).locator('ion-title', { hasText: ar['Book Ride'] }).waitFor({ timeout: 30_000 });
      await until('no loader', async () => (await page.locator('ion-loading').count()) === 0, 300);

      await openMenu(page, ar['My Rides']);
      await screenOf(page).locator('ion-title', { hasText: ar['My Rides'] }).waitFor();
      await screenOf(page).locator('.ride .car', { hasText: 'Kia K5' }).first().waitFor();
      await shot(page, 'my-rides-ar');
      await screenOf(page).locator('.ride').first().click();
      await screenOf(page).locator('ion-title', { hasText: ar['Ride Details'] }).waitFor();
      await screenOf(page).getByText(ar['Mobile Number']).waitFor();
      await shot(page, 'ridedetails-paid-ar');
      await screenOf(page).locator('ion-button.rate').click();
      await screenOf(page).getByText(ar['Give your rating']).waitFor();
      // Picks the second face. Unlike the untouched form in the first test, this low rating is not
      // accepted without a reason, so the alert comes up and the form stays open.
      await screenOf(page).locator('.face').nth(1).click();
      await shot(page, 'rating-ar');
      await screenOf(page).locator('ion-button.submit').click();
      await alertWith(page, ar['Please choose a reason, it will help us to improve our services']).waitFor();
      await shot(page, 'alert-rating-reason-ar');
      await dismissAlerts(page);
      await back(page);
      await back(page);
      // Three steps lead back to the map: from the rating to the details, to the history, and out
      // of it.
      await back(page);

      await openMenu(page, ar['SOS Contact']);
      // The heading stands over contacts that exist, so this relies on the three Rana saved in the
      // SOS test.
      await screenOf(page).getByText(ar['Your Contacts']).waitFor();
      await shot(page, 'sos-ar');
      // Written straight into the rider's message queue, with no ride behind it. The page is
      // visible this time, so the message shows as an alert at once.
      await push(ref(admin.db, `push_messages/${uid}`), { title: 'Tarvo OTP', body: '', type: 'otp', data: '5150' });
      await alertWith(page, 'Tarvo OTP').waitFor();
      await shot(page, 'alert-otp-ar');
      await dismissAlerts(page);
    } finally {
      await phone.context.close();
    }
  });
});
