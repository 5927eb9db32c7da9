// The in-app audio call, told as a rider tells it: from the Knight's card he calls "App to App",
// the Knight's phone (the console's driver phone) rings and answers, each hears the other, and
// hanging up ends it on both phones; then the Knight calls him back. Two Chromium pages with fake
// microphones; hearing is measured as a sound level on the receiving side.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { get, ref } from '../src/services/db/database';
import type { AdminConnection } from '../server/lib/admin';
import { androidPhone, HEARD, levelOf, MEDIA_ARGS } from './call-world';
import { newPhone, screenshot, visiblePage, type RunningStack } from './harness';
import { acceptingKnights, closeWorld, createRider, KNIGHTS_CENTRE, openWorld, signIn, until, type Rider } from './world';

/**
 * The name is checked as well as registered: the Knight's phone has to show it as the caller.
 */
const rana: Rider = { phone: '795550401', email: 'rana.c@example.com', name: 'Rana Odeh', password: 'rana-secret' };

let stack: RunningStack;
let browser: Browser;
let admin: AdminConnection;
let uid: string;

/**
 * The polled waits in this file go through here, so their limit is changed in one place.
 */
async function until30s(what: string, probe: () => Promise<boolean>): Promise<void> {
  await until(what, probe, 300);
}

// Both phones are pages of this one browser, and the microphone flags can only be given when it is
// launched, so they go in with the world.
before(async () => {
  ({ stack, browser, admin } = await openWorld(acceptingKnights(8), MEDIA_ARGS));
  uid = await createRider(stack, admin, rana);
});

after(async () => {
  await closeWorld({ admin, browser, stack });
});

// The tests follow one another on the same two phones: the second hangs up the call that the first
// has set up, and the third needs both phones idle again.
describe('an in-app call between a rider and her Knight', { concurrency: false }, () => {
  let rider: { context: BrowserContext; page: Page };
  let knight: { context: BrowserContext; page: Page };
  let driverID: string;

  // This and the next two are functions because rider and knight are assigned only in the hook
  // below; reading them while the suite is being declared would fail.
  const callScreen = () => rider.page.locator('page-call');
  const phoneState = () => knight.page.evaluate(() => (window as unknown as { tarvoPhone: { phase(): string } }).tarvoPhone.phase());
  // The Knight's page reports its own received level, while the rider's is measured from outside
  // by levelOf on her audio element.
  const knightLevel = () => knight.page.evaluate(() => (window as unknown as { tarvoPhone: { level(): number } }).tarvoPhone.level());

  // An in-app call starts from a Knight's card, so a complete booking comes first. The Knight's
  // phone can be opened only afterwards, when the order tells which driver took it.
  before(async () => {
    rider = await androidPhone(browser, KNIGHTS_CENTRE);
    await signIn(rider.page, stack.urls['app'], rana);
    const { page } = rider;
    await until30s('the cars', async () => (await visiblePage(page).locator('.leaflet-marker-pane img[src$="assets/imgs/car.png"]').count()) > 0);
    await until30s('no loader', async () => (await page.locator('ion-loading').count()) === 0);
    await visiblePage(page).locator('ion-footer').getByText('Go Tarvo', { exact: true }).click();
    const fare = page.locator('ion-popover.fare-popover');
    await fare.locator('ion-radio[value="cash"]').click();
    await fare.locator('ion-button.book').click();
    await page.locator('ion-popover.driverPopup .name').waitFor({ timeout: 30_000 });
    const orders = ((await get(ref(admin.db, 'orders'))).val() ?? {}) as Record<string, Record<string, string>>;
    driverID = Object.values(orders).find((o) => o['customerID'] === uid)!['driverID'];
    // Stops here with a clear message if the order names no driver, before a phone is opened for
    // an empty id.
    assert.ok(driverID, 'a Knight took the order');

    // A plain phone is enough here: it opens the console's driver page rather than the rider's
    // app, and needs only the microphone permission.
    knight = await newPhone(browser, KNIGHTS_CENTRE);
    await knight.context.grantPermissions(['microphone']);
    await knight.page.goto(`${stack.urls['console']}/phone?driver=${encodeURIComponent(driverID)}`);
    await knight.page.locator('#status', { hasText: 'Idle' }).waitFor();
  });

  after(async () => {
    await rider?.context.close();
    await knight?.context.close();
  });

  test('she calls "App to App" from the card; the Knight answers and each hears the other', async () => {
    const { page } = rider;
    const card = page.locator('ion-popover.driverPopup');
    await card.getByRole('button', { name: 'call' }).click();
    await page.locator('ion-action-sheet').getByText('App to App', { exact: true }).click();
    await callScreen().locator('.name').waitFor();
    // Any of the simulated Knights may have accepted, so the expected name is read from the
    // database.
    const driver = (await get(ref(admin.db, `driver/${driverID}`))).val() as Record<string, string>;
    assert.equal((await callScreen().locator('.name').innerText()).trim(), driver['username']);

    // The Knight's phone rings with her name and answers.
    await knight.page.locator('#caller', { hasText: rana.name }).waitFor({ timeout: 15_000 });
    await knight.page.locator('#answer').click();
    await until30s('the Knight hears her', async () => (await knightLevel()) > HEARD);
    // Each direction is checked separately, since sound one way says nothing about the other.
    // levelOf returns 0 until the element has a stream, so the polling also covers the time the
    // connection takes to come up.
    await until30s('she hears the Knight', async () => (await levelOf(page, 'page-call audio.remote')) > HEARD);
    await screenshot(page, 'call-audio-en');
    await screenshot(knight.page, 'call-driver-phone');

    // The invitation travels as JSON text in the data field of a push message, so it has to be
    // parsed before its fields can be checked.
    const invitation = JSON.parse(
      Object.values(((await get(ref(admin.db, `push_messages/${driverID}`))).val() ?? {}) as Record<string, Record<string, string>>).find(
        (m) => m['type'] === 'incoming_call',
      )!['data'],
    );
    // Compares the order of the keys as well as their names, so adding, dropping or moving a field
    // fails the test.
    assert.deepEqual(Object.keys(invitation), ['roomid', 'to', 'from', 'from_name', 'from_image']);
    // The app keeps the room under Capacitor's storage prefix. Local storage holds only text,
    // hence the conversion of the room id before comparing.
    assert.equal(await page.evaluate(() => localStorage.getItem('CapacitorStorage.roomId')), String(invitation.roomid));
  });

  test('she hangs up: her screen goes, the microphone stops, and the Knight\'s phone ends the call', async () => {
    const { page } = rider;
    await callScreen().getByRole('button', { name: 'hang up' }).click();
    await callScreen().waitFor({ state: 'detached' });
    await until30s('the Knight\'s phone back to idle', async () => (await phoneState()) === 'idle');
    const ends = Object.values(((await get(ref(admin.db, `push_messages/${driverID}`))).val() ?? {}) as Record<string, Record<string, string>>).filter(
      (m) => m['type'] === 'call_disconnected',
    );
    // Exactly one message is expected because only one call has been made so far; a further call
    // placed before this test could change the count.
    assert.equal(ends.length, 1);
    // Nothing of hers is still capturing.
    const live = await page.evaluate(() => [...document.querySelectorAll('audio')].filter((a) => a.srcObject).length);
    // Looks at the audio elements of the whole page, not just the call screen, so a stream left
    // attached elsewhere would be found too.
    assert.equal(live, 0);
  });

  test('the Knight calls her back: her phone rings, she answers, each hears the other', async (t) => {
    if (!stack.urls['push']) {
      // Marking the test as skipped does not leave the function, so the return is what keeps the
      // rest from running.
      t.skip('incoming calls reach the rider as push notifications: no push relay in this stack');
      return;
    }
    const { page } = rider;
    // The list is selected by value, which is the rider's uid, so the call goes to her and not to
    // another registered rider.
    await knight.page.locator('#rider').selectOption(uid);
    await knight.page.locator('#call').click();
    await callScreen().locator('.invite').waitFor({ timeout: 15_000 });
    assert.match(await callScreen().locator('.invite').innerText(), /is want to connect through audio call with you/);
    // Let the screen finish coming in before the picture.
    await page.waitForTimeout(600);
    await screenshot(page, 'call-incoming-en');
    await callScreen().getByRole('button', { name: 'accept' }).click();
    await until30s('she hears the Knight', async () => (await levelOf(page, 'page-call audio.remote')) > HEARD);
    await until30s('the Knight hears her', async () => (await knightLevel()) > HEARD);
    // The Knight hangs up: her screen closes.
    await knight.page.locator('#hangup').click();
    // This time the other end hangs up, so her screen has to close without a touch on her phone,
    // unlike in the test before.
    await callScreen().waitFor({ state: 'detached', timeout: 15_000 });
  });
});
