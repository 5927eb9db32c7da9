// Booking a ride, told as a rider tells it: the fare estimate with and without destination and
// with a promo code, "Go Tarvo", the wait behind the glowing overlay, a Knight who takes the
// order and his card, the ride view with the Knight coming; and a booking nobody takes, which
// ends in the no-response toast (the page's clock is fast-forwarded over the 35-second turns);
// and a booking that the stack's own simulated driver side takes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { get, ref } from '../src/services/db/database';
import { connectAdmin, type AdminConnection } from '../server/lib/admin';
import { Knights } from './booking-world';
import { newPhone, screenshot, startStack, visiblePage, type RunningStack } from './harness';
import { card, carMarkers, farePopover, overlay, pickDestination } from './screens';
import { acceptingKnights, carsAround, closeWorld, createRider, HERE, KNIGHTS_CENTRE, latestOrder, openWorld, signIn, until, type Rider } from './world';

/**
 * Omar is registered twice: in the shared stack for the first suite, and again in the simulated
 * stack of the last one, where he gets a separate uid. Lina books only in the suite where nobody
 * answers, so latestOrder can tell the two riders' orders apart by uid.
 */
const omar: Rider = { phone: '795550201', email: 'omar.b@example.com', name: 'Omar Khalil', password: 'omar-secret' };
const lina: Rider = { phone: '795550202', email: 'lina.b@example.com', name: 'Lina Saleh', password: 'lina-secret' };

/**
 * These are filled by the hook below and used by the first two suites. The last suite borrows only
 * the browser and brings its own stack and admin connection.
 */
let stack: RunningStack;
let browser: Browser;
let admin: AdminConnection;
/**
 * The first two suites share these Knights, so recorded requests, behaviours and car statuses
 * carry over from one to the next until they are reset.
 */
let knights: Knights;
const uids: Record<string, string> = {};

// Runs ahead of the suites' own hooks, which need the riders to exist before they can sign in and
// the cars to be there before they can be counted on the map.
before(async () => {
  // The test plays the Knights itself; the stack's simulated drivers would answer too.
  ({ stack, browser, admin } = await openWorld({ TARVO_DRIVERS_ENABLED: '0' }));
  uids['omar'] = await createRider(stack, admin, omar);
  uids['lina'] = await createRider(stack, admin, lina);
  // The two cars made here are the two markers the suites wait for. The app address loses a
  // trailing slash first, because a base ending in "/" would otherwise give "//assets".
  knights = new Knights(admin, carsAround({ lat: HERE.latitude, lng: HERE.longitude }, 2), `${stack.urls['app'].replace(/\/$/, '')}/assets/imgs/default-avatar.png`);
  await knights.start('accept');
});

// The optional call covers a setup that failed before the Knights were made, so that closeWorld is
// still reached. The Knights close first because they work through the admin connection handed
// over on the next line.
after(async () => {
  knights?.close();
  await closeWorld({ admin, browser, stack });
});

/**
 * Footer, inputs, titles and map paths are looked up through this, within the visible page. Toasts
 * and loaders are looked up on the whole page instead.
 */
const screenOf = (page: Page) => visiblePage(page);

/**
 * Leaves the popover open for figures, book or the close button. After a sign-in the caller must
 * first wait for the loaders to go, or the click competes with an overlay lying on the footer.
 */
async function openFare(page: Page): Promise<void> {
  await screenOf(page).locator('ion-footer').getByText('Go Tarvo', { exact: true }).click();
  await farePopover(page).locator('ion-button.book').waitFor();
  // Let the popover finish coming in.
  await page.waitForTimeout(400);
}

async function figures(page: Page): Promise<string[]> {
  // allInnerTexts reads whatever is there at once and does not wait, so the popover must already
  // be open. The texts come in column order: time, distance, fare.
  const cols = farePopover(page).locator('.figures ion-col strong');
  return (await cols.allInnerTexts()).map((t) => t.trim());
}

/** "Cash", then "Go Tarvo" in the popover: the order is written and the popover closes. */
async function book(page: Page): Promise<void> {
  // The popover must already be open, either from openFare just before or left open by an earlier
  // test.
  await farePopover(page).locator('ion-radio[value="cash"]').click();
  await farePopover(page).locator('ion-button.book').click();
  await farePopover(page).waitFor({ state: 'detached' });
}

// The order of the tests matters and they must not overlap: the promo code applied in the second
// is booked in the third, and the card that booking brings up is closed in the fourth.
describe('booking a ride', { concurrency: false }, () => {
  let phone: { context: BrowserContext; page: Page };

  before(async () => {
    phone = await newPhone(browser, HERE);
    await signIn(phone.page, stack.urls['app'], omar);
    await until('two cars', async () => (await carMarkers(phone.page).count()) === 2);
  });

  after(async () => {
    await phone?.context.close();
  });

  test('without destination the fare estimate shows "NA" three times; its close button books nothing', async () => {
    const { page } = phone;
    await until('the sign-in loaders gone', async () => (await page.locator('ion-loading').count()) === 0);
    await openFare(page);
    assert.deepEqual(await figures(page), ['NA', 'NA', 'NA']);
    await screenshot(page, 'booking-fare-no-destination-en');
    await farePopover(page).locator('ion-button.close').click();
    await farePopover(page).waitFor({ state: 'detached' });
    // Reads the whole orders node, which is null only while nobody in this stack has booked. This
    // test therefore has to stay ahead of the booking ones.
    assert.equal((await get(ref(admin.db, 'orders'))).val(), null, 'no order written');
  });

  test('with a destination the estimate shows ride time, distance and fare; a promo code applies', async () => {
    const { page } = phone;
    await pickDestination(page, 'Rainbow', 'Rainbow Street');
    // The route line is recognised by its stroke colour. Waiting for it matters because figures
    // reads the estimate once and does not retry.
    await until('the route', async () => (await screenOf(page).locator('.leaflet-overlay-pane path[stroke="MediumSlateBlue"]').count()) === 1);
    await openFare(page);
    const [time, distance, fare] = await figures(page);
    assert.match(time, /min/);
    // Passes for "km" anywhere or an "m" at the end, so both "3.2 km" and "850 m" are accepted.
    assert.match(distance, /km|m$/);
    // Decimals are optional, but there must be two if present: "JD 3" and "JD 3.50" match, "JD
    // 3.5" does not.
    assert.match(fare, /^JD \d+(\.\d\d)?$/);
    await screenshot(page, 'booking-fare-destination-en');

    await farePopover(page).locator('.promocode input').fill('TARVO10');
    await farePopover(page).getByText('Apply', { exact: true }).click();
    await page.locator('ion-toast.successToast').getByText('Promocode Applied Successfully').waitFor();
    await farePopover(page).getByText('Use Different', { exact: true }).waitFor();
    // The popover stays open with the code applied when this test ends; the next test books from
    // exactly that state.
    await until('the lookup loader gone', async () => (await page.locator('ion-loading').count()) === 0);
    await screenshot(page, 'booking-fare-promo-en');
  });

  test('a rider books, waits behind the overlay, and the Knight who takes it shows on his card', async () => {
    const { page } = phone;
    // Holds the acceptance back so that the overlay stays up while it is inspected and
    // photographed. With an immediate answer it could be gone before the checks below have run.
    knights.acceptDelayMs = 1500;
    // Both addresses are read before booking, while the booking map is still showing, because the
    // trip request's text has to quote them word for word.
    const pickup = await screenOf(page).locator('input[placeholder="Enter Pickup Location"]').inputValue();
    const destination = await screenOf(page).locator('input[placeholder="Your Destination"]').inputValue();
    await book(page);
    await overlay(page).waitFor({ state: 'visible' });
    // No spinner and no text: the glowing picture alone.
    assert.equal(await overlay(page).locator('ion-spinner').count(), 0);
    assert.equal((await overlay(page).locator('.loading-wrapper').innerText()).trim(), '');
    assert.match(
      await overlay(page).locator('.loading-wrapper').evaluate((el) => getComputedStyle(el).backgroundImage),
      /glow-loader\.gif/,
    );
    await page.waitForTimeout(300);
    await screenshot(page, 'booking-dispatch-overlay-en');

    const [request] = await knights.requested(1);
    // This first reading supplies the order key that the request must carry. The order is read
    // again further down, once the Knight has taken it.
    const order = await latestOrder(admin.db, uids['omar']);
    assert.deepEqual(request.message, {
      title: 'Trip request',
      body: `Your have a new TRIP REQUEST from ${pickup} to ${destination}`,
      type: 'trip request',
      status: 'pending',
      key: request.key,
      data: order['orderKey'],
    });
    // The code was entered in the previous test, so this shows that it travels from the popover
    // into the written order.
    assert.equal(order['promocode']['code'], 'TARVO10');

    await card(page).locator('.name').waitFor();
    await overlay(page).waitFor({ state: 'detached' });
    // Either car may be offered the ride first, so the expected name is chosen by the car's
    // position: index 0 gives Khaled Haddad, index 1 Yousef Nasser.
    const offered = knights.cars.findIndex((c) => c.id === request.driverID);
    const name = ['Khaled Haddad', 'Yousef Nasser'][offered];
    assert.equal((await card(page).locator('.name').innerText()).trim(), `Name: ${name}`);
    // 13 stars from 3 ratings
    assert.match(await card(page).locator('.rating').innerText(), /^4\.3/);
    await page.waitForTimeout(400);
    await screenshot(page, 'booking-driver-card-en');

    const taken = await latestOrder(admin.db, uids['omar']);
    // Acceptance shows in driverID, while status stays "pending". A check on status alone could
    // not tell a taken order from one still waiting.
    assert.equal(taken['driverID'], request.driverID);
    assert.equal(taken['status'], 'pending');
    // Taking an order puts the car offline, which is why the next suite has to call online()
    // before it sees two cars again.
    assert.equal((await get(ref(admin.db, `availableCars/${request.driverID}/status`))).val(), 'offline');
    // One offer only: the Knight took it within his turn.
    await page.waitForTimeout(500);
    assert.equal(knights.requests.length, 1);
  });

  test('closing the card shows the ride view with "The Knight Arriving" and the car coming', async () => {
    const { page } = phone;
    await card(page).getByText('close', { exact: true }).click();
    await card(page).waitFor({ state: 'detached' });
    await screenOf(page).locator('ion-title', { hasText: 'The Knight Arriving' }).waitFor();
    await until('the Knight alone on the map', async () => (await carMarkers(page).count()) === 1);
    // Leaflet places a marker through its CSS transform, so a changed string means that the car
    // has moved on the map.
    const where = () => carMarkers(page).first().evaluate((img) => (img as HTMLElement).style.transform);
    // Must be read before drive is called, or there would be no starting position to compare with.
    const before = await where();
    await knights.drive(uids['omar'], HERE);
    // The count comes first in the condition so that the position is read only when exactly one
    // marker is there; otherwise the evaluate call would sit waiting for a missing image.
    await until('the car moving', async () => (await carMarkers(page).count()) === 1 && (await where()) !== before);
    await page.waitForTimeout(300);
    await screenshot(page, 'booking-ride-view-en');
  });
});

describe('a booking nobody takes', { concurrency: false }, () => {
  let phone: { context: BrowserContext; page: Page };

  // Undoes what the first suite left behind. The Knights are told to ignore offers before they go
  // online, so none can accept by the old behaviour.
  before(async () => {
    for (const c of knights.cars) knights.behaviour.set(c.id, 'ignore');
    // Empties the list in place, keeping the same array, so that requested(1) and requested(2)
    // count this suite's offers from the start.
    knights.requests.splice(0);
    await knights.online();
    phone = await newPhone(browser, HERE);
    // The page's clock is ours: the 35-second turns pass at once.
    await phone.page.clock.install();
    // Signing in comes after the clock is installed, so that the app creates its timers on the
    // clock which passTime moves.
    await signIn(phone.page, stack.urls['app'], lina);
    await until('two cars', async () => (await carMarkers(phone.page).count()) === 2);
  });

  after(async () => {
    await phone?.context.close();
  });

  /** Moves the page's clock on in small steps, so that the connection's checks get their answers. */
  async function passTime(page: Page, ms: number): Promise<void> {
    // The last step is cut to what is left: 35,000 ms makes seven steps of 5,000, while 12,000
    // would make 5,000, 5,000 and 2,000. The pause after each step is real time, in which network
    // answers can arrive.
    for (let done = 0; done < ms; done += 5000) {
      await page.clock.runFor(Math.min(5000, ms - done));
      await page.waitForTimeout(100);
    }
  }

  test('every Knight gets his turn, and after the last one the ride is cancelled with the no-response toast', async () => {
    const { page } = phone;
    await until('the sign-in loaders gone', async () => (await page.locator('ion-loading').count()) === 0);
    await openFare(page);
    await book(page);
    await overlay(page).waitFor({ state: 'visible' });
    const [first] = await knights.requested(1);

    // One whole turn passes without an answer, which moves the offer on to the second car.
    await passTime(page, 35_000);
    const [, second] = await knights.requested(2);
    assert.notEqual(second.driverID, first.driverID, 'each car has its own turn');
    assert.equal(second.message['body'], first.message['body']);
    // Without destination the text ends after " to ".
    assert.match(String(first.message['body']), /^Your have a new TRIP REQUEST from .+ to $/);

    // Stops 5 seconds short of the end of the second turn, to show that the ride is not given up
    // early. The 5,000 ms further down complete 2 × 35 = 70 seconds for the two cars.
    await passTime(page, 30_000);
    assert.ok(await overlay(page).isVisible(), 'still waiting for the last Knight');
    assert.equal((await latestOrder(admin.db, uids['lina']))['status'], 'pending');

    await passTime(page, 5_000);
    await page.locator('ion-toast.warningToast').getByText('Ride Cancelled due to no response from the Knight').waitFor();
    await overlay(page).waitFor({ state: 'detached' });
    await screenshot(page, 'booking-no-response-en');

    // Read only after the toast and the overlay's departure, when the cancellation has run its
    // course.
    const order = await latestOrder(admin.db, uids['lina']);
    assert.equal(order['driverID'], 'no response');
    assert.equal(order['status'], 'no response');
    assert.equal(order['paymentstatus'], 'Not available');
    assert.equal(order['tripstatus'], 'Not available');
    assert.equal(order['cancelReason'], 'no response');
    // A missing node becomes an empty list, so the comparison fails with a readable difference
    // instead of an exception. The match is exact: one message only, including the space at the
    // start of its body.
    const messages = Object.values(((await get(ref(admin.db, `push_messages/${uids['lina']}`))).val() ?? {}) as Record<string, unknown>);
    assert.deepEqual(messages, [
      {
        title: 'Trip Cancelled',
        body: ` Your Ride with Order ID ${order['orderID']} has been Cancelled due to CAB unavailability. Sorry for the inconvenience`,
        type: 'Order cancellation',
        data: '',
      },
    ]);
    assert.equal(knights.requests.length, 2, 'no further offers');
    // Both cars end up offline although neither took the ride: an unanswered offer also takes a
    // car out of the available ones.
    for (const c of knights.cars) assert.equal((await get(ref(admin.db, `availableCars/${c.id}/status`))).val(), 'offline');
    // Back on the booking map, which nothing blocks.
    await screenOf(page).locator('ion-title', { hasText: 'Book Ride' }).waitFor();
  });
});

describe('a rider books and a simulated Knight accepts', { concurrency: false }, () => {
  // The stack's own driver side this time: three Knights near the centre who take what they are
  // offered, eight times faster than life, and who wait at the pickup for good.
  let simStack: RunningStack;
  let simAdmin: AdminConnection;
  let phone: { context: BrowserContext; page: Page };
  let uid: string;

  // The uid comes from this stack's own registration; the one in uids belongs to the shared stack
  // and would find no order here. The phone stands at KNIGHTS_CENTRE so that the simulated cars
  // are around it.
  before(async () => {
    simStack = await startStack(acceptingKnights(8));
    simAdmin = connectAdmin(simStack.urls['db'], simStack.adminKey);
    uid = await createRider(simStack, simAdmin, omar);
    phone = await newPhone(browser, KNIGHTS_CENTRE);
    await signIn(phone.page, simStack.urls['app'], omar);
  });

  // Closed in reverse order of opening: the phone, then the database connection, then the stack
  // both talk to. The optional calls let a half-finished setup still be cleared away.
  after(async () => {
    await phone?.context.close();
    await simAdmin?.close();
    await simStack?.stop();
  });

  test('the card shows the Knight who took the order, and the ride view shows him coming', async () => {
    const { page } = phone;
    // One marker is enough to book, so no exact number of cars is expected here.
    await until('the cars', async () => (await carMarkers(page).count()) > 0, 300);
    await until('the sign-in loaders gone', async () => (await page.locator('ion-loading').count()) === 0);
    await openFare(page);
    await book(page);
    await card(page).locator('.name').waitFor({ timeout: 20_000 });

    const order = await latestOrder(simAdmin.db, uid);
    assert.notEqual(order['driverID'], '');
    assert.equal(order['tripstatus'], 'accepted');
    // Which simulated Knight accepts is not known beforehand, so the expected name and rating are
    // taken from the record of the driver named in the order.
    const driver = (await get(ref(simAdmin.db, `driver/${order['driverID']}`))).val() as Record<string, any>;
    assert.equal((await card(page).locator('.name').innerText()).trim(), `Name: ${driver['username']}`);
    const stars = Number(driver['total_star']);
    const count = Number(driver['user_rated_count']);
    // A driver without stars and ratings shows "5"; otherwise it is the average to one decimal, so
    // 13 stars from 3 ratings give "4.3".
    const rating = stars == 0 && count == 0 ? '5' : (stars / count).toFixed(1);
    assert.equal((await card(page).locator('.rating').innerText()).trim(), rating);

    await card(page).getByText('close', { exact: true }).click();
    await card(page).waitFor({ state: 'detached' });
    await screenOf(page).locator('ion-title', { hasText: 'The Knight Arriving' }).waitFor();
    const where = () => carMarkers(page).first().evaluate((img) => (img as HTMLElement).style.transform);
    await until('the Knight alone on the map', async () => (await carMarkers(page).count()) === 1);
    // Taken once the Knight's marker is alone. No drive call follows, because the simulated Knight
    // moves by himself.
    const first = await where();
    await until('the car moving', async () => (await carMarkers(page).count()) === 1 && (await where()) !== first);
  });
});
