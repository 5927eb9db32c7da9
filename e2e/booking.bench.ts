// Booking benchmark on loopback, in Chromium against a freshly started stack:
// - how long after a Knight's acceptance write his card shows on the rider's phone (repeated
//   bookings; "shows" = the card's content is in the page and its popover no longer hidden);
// - the dispatch run's own cost per offer: from the moment an offer is due (the page's clock is
//   paused and moved on to it) until the trip request has reached the Knight.
import type { Page } from 'playwright-core';
import { ref, remove, update } from '../src/services/db/database';
import { Knights } from './booking-world';
import { newPhone, visiblePage } from './harness';
import { farePopover } from './screens';
import { carsAround, closeWorld, createRider, HERE, openWorld, percentile, signIn, until, type Rider } from './world';

const BOOKINGS = Number(process.env['TARVO_BENCH_BOOKINGS'] ?? 15);
const OFFER_CARS = 5;

const footerGo = (page: Page) => visiblePage(page).locator('ion-footer').getByText('Go Tarvo', { exact: true });

async function book(page: Page): Promise<void> {
  await until('no loader', async () => (await page.locator('ion-loading').count()) === 0);
  await footerGo(page).click();
  await farePopover(page).locator('ion-radio[value="cash"]').click();
  await farePopover(page).locator('ion-button.book').click();
}

async function main(): Promise<void> {
  const world = await openWorld({ TARVO_DRIVERS_ENABLED: '0' });
  const { stack, browser, admin } = world;
  const cars = carsAround({ lat: HERE.latitude, lng: HERE.longitude }, OFFER_CARS + 1);
  const knights = new Knights(admin, cars.slice(0, 1));
  const slowKnights = new Knights(admin, cars.slice(1));
  try {
    // --- card after acceptance ---------------------------------------------------------------
    const omar: Rider = { phone: '795550301', email: 'omar.bench@example.com', name: 'Omar Khalil', password: 'omar-secret' };
    const omarUid = await createRider(stack, admin, omar);
    await knights.start('accept');
    const phone = await newPhone(browser, HERE);
    await signIn(phone.page, stack.urls['app'], omar);
    // A string, so that the page gets it as written (the TypeScript loader adds helpers to functions).
    await phone.page.evaluate(`
      window.__cardAt = null;
      new MutationObserver(() => {
        if (window.__cardAt === null && document.querySelector('ion-popover.driverPopup:not(.overlay-hidden) .name')) window.__cardAt = Date.now();
      }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    `);
    const latencies: number[] = [];
    for (let i = 0; i < BOOKINGS; i++) {
      await footerGo(phone.page).waitFor();
      await phone.page.evaluate(() => ((window as unknown as { __cardAt: number | null }).__cardAt = null));
      const before = knights.acceptances.length;
      await book(phone.page);
      await phone.page.locator('ion-popover.driverPopup .name').waitFor();
      const shownAt = await phone.page.evaluate(() => (window as unknown as { __cardAt: number | null }).__cardAt);
      const acceptance = knights.acceptances[before];
      if (!acceptance || shownAt === null) throw new Error('no acceptance or no card');
      latencies.push(shownAt - acceptance.at);
      // Close the card; the ride is over at once and the car is back for the next booking.
      await phone.page.locator('ion-popover.driverPopup').getByText('close', { exact: true }).click();
      await phone.page.locator('ion-popover.driverPopup').waitFor({ state: 'detached' });
      await remove(ref(admin.db, `current_ride/${omarUid}`));
      await remove(ref(admin.db, `ongoing_ride/${acceptance.driverID}`));
      await knights.online();
      await visiblePage(phone.page).locator('ion-title', { hasText: 'Book Ride' }).waitFor();
    }
    await phone.context.close();
    await knights.offline();

    // --- overhead per offer ---------------------------------------------------------------------
    const lina: Rider = { phone: '795550302', email: 'lina.bench@example.com', name: 'Lina Saleh', password: 'lina-secret' };
    await createRider(stack, admin, lina);
    await slowKnights.start('ignore');
    const clocked = await newPhone(browser, HERE);
    await clocked.page.clock.install();
    await signIn(clocked.page, stack.urls['app'], lina);
    await until('the cars', async () => (await visiblePage(clocked.page).locator('.leaflet-marker-pane img[src$="assets/imgs/car.png"]').count()) === OFFER_CARS);
    // From here on the page's timers (and animation frames) run only when the clock is moved on.
    const page = clocked.page;
    await until('no loader', async () => (await page.locator('ion-loading').count()) === 0);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    let searching = false;
    page.on('request', (r) => {
      if (r.url().includes('/maps/api/distancematrix/json')) searching = true;
    });
    // Frames go on while the rider books, and stop once the car search has gone out: its answer
    // is read, and the turns are set, while the page's time stands still.
    let frames = true;
    const framing = (async () => {
      while (frames && !searching) {
        await page.clock.runFor(16);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    await footerGo(page).click();
    await farePopover(page).locator('ion-radio[value="cash"]').click();
    await farePopover(page).locator('ion-button.book').click();
    await until('the car search', async () => searching);
    frames = false;
    await framing;
    await new Promise((r) => setTimeout(r, 300));
    const setAt = await page.evaluate(() => Date.now());
    const overheads: number[] = [];
    // The turns are set within a frame of `setAt`; each is let through with a margin either side.
    const MARGIN = 20;
    for (let i = 0; i < OFFER_CARS; i++) {
      if (slowKnights.requests.length > i) continue;
      const dueAt = setAt + i * 35_000;
      const nowAt = await page.evaluate(() => Date.now());
      // Up to just before the turn, in steps the connection's checks survive.
      for (let left = dueAt - MARGIN - nowAt; left > 0; left -= 5000) {
        await page.clock.runFor(Math.min(5000, left));
        await new Promise((r) => setTimeout(r, 50));
      }
      const due = Date.now();
      await page.clock.runFor(2 * MARGIN);
      const [request] = (await slowKnights.requested(i + 1)).slice(i);
      overheads.push(request.at - due);
    }
    await clocked.context.close();

    const sorted = [...latencies].sort((a, b) => a - b);
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    console.log(`bookings: ${BOOKINGS}, card latencies (ms): ${latencies.join(', ')}`);
    console.log(`offers: ${OFFER_CARS}, overhead per offer (ms): ${overheads.map((o) => o.toFixed(0)).join(', ')}`);
    console.log(`card visible after acceptance p50: ${percentile(sorted, 50).toFixed(1)} ms`);
    console.log(`card visible after acceptance p95: ${percentile(sorted, 95).toFixed(1)} ms`);
    console.log(`dispatch overhead per offer: ${mean(overheads).toFixed(1)} ms`);
  } finally {
    knights.close();
    slowKnights.close();
    await closeWorld(world);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
