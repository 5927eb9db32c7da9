// Getting in, told as a rider tells it: first start, signup with a texted code, log out and in,
// a second phone, "Reset Login", a blocked account, wrong entries, and a lost connection.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { get, ref, update } from '../src/services/db/database';
import type { AdminConnection } from '../server/lib/admin';
import { newPhone, screenshot, visiblePage, type RunningStack } from './harness';
import { alertText, dismissAlert, field, tap, toastText } from './screens';
import { closeWorld, openWorld, textedCode, uidOf } from './world';

/**
 * The Arabic captions, keyed by the English ones, so a test can look for `ar['Verify']` instead of
 * repeating the translation.
 */
const ar: Record<string, string> = JSON.parse(readFileSync(new URL('../src/assets/i18n/ar.json', import.meta.url), 'utf8'));

/**
 * Filled in by the before hook and shared by the whole file, so these are usable inside tests but
 * not while the suite is being declared.
 */
let stack: RunningStack;
let browser: Browser;
let admin: AdminConnection;

before(async () => {
  ({ stack, browser, admin } = await openWorld());
});

after(async () => {
  await closeWorld({ admin, browser, stack });
});

/** A phone whose rider chose English earlier (the language is kept on the phone). */
async function englishPhone() {
  const phone = await newPhone(browser);
  // The script has to be registered before goto: it runs ahead of the page's own scripts, so the
  // app already finds the language when it starts. It runs again on every load in this context, so
  // a reload stays English too.
  await phone.context.addInitScript(() => localStorage.setItem('CapacitorStorage.lang', 'en'));
  await phone.page.goto(stack.urls['app']);
  return phone;
}

async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  await field(page, placeholder).fill(value);
}

/**
 * Expects the English login screen and ends with the tap on Signup. It does not wait for the
 * outcome; the caller does that, for instance with onMap.
 */
async function signUp(page: Page, rider: { phone: string; email: string; name: string; password: string }) {
  await tap(page, 'New member');
  await fill(page, '7XXXXXX', rider.phone);
  await tap(page, 'Verify');
  const modal = page.locator('ion-modal');
  await modal.locator('input[placeholder="OTP"]').waitFor();
  // The form takes the number without its country code, while the text message is looked up with
  // it: 791234567 becomes +962791234567.
  const code = await textedCode(stack, `+962${rider.phone}`);
  await modal.locator('input[placeholder="OTP"]').fill(code);
  await screenshot(page, 'code-entry-en');
  await modal.getByRole('button', { name: 'Verify' }).click();
  // The rest of the form lies under the modal, so filling goes on only once the modal has left the
  // page.
  await modal.waitFor({ state: 'detached' });
  await fill(page, 'Email', rider.email);
  await fill(page, 'Name', rider.name);
  await fill(page, 'Password', rider.password);
  await fill(page, 'Confirm Password', rider.password);
  await visiblePage(page).locator('ion-checkbox').click();
  await screenshot(page, 'signup-en');
  await tap(page, 'Signup');
}

/**
 * Reaching the screen titled Book Ride is how these tests recognise a login that succeeded.
 */
async function onMap(page: Page): Promise<void> {
  await visiblePage(page).locator('ion-title', { hasText: 'Book Ride' }).waitFor();
}

/**
 * Only submits the form. It waits for no result, so the same helper serves logins that are meant
 * to be refused.
 */
async function logIn(page: Page, loginId: string, password: string): Promise<void> {
  await fill(page, '7XXXXXXXX', loginId);
  await fill(page, 'Password', password);
  await tap(page, 'Login In');
}

/**
 * One account for the whole suite: the signup test creates it, and later tests log in with it.
 */
const rider = { phone: '791234567', email: 'salma@example.com', name: 'Salma Haddad', password: 'salma-secret' };
/** The phone the rider signed up on; it holds the account afterwards. */
let firstPhone: Awaited<ReturnType<typeof englishPhone>>;

// The tests must run one after another in this order. They share the rider's account and
// `firstPhone`, and several start from the state that the one before left in the database.
describe('getting in', { concurrency: false }, () => {
  test('a new phone opens on the login screen in Arabic', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(stack.urls['app']);
    await visiblePage(page).getByText(ar['Login In'], { exact: true }).waitFor();
    // This phone had no language stored beforehand, so the value found here was written by the app
    // itself.
    assert.equal(await page.evaluate(() => localStorage.getItem('CapacitorStorage.lang')), 'ar');
    await screenshot(page, 'login-ar');
    await context.close();
  });

  test('a rider signs up with the texted code and lands on the map with his name in the menu', async () => {
    firstPhone = await englishPhone();
    const { page } = firstPhone;
    await signUp(page, rider);
    await onMap(page);
    await visiblePage(page).locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText(rider.name, { exact: true }).waitFor();
    await screenshot(page, 'menu-en');

    // The screens do not show the uid, so it is looked up by email; the records are then read
    // through the administrator connection and not through the app.
    const uid = await uidOf(admin.db, rider.email);
    const record = (await get(ref(admin.db, `users/${uid}`))).val();
    assert.equal(record.phone, rider.phone);
    assert.equal(record.status, 'active');
    assert.ok(record.loggedin, 'the account is bound to this phone');
    assert.deepEqual((await get(ref(admin.db, `wallet/${uid}`))).val(), { balance: 0 });

    // The phone keeps the session when the app is opened again.
    await page.reload();
    await onMap(page);
    await visiblePage(page).locator('ion-menu-button').click();

    // Log out, then log in again with the mobile number and password.
    await page.locator('ion-menu').getByText('Log out', { exact: true }).click();
    await visiblePage(page).getByText('Login In', { exact: true }).waitFor();
    // An empty `loggedin` means that no phone holds the account; while one does, the field has a
    // value, as checked after the signup.
    assert.equal((await get(ref(admin.db, `users/${uid}/loggedin`))).val(), '');
    await logIn(page, rider.phone, rider.password);
    await onMap(page);
  });

  test('a second phone is refused while the first holds the account, and "Reset Login" moves the binding', async () => {
    // This phone is still logged in from the signup test, and that is what makes the second
    // phone's login fail.
    const first = firstPhone;
    const second = await englishPhone();
    await logIn(second.page, rider.phone, rider.password);
    await visiblePage(second.page).getByText('Reset Login', { exact: true }).waitFor();
    await screenshot(second.page, 'error-logedin-en');

    const uid = await uidOf(admin.db, rider.email);
    await tap(second.page, 'Reset Login');
    await fill(second.page, 'National ID/Mobile No/Unique code', rider.phone);
    await fill(second.page, 'Password', rider.password);
    await tap(second.page, 'Submit');
    assert.match(await alertText(second.page), /Reset success/);

    // The messages are stored as an object under generated keys; when there are none yet, the null
    // becomes an empty list.
    const messages = async () => Object.values(((await get(ref(admin.db, `push_messages/${uid}`))).val() ?? {}) as Record<string, unknown>[]);
    // The message may arrive after the alert, so this looks up to 50 times, 100 ms apart, about
    // five seconds in all. It stops at the first message; if none comes, the length check below
    // fails.
    for (let i = 0; i < 50 && (await messages()).length === 0; i++) await new Promise((r) => setTimeout(r, 100));
    const list = await messages();
    assert.equal(list.length, 1);
    // The comparison is strict and covers the whole message, so an added or renamed field fails
    // here as well.
    assert.deepEqual(list[0], {
      title: 'Login Reset',
      body: 'You are just Logged in using another device, Logging you out of the current device',
      type: 'reset_login',
      data: '',
    });
    // The reset only releases the account and does not bind it to the second phone, which is why
    // that phone has to log in again below.
    assert.equal((await get(ref(admin.db, `users/${uid}/loggedin`))).val(), '');

    await dismissAlert(second.page, 'Ok');
    await tap(second.page, 'Back to Login');
    await logIn(second.page, rider.phone, rider.password);
    await onMap(second.page);
    await first.context.close();
    await second.context.close();
  });

  test('a blocked account is shown the account error screen', async () => {
    const uid = await uidOf(admin.db, rider.email);
    // The second phone still held the account after the previous test. Clearing `loggedin`
    // together with setting the status makes the block the only reason for a refusal.
    await update(ref(admin.db, `users/${uid}`), { status: 'blocked', loggedin: '' });
    const { context, page } = await englishPhone();
    await logIn(page, rider.phone, rider.password);
    await visiblePage(page).getByText('Your account is temporarily freezed by Tarvo, Contact Tarvo for detail.').waitFor();
    // The refusal for an account held elsewhere offers Reset Login, so its absence tells the two
    // error screens apart.
    assert.equal(await visiblePage(page).getByText('Reset Login', { exact: true }).count(), 0);
    await screenshot(page, 'error-blocked-en');
    // Puts the account back for the tests that follow; the one about the terms logs in with it
    // again.
    await update(ref(admin.db, `users/${uid}`), { status: 'active', loggedin: '' });
    await context.close();
  });

  test('a wrong password and an unknown login id each get their alert', async () => {
    const { context, page } = await englishPhone();
    await logIn(page, rider.phone, 'not-the-password');
    assert.match(await alertText(page), /Invalid Password, check and try again/);
    await dismissAlert(page, 'Dismiss');

    await logIn(page, '700000000', 'whatever');
    assert.match(await alertText(page), /Mobile No you have entered is Invalid, check and try again/);
    await dismissAlert(page, 'Dismiss');

    // An empty number is answered by a toast, not an alert, though the wording is the same as for
    // an unknown number.
    await fill(page, '7XXXXXXXX', '');
    await tap(page, 'Login In');
    assert.equal(await toastText(page), 'Mobile No you have entered is Invalid, check and try again');
    await context.close();
  });

  test('a rider who keeps asking for new codes is told to wait, in words meant for him', async () => {
    // Each language gets its own phone and its own number, so the second round begins with a
    // number that has not asked for any code yet.
    for (const lang of ['en', 'ar'] as const) {
      const { context, page } = lang === 'en' ? await englishPhone() : await newPhone(browser);
      // englishPhone has already opened the app, whereas a plain new phone still has to.
      if (lang === 'ar') await page.goto(stack.urls['app']);
      await tap(page, lang === 'en' ? 'New member' : ar['New member']);
      await fill(page, '7XXXXXX', lang === 'en' ? '795550001' : '795550002');
      await tap(page, lang === 'en' ? 'Verify' : ar['Verify']);
      const modal = page.locator('ion-modal');
      await modal.locator('input[placeholder="OTP"]').waitFor();
      const resend = modal.getByRole('button', { name: lang === 'en' ? 'Resend' : ar['Resend'] });
      /** The toast that shows next, read and then closed. */
      const nextToast = async (keep = false) => {
        // Waits for a toast to appear, reads it, then closes it, unless `keep` leaves it up for a
        // screenshot.
        await page.locator('ion-toast').first().waitFor();
        const text = await toastText(page);
        if (!keep) {
          // Several toasts in a row say the same thing, so an old one left standing would pass for
          // the next. All are dismissed, and the following line waits until none is left in the
          // document.
          await page.locator('ion-toast').evaluateAll((els) => Promise.all(els.map((el) => (el as HTMLElement & { dismiss(): Promise<boolean> }).dismiss())));
          await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0);
        }
        return text;
      };
      // the first code and four more pass; the sixth is refused
      assert.equal(await nextToast(), 'OTP sent');
      // Opening the modal sent code one and this loop asks for codes two to five, so the click
      // after it is the sixth request.
      for (let i = 0; i < 4; i++) {
        await resend.click();
        assert.equal(await nextToast(), 'OTP sent');
      }
      await resend.click();
      assert.equal(await nextToast(true), 'Too many verification codes were asked for. Please wait a few minutes and try again.');
      await screenshot(page, `code-limit-${lang}`);
      await page.locator('ion-loading').waitFor({ state: 'detached' });
      await context.close();
    }
  });

  test('losing the connection shows the no-internet screen, and its return goes back where the rider was', async () => {
    const { context, page } = await englishPhone();
    await tap(page, 'New member');
    // Typed but never submitted, so the text exists only in this form and shows later whether the
    // form survived.
    await fill(page, 'Name', 'kept while offline');
    await context.setOffline(true);
    await visiblePage(page).getByText('No Internet Connection', { exact: true }).waitFor();
    await screenshot(page, 'no-internet-en');
    await context.setOffline(false);
    // The test does not navigate after the connection returns; the app has to bring the signup
    // form back by itself.
    await field(page, 'Name').waitFor();
    assert.equal(await field(page, 'Name').inputValue(), 'kept while offline');
    await context.close();
  });

  test('the terms and the privacy policy can be read from the menu', async () => {
    const { context, page } = await englishPhone();
    // This login on a new phone works because the test with the blocked account left `loggedin`
    // empty and no later test logged in successfully.
    await logIn(page, rider.phone, rider.password);
    await onMap(page);
    await visiblePage(page).locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('Terms & Conditions', { exact: true }).click();
    await visiblePage(page).locator('ion-title', { hasText: 'Term and Conditions' }).waitFor();
    // Headings or list items exist as elements only if the text was rendered as markup; a document
    // shown as plain text would count zero.
    assert.ok((await visiblePage(page).locator('h1, h2, li').count()) > 0, 'the document shows formatted');
    await screenshot(page, 'terms-en');
    // The menu button is used from the map, so the terms are left before the menu is opened a
    // second time.
    await visiblePage(page).locator('ion-back-button').click();
    await visiblePage(page).locator('ion-menu-button').click();
    await page.locator('ion-menu').getByText('Privacy Policies', { exact: true }).click();
    await visiblePage(page).locator('ion-title', { hasText: 'Privacy Policies' }).waitFor();
    await context.close();
  });
});
