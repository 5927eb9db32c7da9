// In-app call benchmark on loopback, in Chromium against a freshly started stack: repeated calls
// from the rider to her Knight's phone, timed from the Knight's "Answer" until his phone receives
// her voice (the sound level of the remote stream above silence).
import type { Page } from 'playwright-core';
import { get, ref } from '../src/services/db/database';
import { androidPhone, MEDIA_ARGS } from './call-world';
import { newPhone, visiblePage } from './harness';
import { closeWorld, createRider, KNIGHTS_CENTRE, openWorld, percentile, signIn, until, type Rider } from './world';

/**
 * The number of calls to time; setting the variable to 25 runs 25, and leaving it unset runs ten.
 */
const CALLS = Number(process.env['TARVO_BENCH_CALLS'] ?? 10);

/** Clicks "Answer" inside the page and resolves with the ms until the remote voice is heard. */
function answerAndTime(knight: Page): Promise<number> {
  // A text, not a function: the test runner's compiler would wrap functions in helpers the page lacks.
  return knight.evaluate(`new Promise(function (resolve, reject) {
    var phone = window.tarvoPhone;
    var t0 = performance.now();
    document.getElementById('answer').click();
    (function tick() {
      if (phone.level() > 0.01) resolve(performance.now() - t0);
      else if (performance.now() - t0 > 20000) reject(new Error('no sound within 20 s'));
      else setTimeout(tick, 5);
    })();
  })`) as Promise<number>;
}

/**
 * One booking serves the whole run: the Knight's card stays open and each call starts from it. An
 * error in any call skips the printing, so percentiles never come from a run that was cut short.
 */
async function main(): Promise<void> {
  // The pickup wait of 3,600,000 ms is an hour, which keeps the Knight at the pickup, and the ride
  // in the state that offers the call button, while the calls repeat.
  const world = await openWorld(
    {
      TARVO_DRIVERS_COUNT: '3',
      TARVO_DRIVERS_BEHAVIOUR: 'accept',
      TARVO_DRIVERS_RADIUS_KM: '1',
      TARVO_DRIVERS_BREAK_EVERY_MIN: '0',
      TARVO_DRIVERS_PICKUP_WAIT_MS: '3600000',
    },
    MEDIA_ARGS,
  );
  const { stack, browser, admin } = world;
  try {
    const rana: Rider = { phone: '795550499', email: 'rana.bench@example.com', name: 'Rana Odeh', password: 'rana-secret' };
    const uid = await createRider(stack, admin, rana);
    const rider = await androidPhone(browser, KNIGHTS_CENTRE);
    await signIn(rider.page, stack.urls['app'], rana);
    const { page } = rider;
    await until('the cars', async () => (await visiblePage(page).locator('.leaflet-marker-pane img[src$="assets/imgs/car.png"]').count()) > 0, 300);
    await until('no loader', async () => (await page.locator('ion-loading').count()) === 0);
    await visiblePage(page).locator('ion-footer').getByText('Go Tarvo', { exact: true }).click();
    await page.locator('ion-popover.fare-popover ion-radio[value="cash"]').click();
    await page.locator('ion-popover.fare-popover ion-button.book').click();
    const card = page.locator('ion-popover.driverPopup');
    await card.locator('.name').waitFor({ timeout: 30_000 });
    const orders = ((await get(ref(admin.db, 'orders'))).val() ?? {}) as Record<string, Record<string, string>>;
    // The card is already showing, so the rider's order exists and names its driver. That id
    // decides which Knight's phone is opened below.
    const driverID = Object.values(orders).find((o) => o['customerID'] === uid)!['driverID'];

    const knight = await newPhone(browser, KNIGHTS_CENTRE);
    await knight.context.grantPermissions(['microphone']);
    await knight.page.goto(`${stack.urls['console']}/phone?driver=${encodeURIComponent(driverID)}`);
    // The phone must report that it is idle before the first call is placed, so that page loading
    // does not run into the measurement.
    await knight.page.locator('#status', { hasText: 'Idle' }).waitFor();
    const phase = () => knight.page.evaluate(() => (window as unknown as { tarvoPhone: { phase(): string } }).tarvoPhone.phase());

    const times: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      await card.getByRole('button', { name: 'call' }).click();
      await page.locator('ion-action-sheet').getByText('App to App', { exact: true }).click();
      // Timing begins with the click on "Answer", so the time the phone takes to start ringing is
      // not part of the result.
      await until('the ringing', async () => (await phase()) === 'ringing', 300);
      times.push(await answerAndTime(knight.page));
      await page.locator('page-call').getByRole('button', { name: 'hang up' }).click();
      await page.locator('page-call').waitFor({ state: 'detached' });
      // Both ends have to be finished before the next round. A phase left over from this call
      // could be mistaken for the next one, and a lingering action sheet would be in the way of
      // the click on the card.
      await until('the Knight idle', async () => (await phase()) === 'idle', 300);
      await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    }
    // The comparison function is needed because the default sort compares numbers as text and
    // would put 100 before 20.
    times.sort((a, b) => a - b);
    console.log(`calls measured: ${times.length}`);
    console.log(`call answer to remote audio p50: ${percentile(times, 50).toFixed(0)} ms`);
    console.log(`call answer to remote audio p95: ${percentile(times, 95).toFixed(0)} ms`);
  } finally {
    // Runs after a failed call too, so the browser and the stack do not outlive the benchmark.
    await closeWorld(world);
  }
}

// A failure ends the process with code 1, so a calling script can tell it from a completed run.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
