// A rider's own screens, told as a rider tells them: the language switched on the profile and
// back, a new picture seen in the side menu, a password recovered through the texted link, the
// promo codes while one is withdrawn, and every side-menu screen looked at in both languages.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { get, ref, set, update } from '../src/services/db/database';
import type { AdminConnection } from '../server/lib/admin';
import { newPhone, visiblePage, type RunningStack } from './harness';
import { alertText, dismissAlert, field, shot, tap, toastText } from './screens';
import { closeWorld, createRider, openWorld, textedTo, uidOf, until, type Rider } from './world';

/**
 * Keyed by the English text, which is also the wording the English screens show. Tests read it
 * directly as `ar['Profile']` or through `tr`; a direct read of a missing key gives undefined.
 */
const ar: Record<string, string> = JSON.parse(readFileSync(new URL('../src/assets/i18n/ar.json', import.meta.url), 'utf8'));

/**
 * Assigned by the `before` hook, so helpers may use these three inside tests but not while the
 * file loads. All tests share one stack and one database, and what one test writes is there for
 * the next.
 */
let stack: RunningStack;
let browser: Browser;
let admin: AdminConnection;

before(async () => {
  ({ stack, browser, admin } = await openWorld({ TARVO_DRIVERS_ENABLED: '0' }));
});

after(async () => {
  await closeWorld({ admin, browser, stack });
});

/** A phone that starts in `lang` the first time only: a later choice on the phone is kept across restarts. */
async function phoneIn(lang: 'ar' | 'en'): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(browser);
  // The callback runs in the page and cannot see this function's variables, so `lang` is handed
  // over as the argument `l`. It runs again on each navigation, reloads included. Without the
  // check on the next line, a reload would undo the language picked on the profile.
  await phone.context.addInitScript((l) => {
    if (!localStorage.getItem('CapacitorStorage.lang')) localStorage.setItem('CapacitorStorage.lang', l);
  }, lang);
  await phone.page.goto(stack.urls['app']);
  return phone;
}

/**
 * English keys are their own text. In Arabic a key absent from the catalogue falls back to the key
 * itself, so the caller still gets a string to look for.
 */
const tr = (lang: 'ar' | 'en', key: string) => (lang === 'ar' ? (ar[key] ?? key) : key);

/**
 * Stops after the tap without waiting for an outcome, so a caller can follow it with `onMap` for
 * success or `alertText` for a refusal. `password` defaults to the rider's constant; tests that
 * have changed the password pass the new one.
 */
async function logIn(page: Page, lang: 'ar' | 'en', rider: Rider, password = rider.password): Promise<void> {
  // The journeys sign the same riders in on new phones: release the last phone's binding first.
  await update(ref(admin.db, `users/${await uidOf(admin.db, rider.email)}`), { loggedin: '' });
  // This placeholder is looked up unchanged in both languages, unlike the password field below.
  // `fill` replaces what is there, so `logIn` can be repeated on the same screen after a refusal.
  await field(page, '7XXXXXXXX').fill(rider.phone);
  await field(page, tr(lang, 'Password')).fill(password);
  await tap(page, tr(lang, 'Login In'));
}

/**
 * Reaching the map is how the tests prove a sign-in or a language change took effect. `hasText`
 * matches part of the title, whereas `onScreen` needs the whole trimmed title to be equal.
 */
async function onMap(page: Page, lang: 'ar' | 'en'): Promise<void> {
  await visiblePage(page).locator('ion-title', { hasText: tr(lang, 'Book Ride') }).waitFor();
}

/**
 * The button is looked up in the visible screen but the menu on the whole page. `entry` must be
 * the full text in the current language. This returns right after the click, so callers wait for
 * the next screen themselves.
 */
async function fromMenu(page: Page, entry: string): Promise<void> {
  await visiblePage(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
}

async function back(page: Page): Promise<void> {
  await visiblePage(page).locator('ion-back-button').click();
}

async function title(page: Page): Promise<string> {
  return (await visiblePage(page).locator('ion-title').innerText()).trim();
}

/** Waits until the screen on top has this title. */
async function onScreen(page: Page, text: string): Promise<void> {
  // Reading the title can fail while one screen replaces another. The failure counts as an empty
  // title, so `until` goes on polling instead of ending the test.
  await until(`the screen "${text}"`, async () => (await title(page).catch(() => '')) === text);
}

/**
 * `shown` is the option's label in the language on screen before the change: `ar['English']` when
 * leaving Arabic, plain `Arabic` when leaving English. Waiting for the popover to detach keeps it
 * from covering the next click.
 */
async function pickLanguage(page: Page, shown: string): Promise<void> {
  await visiblePage(page).locator('ion-select.language').click();
  await page.locator('ion-popover ion-radio', { hasText: shown }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/** A large, detailed photo (noise does not compress), as a phone camera takes it. */
async function bigPhoto(page: Page): Promise<Buffer> {
  // The drawing happens in the browser, where a canvas exists, and comes back as a data URL
  // because a page can only return serialisable values.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 3000;
    canvas.height = 2000;
    const ctx = canvas.getContext('2d')!;
    const image = ctx.createImageData(3000, 2000);
    // Four bytes a pixel (red, green, blue, alpha), so 3000 × 2000 pixels make 24,000,000 bytes
    // and `i` steps from pixel to pixel.
    for (let i = 0; i < image.data.length; i += 4) {
      // `%` binds tighter than `^`, and `^` drops the fraction of the random number. Both sides
      // are below 256, so the result stays within 0 to 255.
      image.data[i] = (i * 7) % 256 ^ (Math.random() * 255);
      image.data[i + 1] = Math.random() * 255;
      // Blue changes once per 1024 bytes, that is every 256 pixels: at `i` = 4096 it is 4. The
      // noise sits in red and green.
      image.data[i + 2] = (i >> 10) % 256;
      image.data[i + 3] = 255;
    }
    ctx.putImageData(image, 0, 0);
    // Quality 1 keeps the noise, and with it the file size that the picture test asserts.
    return canvas.toDataURL('image/jpeg', 1);
  });
  // The data URL is a header, a comma, then base64; index 1 is the part after the comma.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

async function choosePicture(page: Page, entry: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await visiblePage(page).locator('ion-button.change-picture').click();
  // The wait starts before the click that opens the chooser. Started afterwards, it could miss the
  // event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: entry }).click();
  await (await chooser).setFiles(file);
}

// The tests run one after another because they share riders and database records. Order matters:
// the picture test signs Omar in with his first password, which the later profile test replaces,
// and the promo test leaves no active code for the menu tests.
describe('a rider\'s own screens', { concurrency: false }, () => {
  const salma: Rider = { phone: '791110001', email: 'salma.h@example.com', name: 'Salma Haddad', password: 'salma-secret' };
  const omar: Rider = { phone: '791110002', email: 'omar.k@example.com', name: 'Omar Khalil', password: 'omar-secret' };
  const lina: Rider = { phone: '791110003', email: 'lina.a@example.com', name: 'Lina Azar', password: 'lina-secret' };

  before(async () => {
    await createRider(stack, admin, salma);
    await createRider(stack, admin, omar);
    await createRider(stack, admin, lina);
    // These amounts reappear in the English invite sentence checked below: 5 as JD5 for the one
    // who refers, 3 as JD3 for the friend.
    await set(ref(admin.db, 'referal_offer/rider'), { refer: 5, join: 3 });
  });

  test('a rider switches to English on the profile, keeps it after a restart, and switches back', async () => {
    const { context, page } = await phoneIn('ar');
    await logIn(page, 'ar', salma);
    await onMap(page, 'ar');

    await fromMenu(page, ar['My Profile']);
    await onScreen(page, ar['Profile']);
    const select = visiblePage(page).locator('ion-select.language');
    // The chosen value is a property of the Ionic element rather than text, so it is read in the
    // page, and polled because it may be set after the title shows.
    await until('Arabic shown as chosen', async () => (await select.evaluate((el: any) => el.value)) === 'ar');
    await shot(page, 'profile-ar');

    await pickLanguage(page, ar['English']);
    await until('the profile in English', async () => (await title(page)) === 'Profile');
    await visiblePage(page).getByText('Your Profile', { exact: true }).waitFor();
    // The side menu follows at once, with the keys only the Arabic catalogue holds shown as written.
    assert.equal((await page.locator('ion-menu').getByText('My Profile', { exact: true }).count()), 1);
    assert.equal((await page.locator('ion-menu').getByText('Invite Friend', { exact: true }).count()), 1);
    await shot(page, 'profile-en');
    await back(page);
    await onMap(page, 'en');

    // The reload stands for restarting the app. The start script runs again, finds `en` stored and
    // leaves it alone.
    await page.reload();
    await onMap(page, 'en');
    assert.equal(await page.evaluate(() => localStorage.getItem('CapacitorStorage.lang')), 'en');

    await fromMenu(page, 'My Profile');
    await pickLanguage(page, 'Arabic');
    await until('the profile in Arabic again', async () => (await title(page)) === ar['Profile']);
    await back(page);
    await page.reload();
    await onMap(page, 'ar');
    await context.close();
  });

  test('a rider changes the picture and sees it in the side menu; the rider keeps one picture file', async () => {
    const { context, page } = await phoneIn('en');
    await logIn(page, 'en', omar);
    await onMap(page, 'en');
    const uid = await uidOf(admin.db, omar.email);

    await fromMenu(page, 'My Profile');
    const photo = await bigPhoto(page);
    // Above 5,242,880 bytes; a smaller photo would let the test pass without any scaling down
    // having been needed.
    assert.ok(photo.length > 5 * 1024 * 1024, `the photo is larger than the file store takes (${photo.length} bytes)`);
    await choosePicture(page, 'Gallery', { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    // The toast is the signal that the upload is done, so the record is read from the database
    // only after it.
    assert.equal(await toastText(page), 'Profile Picture Updated');

    const first = (await get(ref(admin.db, `users/${uid}`))).val();
    assert.equal(first.profilePic, first.personal_pic);
    // The file name is built from the uid, which is what makes a second upload land on the same
    // path.
    assert.ok(first.personal_pic.includes(`/files/assets/ProfilePic/${uid}profileimage.jpg?`), first.personal_pic);
    const stored = await fetch(first.personal_pic);
    assert.equal(stored.status, 200);
    assert.equal(stored.headers.get('content-type'), 'image/jpeg');
    assert.ok(Number(stored.headers.get('content-length')) <= 1024 * 1024, 'scaled down to at most 1 MB');
    await shot(page, 'profile-picture-en');

    await back(page);
    // The menu is opened by hand, not through `fromMenu`, because the picture must be inspected
    // before an entry is picked.
    await visiblePage(page).locator('ion-menu-button').click();
    const menuPic = page.locator('ion-menu img.menu-pic');
    await until('the new picture in the menu', async () => (await menuPic.getAttribute('src')) === first.personal_pic);
    // `decode` resolves once the image is ready and rejects if it is broken, so the natural sizes
    // are real when read.
    const size = await menuPic.evaluate((img: HTMLImageElement) => img.decode().then(() => [img.naturalWidth, img.naturalHeight]));
    // 3000 × 2000 brought to a width of 1024 gives 2000 × 1024 / 3000 = 682.67, rounded to 683.
    assert.deepEqual(size, [1024, 683]);
    await shot(page, 'menu-picture-en');

    // A second picture, from the camera entry, replaces the file under the same name.
    await page.locator('ion-menu').getByText('My Profile', { exact: true }).click();
    const png = readFileSync(new URL('../src/assets/imgs/cab-logo.png', import.meta.url));
    await choosePicture(page, 'Camera', { name: 'logo.png', mimeType: 'image/png', buffer: png });
    assert.equal(await toastText(page), 'Profile Picture Updated');
    const second = (await get(ref(admin.db, `users/${uid}`))).val();
    assert.notEqual(second.personal_pic, first.personal_pic);
    // The path before `?` is unchanged while the whole address differs, so the difference lies in
    // the query. The PNG is also served as JPEG, and the first address stops working.
    assert.equal(second.personal_pic.split('?')[0], first.personal_pic.split('?')[0]);
    assert.equal((await fetch(second.personal_pic)).headers.get('content-type'), 'image/jpeg');
    assert.equal((await fetch(first.personal_pic)).status, 403, 'the old file is gone');
    await context.close();
  });

  test('a rider recovers a password through the texted link, then the new one signs in and the old one is refused', async () => {
    const { context, page } = await phoneIn('en');
    await tap(page, 'Lost password?');
    await field(page, 'Enter your registered email').fill(lina.email);
    await field(page, 'Mobile No').fill(lina.phone);
    await field(page, 'New password').fill('lina-new-secret');
    await field(page, 'Confirm Password').fill('lina-other');
    await shot(page, 'forgetpassword-en');
    await tap(page, 'Reset Password');
    assert.match(await alertText(page), /New Password and Confirm password did not match/);
    await dismissAlert(page, 'Dismiss');

    // Just this field is filled again, so the next submit also relies on the others having kept
    // their text after the alert.
    await field(page, 'Confirm Password').fill('lina-new-secret');
    await tap(page, 'Reset Password');
    assert.match(await alertText(page), /We sent a link to your registered mobile number by text message/);
    await dismissAlert(page, 'Dismiss');
    assert.equal(await field(page, 'Enter your registered email').inputValue(), lina.email, 'the inputs stay');

    let link = '';
    await until('the link texted', async () => {
      // Stays empty until a message with a link arrives, which keeps `until` polling. The token
      // part takes word characters and hyphens, so a full stop after the link would be left out.
      link = (await textedTo(stack, lina.phone))[0]?.text.match(/https?:\/\/\S+confirm\?token=[\w-]+/)?.[0] ?? '';
      return link !== '';
    });
    // Opening the link is what changes the password; the second request below gets 410.
    const confirmed = await fetch(link);
    assert.equal(confirmed.status, 200);
    assert.match(await confirmed.text(), /Your password has been changed/);
    assert.equal((await fetch(link)).status, 410, 'the link works once');

    await tap(page, 'Back to Login');
    await logIn(page, 'en', lina);
    assert.match(await alertText(page), /Invalid Password, check and try again/);
    await dismissAlert(page, 'Dismiss');
    await logIn(page, 'en', lina, 'lina-new-secret');
    await onMap(page, 'en');
    const record = (await get(ref(admin.db, `users/${await uidOf(admin.db, lina.email)}`))).val();
    // Searching the serialised record covers nested fields at any depth, not just a field named
    // for a password.
    assert.equal(JSON.stringify(record).includes('lina-new-secret'), false, 'no password in the user record');
    await context.close();
  });

  test('a rider changes the password on the profile: a wrong current one is refused, the new one signs in next time', async () => {
    const { context, page } = await phoneIn('en');
    await logIn(page, 'en', omar);
    await onMap(page, 'en');
    await fromMenu(page, 'My Profile');
    await visiblePage(page).locator('ion-button.change-password').click();
    await onScreen(page, 'Change Password');
    await field(page, 'Current password').fill('not-my-password');
    await field(page, 'New password').fill('omar-new-secret');
    await field(page, 'Confirm password').fill('omar-new-secret');
    await visiblePage(page).locator('.update').click();
    assert.equal(await toastText(page), 'The password is invalid or the user does not have a password.');
    // The refusal toast must be gone first, otherwise the next `toastText` could read it instead
    // of the success message.
    await page.locator('ion-toast').last().waitFor({ state: 'detached' });
    assert.equal(await title(page), 'Change Password', 'the screen stays');

    // The new password and its confirmation are still in their fields from the first attempt.
    await field(page, 'Current password').fill(omar.password);
    await visiblePage(page).locator('.update').click();
    assert.equal(await toastText(page), 'Password change successfully');
    await onScreen(page, 'Profile');
    await back(page);
    await onMap(page, 'en');
    await fromMenu(page, 'Log out');
    await visiblePage(page).getByText('Login In', { exact: true }).waitFor();

    await logIn(page, 'en', omar);
    assert.match(await alertText(page), /Invalid Password, check and try again/);
    await dismissAlert(page, 'Dismiss');
    await logIn(page, 'en', omar, 'omar-new-secret');
    await onMap(page, 'en');
    const record = (await get(ref(admin.db, `users/${await uidOf(admin.db, omar.email)}`))).val();
    assert.equal(JSON.stringify(record).includes('omar-new-secret'), false, 'no password in the user record');
    await context.close();
  });

  test('the promo code list follows a code withdrawn while it is open', async () => {
    const day = 24 * 3600 * 1000;
    // `set` replaces the whole list. p1 is active and current, p2 is active but expired 30 days
    // ago, p3 is inactive. Two codes are expected, so status decides what is listed and expiry
    // does not.
    await set(ref(admin.db, 'promocodes'), {
      p1: { code: 'EID25', discount: 25, expiry: Date.UTC(2030, 2, 1, 12), status: 'active', limit: 100, used: 0 },
      p2: { code: 'OLD10', discount: 10, expiry: Date.now() - 30 * day, status: 'active', limit: 100, used: 0 },
      p3: { code: 'GONE50', discount: 50, expiry: Date.UTC(2030, 2, 1, 12), status: 'inactive', limit: 100, used: 0 },
    });
    const { context, page } = await phoneIn('en');
    await logIn(page, 'en', salma);
    await onMap(page, 'en');
    await fromMenu(page, 'Promocode');
    const codes = visiblePage(page).locator('.promo .code');
    await until('two codes listed', async () => (await codes.count()) === 2);
    assert.deepEqual(await codes.allInnerTexts(), ['Coupon Code: EID25', 'Coupon Code: OLD10']);
    // Months in `Date.UTC` count from 0, so 2 is March. Noon UTC keeps the date at March 1 in
    // zones from UTC-12 up to just under UTC+12.
    await visiblePage(page).getByText('Expiry: March 1, 2030', { exact: true }).waitFor();
    await shot(page, 'promocode-en');

    // `update` touches just the status and the page is not reloaded, so the list can shrink only
    // by following the database.
    await update(ref(admin.db, 'promocodes/p1'), { status: 'inactive' });
    await until('the withdrawn code gone', async () => (await codes.count()) === 1);
    assert.deepEqual(await codes.allInnerTexts(), ['Coupon Code: OLD10']);
    await update(ref(admin.db, 'promocodes/p2'), { status: 'inactive' });
    await visiblePage(page).getByText('Promocode Empty', { exact: true }).waitFor();
    await context.close();
  });

  for (const lang of ['en', 'ar'] as const) {
    test(`every side-menu screen of this rider opens (${lang})`, async (t) => {
      const { context, page } = await phoneIn(lang);
      await logIn(page, lang, salma);
      await onMap(page, lang);

      await fromMenu(page, tr(lang, 'Wallet'));
      await onScreen(page, tr(lang, 'Wallet'));
      // `complete` is also true for an image that failed to load; a natural width above 0 shows
      // that it really arrived.
      await until('the wallet picture', async () =>
        visiblePage(page).locator('img[src$="imageedit_1_7889064770.png"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      );
      await shot(page, `wallet-${lang}`);
      await back(page);

      // The menu entry and the screen title are different keys, singular and plural.
      await fromMenu(page, tr(lang, 'Invite Friend'));
      await onScreen(page, tr(lang, 'Invite Friends'));
      await visiblePage(page).getByText(`E2E${salma.phone}`, { exact: true }).waitFor();
      const offer = visiblePage(page).locator('.offer');
      await offer.waitFor();
      if (lang === 'en') {
        assert.equal(
          (await offer.innerText()).trim(),
          'Refer and get JD5 when your Friend complete their 1st Ride, Your friend will also get JD3.',
        );
      }
      await shot(page, `refer-${lang}`);
      if (lang === 'en' && (await page.evaluate(() => typeof navigator.share)) === 'undefined') {
        // Without a sharing sheet the entry opens the channel's own address with the text filled in.
        await context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>shared</p>' }));
        // The wait for the new tab begins before the tap. The route is set on the context, not the
        // page, so it covers that tab too and answers in place of the real site.
        const popup = context.waitForEvent('page');
        await tap(page, 'whatsapp');
        const opened = await popup;
        await opened.waitForLoadState();
        // `searchParams` decodes the text, so the patterns below can be written plainly.
        const text = new URL(opened.url()).searchParams.get('text') ?? '';
        assert.match(opened.url(), /^https:\/\/wa\.me\//);
        assert.match(text, new RegExp(`referral code E2E${salma.phone}`));
        assert.match(text, /https:\/\/play\.google\.com\/store\/apps\/details\?id=jo\.tarvo\.rider/);
        await opened.close();
      } else if (lang === 'en') {
        t.diagnostic('this browser has a sharing sheet: the share addresses were not opened');
      }
      await back(page);

      await fromMenu(page, tr(lang, 'Promocode'));
      await onScreen(page, tr(lang, 'Promocode'));
      await shot(page, `promocode-empty-${lang}`);
      await back(page);

      await fromMenu(page, tr(lang, 'My Profile'));
      await visiblePage(page).locator('ion-button.change-password').click();
      await onScreen(page, tr(lang, 'Change Password'));
      // Submitted with all fields empty, the form is expected to name the current password first.
      await visiblePage(page).locator('.update').click();
      assert.equal(await toastText(page), tr(lang, 'Enter your current password'));
      await shot(page, `change-password-${lang}`);
      await context.close();
    });
  }

  test('the recovery screen in Arabic', async () => {
    const { context, page } = await phoneIn('ar');
    await tap(page, ar['Lost password?']);
    await field(page, ar['Enter your registered email']).waitFor();
    await shot(page, 'forgetpassword-ar');
    // No rider signs in here; the empty form is enough to bring up the Arabic message about the
    // email.
    await tap(page, ar['Reset Password']);
    assert.equal(await toastText(page), ar['Enter Registered email address']);
    await context.close();
  });
});
