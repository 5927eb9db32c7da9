// Booking for a kid and following a ride, told as a rider tells them: the switch to "kid", a
// destination, the fare estimate paid from the wallet (too little first, then enough), the booking
// form, the wait behind the overlay, a simulated Knight who takes it and his card on a fresh map;
// then the tracking screen, where the rider drags the destination pin and the Knight is told (the
// operator console shows his message). A second rider looks at the same screens in Arabic.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { get, ref, set } from '../src/services/db/database';
import type { AdminConnection } from '../server/lib/admin';
import { newPhone, screenshot, visiblePage, type RunningStack } from './harness';
import { card, carMarkers, farePopover, overlay, pickDestination } from './screens';
import { acceptingKnights, closeWorld, createRider, KNIGHTS_CENTRE, latestOrder, openWorld, signIn, until, type Rider } from './world';

const huda: Rider = { phone: '795550301', email: 'huda.k@example.com', name: 'Huda Saleh', password: 'huda-secret' };
const rana: Rider = { phone: '795550302', email: 'rana.k@example.com', name: 'Rana Odeh', password: 'rana-secret' };

let stack: RunningStack;
let browser: Browser;
let admin: AdminConnection;
const uids: Record<string, string> = {};

before(async () => {
  // Simulated Knights near the centre who take what they are offered and then wait at the pickup.
  ({ stack, browser, admin } = await openWorld(acceptingKnights(4)));
  // These uids lead to everything the tests read or write for a rider: `wallet/<uid>`,
  // `current_ride/<uid>` and the rider's latest order.
  uids['huda'] = await createRider(stack, admin, huda);
  uids['rana'] = await createRider(stack, admin, rana);
});

after(async () => {
  await closeWorld({ admin, browser, stack });
});

const screenOf = (page: Page) => visiblePage(page);
/**
 * Writes the balance straight into the database, past the console, to set up a rider who is short
 * of money or has plenty.
 */
const wallet = (uid: string, balance: number) => set(ref(admin.db, `wallet/${uid}`), { balance });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The footer naming "kid" is the sign that the mode has really changed; a tap on the footer before
 * that could still open the ordinary estimate.
 */
async function chooseKid(page: Page): Promise<void> {
  await screenOf(page).locator('ion-segment-button.mode-kid').click();
  await screenOf(page).locator('ion-footer .bookfor', { hasText: 'kid' }).waitFor();
}

/**
 * For use when the estimate is expected to open: it waits for the popover's main button, which is
 * there in kid mode too, then lets the entrance animation end.
 */
async function openFare(page: Page): Promise<void> {
  await screenOf(page).locator('ion-footer.booking-footer').click();
  await farePopover(page).locator('ion-button.book').waitFor();
  await page.waitForTimeout(400);
}

/** "Wallet", then "Proceed". */
async function proceed(page: Page): Promise<void> {
  await farePopover(page).locator('ion-radio[value="wallet"]').click();
  await farePopover(page).locator('ion-button.proceed').click();
}

/**
 * Fills the form with the values the order is later compared with, field by field. Whoever changes
 * one here must change the expected `recipientdetail` as well.
 */
async function fillForm(page: Page): Promise<void> {
  const form = screenOf(page);
  await form.locator('.name input').fill('Sara Saleh');
  await form.locator('.mobile input').fill('0791112223');
  await form.locator('.purpose ion-select').click();
  await page.locator('ion-select-popover').getByText('School', { exact: true }).click();
  // The list of purposes lies over the form until it is gone, and would catch the taps that
  // follow.
  await page.locator('ion-select-popover').waitFor({ state: 'detached' });
  await form.locator('.note textarea').fill('Blue school bag, gate 2');
  await form.locator('ion-checkbox').click();
}

/** Zooms the tracking map out until the destination pin is on the screen. */
async function showPin(page: Page): Promise<void> {
  // Matched by the end of the image's address, because the part before it holds a port that
  // differs from run to run.
  const pin = screenOf(page).locator('.leaflet-marker-pane img[src$="assets/imgs/dest.png"]');
  // Waits for "attached" only: the pin may lie outside the visible part of the map, which is why
  // the loop below exists.
  await pin.waitFor({ state: 'attached' });
  // Playwright calls an element visible even when it lies outside the viewport, so inView checks
  // the position as well. Ten steps at most; the function returns either way.
  for (let i = 0; i < 10 && !(await pin.isVisible().then(async (v) => v && (await inView(page, pin)))); i++) {
    await screenOf(page).locator('.leaflet-control-zoom-out').click();
    // The map animates its zoom, and a position measured halfway through would be wrong.
    await page.waitForTimeout(400);
  }
}

/**
 * True when the whole element is inside the screen with room to spare: 20 px at the sides and
 * bottom, 150 px at the top. On the 390 × 844 phone an element 30 px wide at x = 345 ends at 375,
 * past the limit of 370, so the map is zoomed out once more. An element without a box counts as
 * out of view.
 */
async function inView(page: Page, el: ReturnType<Page['locator']>): Promise<boolean> {
  const box = await el.boundingBox();
  const size = page.viewportSize()!;
  return !!box && box.x > 20 && box.y > 150 && box.x + box.width < size.width - 20 && box.y + box.height < size.height - 20;
}

// One phone goes through the whole story, so the order matters: the first test ends on the booking
// form, the second starts there and ends with a ride under way, the third follows that ride.
describe('booking for a kid and following the ride', { concurrency: false }, () => {
  let phone: { context: BrowserContext; page: Page };

  before(async () => {
    // Placed where the simulated Knights are, so that one of them can be offered the order.
    phone = await newPhone(browser, KNIGHTS_CENTRE);
    await signIn(phone.page, stack.urls['app'], huda);
    await until('the cars', async () => (await carMarkers(phone.page).count()) > 0, 300);
    await until('the sign-in loaders gone', async () => (await phone.page.locator('ion-loading').count()) === 0);
  });

  after(async () => {
    await phone?.context.close();
  });

  test('"kid" without destination asks for the drop-off; with one, the wallet decides whether the form opens', async () => {
    const { page } = phone;
    await chooseKid(page);
    await page.waitForTimeout(300);
    await screenshot(page, 'kid-mode-switch-en');
    // Not through openFare, which waits for the estimate; here an alert must come in its place.
    await screenOf(page).locator('ion-footer.booking-footer').click();
    await page.locator('ion-alert').getByText('Dropoff location is required while booking for kid').waitFor();
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // Looked at after the alert has gone, so an estimate opened behind it would be found too.
    assert.equal(await farePopover(page).count(), 0);

    await pickDestination(page, 'Rainbow', 'Rainbow Street');
    await page.waitForTimeout(1000);
    await openFare(page);
    // In kid mode the same button reads "Proceed", since the booking form comes before the order.
    // Case is ignored here.
    assert.equal((await farePopover(page).locator('ion-button.book').innerText()).trim().toLowerCase(), 'proceed');
    // A kid's ride cannot be paid in cash: the choice is missing altogether, not just disabled.
    assert.equal(await farePopover(page).locator('ion-radio[value="cash"]').count(), 0);
    const fare = (await farePopover(page).locator('.figures .estimate strong').innerText()).trim();
    assert.match(fare, /^JD \d+(\.\d\d)?$/);
    // "JD 2.35" without its first three characters is 2.35, and twice that is 4.7. Doubling adds
    // no rounding error, and the number prints without a trailing zero, which is how the alert is
    // expected to show it.
    const twice = 2 * Number(fare.slice(3));

    // One hundredth short of twice the fare, the amount the wallet must hold. With a fare of 2.35
    // that is 4.69 against 4.7: enough for the ride itself, yet it must be refused.
    await wallet(uids['huda'], twice - 0.01);
    await farePopover(page).locator('ion-radio[value="wallet"]').click();
    await screenshot(page, 'kid-fare-popover-en');
    await farePopover(page).locator('ion-button.proceed').click();
    const title = page.locator('ion-alert .alert-sub-title');
    await title.waitFor();
    assert.equal((await title.locator('b').innerText()).trim(), `JD ${twice}`);
    // The wording is the app's own, spelling included. `\s+` stands where the text may break into
    // a new line.
    assert.match(await title.innerText(), /^Your Wallet balance must be atleast\s+JD .* to book this Ride, You may contact to Tarvo Admin to Add Money to your\s+Wallet\.$/);
    await page.waitForTimeout(300);
    await screenshot(page, 'kid-wallet-alert-en');
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    // The operator adds money through the console, as the alert tells the rider to ask.
    const consoleTab = await phone.context.newPage();
    await consoleTab.goto(stack.urls['console']);
    await consoleTab.locator('#wallet-phone').fill(huda.phone);
    await consoleTab.locator('#wallet-amount').fill('20');
    await consoleTab.getByText('Add money', { exact: true }).click();
    // The console reports success here; reading the balance any sooner could find the old one.
    await consoleTab.locator('#flash.ok').waitFor();
    // Rounded to three decimals, as sums like 4.69 + 20 can carry a tiny binary remainder that
    // would spoil an exact comparison.
    assert.equal((await get(ref(admin.db, `wallet/${uids['huda']}/balance`))).val(), Math.round((twice - 0.01 + 20) * 1000) / 1000);
    await consoleTab.close();

    // The console tab had taken the front; the phone's page needs it back before it is tapped
    // again.
    await page.bringToFront();
    // The estimate stayed open behind the alert, so this also shows that the new balance is read
    // at the tap and not remembered from the opening.
    await proceed(page);
    await farePopover(page).waitFor({ state: 'detached' });
    await screenOf(page).locator('ion-title', { hasText: 'Booking Form' }).waitFor();
  });

  test('the form checks its fields in order; a Knight takes the kid order and his card shows on a fresh map', async () => {
    const { page } = phone;
    // A locator, not a fixed element: it means the visible page at each use, so it stands for the
    // form only as long as the form is on show.
    const form = screenOf(page);
    // Sent while still empty, so several fields are missing; the name is the one complained about
    // first.
    await form.locator('ion-footer ion-button.book').click();
    await page.locator('ion-toast.warningToast').getByText('Enter Recipient name').waitFor();
    await fillForm(page);
    await page.waitForTimeout(300);
    await screenshot(page, 'kid-booking-form-en');
    // A node without data reads as null, hence the empty object, which counts as no orders.
    const ordersBefore = Object.keys((await get(ref(admin.db, 'orders'))).val() ?? {}).length;
    // Zero is exact because the stack began with an empty data folder and no rider has booked
    // before this point.
    assert.equal(ordersBefore, 0, 'neither the popover nor the checks wrote an order');

    await form.locator('ion-footer ion-button.book').click();
    await overlay(page).waitFor({ state: 'visible' });
    assert.equal((await overlay(page).locator('.loading-content').innerText()).trim(), 'Waiting for the Knight to respond');
    await page.waitForTimeout(500);
    await screenshot(page, 'kid-dispatch-overlay-en');

    // Gets more time than other waits: the order has to be offered to a Knight and accepted by him
    // before the card appears.
    await card(page).locator('.name').waitFor({ timeout: 20_000 });
    await overlay(page).waitFor({ state: 'detached' });
    const order = await latestOrder(admin.db, uids['huda']);
    assert.equal(order['book_for'], 'kid');
    assert.equal(order['payment_method'], 'wallet');
    // Compared as a whole, so an extra or missing key fails too. The choice "School" is stored in
    // lower case, and `reason`, which the form was not given, as an empty string.
    assert.deepEqual(order['recipientdetail'], {
      name: 'Sara Saleh',
      mobile: '0791112223',
      purpose: 'school',
      reason: '',
      driver_note: 'Blue school bag, gate 2',
      agreement: true,
    });
    // Tests for the key itself: present but empty would fail as well.
    assert.equal('rider_phone' in order, false);
    assert.equal('rider_platform' in order, false);
    // The order carries a copy of the fare table for kid rides with a drop-off, which must equal
    // the one in the database.
    assert.deepEqual(order['faredetail'], (await get(ref(admin.db, 'fare_details/kid_drop'))).val());
    assert.notEqual(order['driverID'], '');
    // The name on the card is checked against the record of the driver named in the order, so a
    // card of another Knight would not pass.
    const driver = (await get(ref(admin.db, `driver/${order['driverID']}`))).val() as Record<string, any>;
    assert.equal((await card(page).locator('.name').innerText()).trim(), `Name: ${driver['username']}`);
    // A fresh booking map under the card: the form is gone from the stack.
    assert.equal(await page.locator('page-booking-purpose').count(), 0);
    // Exactly one map: a second would mean that the earlier booking map was still in the stack
    // beneath the new one.
    assert.equal(await page.locator('page-map').count(), 1);

    // No platform handed on: in-app calls are refused.
    await card(page).locator('ion-button.call').click();
    await page.locator('ion-action-sheet').getByText('App to App').click();
    await page.locator('ion-alert').getByText('Oops! Knight is not available for App calling, Please contact through Mobile carrier.').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'kid-driver-card-refusal-en');
    await page.locator('ion-alert button').first().click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // Closes the card only; the ride goes on, and the next test starts from its view.
    await card(page).getByText('close', { exact: true }).click();
    await card(page).waitFor({ state: 'detached' });
  });

  test('on the tracking screen the rider drags the destination: the ride, the order and the Knight get it', async () => {
    const { page } = phone;
    await screenOf(page).locator('ion-title', { hasText: 'The Knight Arriving' }).waitFor();
    await screenOf(page).locator('ion-chip.track-ride').click();
    // Found by its element name and not as the visible page, so the last wait can tell that the
    // screen itself has gone.
    const track = () => page.locator('page-track');
    await track().locator('ion-title', { hasText: 'Your Knight is on the way' }).waitFor();
    // Read before the drag: it supplies the address expected in the field, the old position to
    // compare with, and the Knight who must be told.
    const order = await latestOrder(admin.db, uids['huda']);
    // Address, route and car arrive separately, so each is waited for; a drag on a half-loaded
    // screen would prove little.
    await until('the destination in the field', async () => (await track().locator('input[name="destination"]').inputValue()) === order['destination']['address']);
    await until('the route', async () => (await track().locator('.leaflet-overlay-pane path[stroke="MediumSlateBlue"]').count()) === 1);
    await until('the car', async () => (await track().locator('.leaflet-marker-pane img[src$="assets/imgs/car.png"]').count()) === 1);
    // Let the screen finish coming in.
    await page.waitForTimeout(600);
    await screenshot(page, 'track-screen-en');

    // The mouse works with raw screen coordinates and does not scroll or pan to its target, so the
    // pin has to be within view first.
    await showPin(page);
    const pin = track().locator('.leaflet-marker-pane img[src$="assets/imgs/dest.png"]');
    const box = (await pin.boundingBox())!;
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Ten small moves that end 60 px to the right and 40 px up. Leaflet starts a drag only after
    // the pointer has moved a few pixels with the button down, so a press and release in place
    // would leave the pin where it is.
    for (let i = 1; i <= 10; i++) await page.mouse.move(from.x + 6 * i, from.y - 4 * i);
    await page.mouse.up();

    // Hides the imported `before` hook for the rest of this test; here it is the old destination.
    const before = order['destination'];
    // A change in either coordinate is enough, as a drag may happen to keep one of them.
    await until('the order moved', async () => {
      const d = (await latestOrder(admin.db, uids['huda']))['destination'];
      return d['latitude'] !== before['latitude'] || d['longitude'] !== before['longitude'];
    });
    const moved = (await latestOrder(admin.db, uids['huda']))['destination'];
    const ride = (await get(ref(admin.db, `current_ride/${uids['huda']}`))).val();
    // The order and the ride each hold their own destination, and both must end up the same,
    // address included.
    assert.deepEqual(ride['destination'], moved);
    assert.equal(await track().locator('input[name="destination"]').inputValue(), moved['address']);
    const sent = Object.values(((await get(ref(admin.db, `push_messages/${order['driverID']}`))).val() ?? {}) as Record<string, any>[]);
    // The Knight may have other messages from earlier in the ride; only this type matters. The
    // list below has exactly one entry, so one message for each step of the drag would fail.
    const change = sent.filter((m) => m['type'] === 'change_destination');
    assert.deepEqual(change, [
      { title: 'Destination Updated', body: `Rider Update his Destination to <b>${moved['address']}<b>`, type: 'change_destination', data: '' },
    ]);
    await page.waitForTimeout(400);
    await screenshot(page, 'track-destination-moved-en');

    // The operator sees the Knight's message.
    const consoleTab = await phone.context.newPage();
    // The tab inherits the phone's narrow size from its context; the console is shown at desktop
    // width instead.
    await consoleTab.setViewportSize({ width: 1280, height: 900 });
    await consoleTab.goto(stack.urls['console']);
    const row = consoleTab.locator('#push tbody tr', { hasText: 'change_destination' });
    await row.waitFor({ timeout: 10_000 });
    // The address can hold characters with a meaning in a pattern, so they are escaped first: "St.
    // (2)" becomes "St\. \(2\)". The `<b>` appears in innerText because the console shows the
    // message as plain text and not as markup.
    assert.match(await row.innerText(), new RegExp(`Rider Update his Destination to <b>${moved['address'].replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}<b>`));
    await screenshot(consoleTab, 'track-console-message-en');
    await consoleTab.close();

    await track().locator('ion-button.close').click();
    await track().waitFor({ state: 'detached' });
    await screenOf(page).locator('ion-title', { hasText: 'The Knight Arriving' }).waitFor();
  });
});

describe('the kid and tracking screens in Arabic', { concurrency: false }, () => {
  let phone: { context: BrowserContext; page: Page };

  before(async () => {
    phone = await newPhone(browser, KNIGHTS_CENTRE);
    // Ample for twice the fare, so in this part the form opens without the wallet alert.
    await wallet(uids['rana'], 100);
    // Signed in as an English phone, then switched: the screens follow the stored language.
    await signIn(phone.page, stack.urls['app'], rana);
    await until('the cars', async () => (await carMarkers(phone.page).count()) > 0, 300);
    // Written into the running page, without a reload, so the map stays in English until a screen
    // reads the setting again.
    await phone.page.evaluate(() => localStorage.setItem('CapacitorStorage.lang', 'ar'));
  });

  after(async () => {
    await phone?.context.close();
  });

  test('the switch, the kid estimate and the form, which stays English', async () => {
    const { page } = phone;
    // The locate button makes the map anew; the next screen shown switches the language.
    await chooseKid(page);
    await pickDestination(page, 'Rainbow', 'Rainbow Street');
    await page.waitForTimeout(1000);
    await openFare(page);
    // The popover switches to the stored language as it shows.
    await until('Arabic in the popover', async () => /[\u0600-\u06FF]/.test(await farePopover(page).innerText()));
    await farePopover(page).locator('ion-radio[value="wallet"]').click();
    await page.waitForTimeout(300);
    await screenshot(page, 'kid-fare-popover-ar');
    await farePopover(page).locator('ion-button.proceed').click();
    await screenOf(page).locator('ion-title', { hasText: 'Booking Form' }).waitFor();
    await fillForm(page);
    await page.waitForTimeout(300);
    await screenshot(page, 'kid-booking-form-ar');
    // The interface is in Arabic by now, yet this button keeps its English label.
    assert.equal((await screenOf(page).locator('ion-footer ion-button.book').innerText()).trim().toLowerCase(), 'go tarvo');
    await screenOf(page).locator('ion-back-button').click();
    // Going back brings up the same map page; it must be on show before its title is read.
    await page.locator('page-map:not(.ion-page-hidden)').waitFor();
    // One character from the Arabic block is enough; the exact wording is not tied down.
    await until('the map in Arabic', async () => /[\u0600-\u06FF]/.test(await screenOf(page).locator('ion-title').innerText()));
    await page.waitForTimeout(500);
    await screenshot(page, 'kid-mode-switch-ar');
  });

  test('the tracking screen', async () => {
    const { page } = phone;
    // A ride as the driver side writes it, so that the ride view and its tracking control show.
    const drivers = Object.keys(((await get(ref(admin.db, 'driver'))).val() ?? {}) as Record<string, unknown>);
    // A real driver's id is used, so his record can be found. His car stands 0.0002 degrees off in
    // both directions, some twenty metres each way, which puts it next to the pickup.
    await set(ref(admin.db, `current_ride/${uids['rana']}`), {
      orderID: '24122026-7001',
      driverID: drivers[0],
      status: 'pending',
      source: { address: 'Here', latitude: KNIGHTS_CENTRE.latitude, longitude: KNIGHTS_CENTRE.longitude },
      destination: { address: 'Rainbow Street', latitude: 31.9515, longitude: 35.9235 },
      driver: { latitude: KNIGHTS_CENTRE.latitude + 0.0002, longitude: KNIGHTS_CENTRE.longitude + 0.0002 },
    });
    await screenOf(page).locator('ion-chip.track-ride').click();
    await page.locator('page-track ion-title').waitFor();
    await until('the title in Arabic', async () => /[\u0600-\u06FF]/.test(await page.locator('page-track ion-title').innerText()));
    // Lets the screen finish sliding in before the picture is taken.
    await pause(800);
    await screenshot(page, 'track-screen-ar');
    // The title is in Arabic, but the hint in this field stays English.
    assert.equal(await page.locator('page-track input[name="destination"]').getAttribute('placeholder'), 'Your Destination');
  });
});
