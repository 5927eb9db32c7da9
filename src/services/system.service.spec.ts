/*
 * Exercises System against a fake backend and recorded overlays: the single loader slot, toasts,
 * referral codes, account creation and record streams. Each test calls setup() for fresh recording
 * arrays, acts on the service, then waits before asserting, because overlays are created behind a
 * dynamic import and the user record is written without being awaited.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { FakeBackend } from '../testing/fake-backend';
import { loadingStandIn, nextTask, settle, type LoaderStandIn } from '../testing/stand-ins';
import { BACKEND } from './backend';
import { makeReferralCode, System } from './system.service';

function setup() {
  const fake = new FakeBackend();
  const loaders: LoaderStandIn[] = [];
  const toasts: Array<{ options: any; present: ReturnType<typeof vi.fn> }> = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: BACKEND, useValue: fake.backend },
      loadingStandIn(loaders),
      {
        provide: ToastController,
        useValue: {
          // Each toast is recorded as it is created, so the array keeps creation order and holds
          // the options together with the present mock.
          create: async (options: any) => {
            const toast = { options, present: vi.fn(async () => undefined) };
            toasts.push(toast);
            return toast;
          },
        },
      },
    ],
  });
  return { system: TestBed.inject(System), fake, loaders, toasts };
}

// Toasts and the loader load their overlay parts the first time one shows.
async function overlaysLoaded(): Promise<void> {
  // The service imports this same module on demand; awaiting it here first lets its pending
  // then-chains go on to create, present or dismiss.
  await import('./overlay-parts');
  await nextTask();
  await settle();
}

describe('System loader slot', () => {
  it('hiding before any loader, or twice, does nothing', async () => {
    const { system, loaders } = setup();
    // The slot is still null here, so LoaderHide() returns early.
    expect(() => system.LoaderHide()).not.toThrow();
    system.LoaderShow();
    await overlaysLoaded();
    system.LoaderHide();
    system.LoaderHide();
    await overlaysLoaded();
    expect(loaders).toHaveLength(1);
    // The first hide empties the slot before dismissing, so the second finds nothing and the
    // overlay is dismissed once.
    expect(loaders[0].dismiss).toHaveBeenCalledTimes(1);
  });

  it('shows the bubbles spinner with the "process" class, with or without text', async () => {
    const { system, loaders } = setup();
    system.LoaderShow();
    system.LoaderShowmsg('Checking profile');
    await overlaysLoaded();
    // The second show hides the first loader, but that one's creation is already under way, so
    // both sets of options are recorded.
    expect(loaders.map((l) => l.options)).toEqual([
      { spinner: 'bubbles', cssClass: 'process', message: undefined },
      { spinner: 'bubbles', cssClass: 'process', message: 'Checking profile' },
    ]);
  });

  it('a newer loader takes the slot; the older one does not stay behind', async () => {
    const { system, loaders } = setup();
    system.LoaderShowmsg('first');
    await overlaysLoaded();
    system.LoaderShowmsg('second');
    await overlaysLoaded();
    expect(loaders[0].dismiss).toHaveBeenCalledTimes(1);
    // Only the replaced loader is dismissed; the newer one stays up until its own hide.
    expect(loaders[1].dismiss).not.toHaveBeenCalled();
    system.LoaderHide();
    await overlaysLoaded();
    expect(loaders[1].dismiss).toHaveBeenCalledTimes(1);
  });

  it('a hide right after the show dismisses the loader once it has been presented', async () => {
    const { system, loaders } = setup();
    system.LoaderShow();
    // The slot already holds a promise that resolves after present(), and the dismissal is chained
    // to it, so hiding this early still works.
    system.LoaderHide();
    await overlaysLoaded();
    expect(loaders[0].present).toHaveBeenCalled();
    expect(loaders[0].dismiss).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so the order of two different mocks can be compared.
    expect(loaders[0].present.mock.invocationCallOrder[0]).toBeLessThan(loaders[0].dismiss.mock.invocationCallOrder[0]);
  });
});

describe('System toasts', () => {
  it.each([
    ['Success', 'successToast'],
    ['Warning', 'warningToast'],
  ] as const)('%s twice shows two toasts, 3000 ms at the top with a close button', async (kind, cssClass) => {
    const { system, toasts } = setup();
    system[kind]('one');
    system[kind]('two');
    await overlaysLoaded();
    // Unlike loaders, toasts have no slot: the second is shown without replacing the first.
    expect(toasts.map((t) => t.options.message)).toEqual(['one', 'two']);
    for (const t of toasts) {
      expect(t.options).toMatchObject({ cssClass, duration: 3000, position: 'top' });
      expect(t.options.buttons).toEqual([expect.objectContaining({ role: 'cancel' })]);
      expect(t.present).toHaveBeenCalledTimes(1);
    }
  });
});

describe('makeReferralCode', () => {
  // Months count from 0, so 11 is December. The time lies between 36 ** 7 and 36 ** 8
  // milliseconds, which gives exactly 8 base-36 digits.
  const now = Date.UTC(2026, 11, 23, 10, 0, 0);
  it.each([
    ['a typical fraction', 0.123456789],
    ['a fraction full of letters', 0.987654321],
    ['a tiny fraction', 0.00001],
  ])('is 13 upper-case base-36 characters starting with the time (%s)', (_name, fraction) => {
    const code = makeReferralCode(now, () => fraction);
    expect(code).toHaveLength(13);
    expect(code.slice(0, 8)).toBe(now.toString(36).toUpperCase());
    // Skips the leading "0." and takes five digits: 0.00001 is 0.000gs... in base 36, giving
    // 000GS. Base 36 output has no exponent form, so tiny fractions work too.
    expect(code.slice(8)).toBe(fraction.toString(36).slice(2, 7).toUpperCase());
    expect(code).toMatch(/^[0-9A-Z]{13}$/);
  });

  it('grows with time', () => {
    // Adding 36 ** 3 ms raises the fourth time digit from the end. Both time parts have the same
    // length and digits sort before capitals, so comparing strings follows the time.
    expect(makeReferralCode(now + 36 ** 3, () => 0.5) > makeReferralCode(now, () => 0.5)).toBe(true);
  });
});

describe('System accounts and streams', () => {
  it('signupuser creates the account and writes the user record without the password', async () => {
    const { system, fake } = setup();
    const cred = await system.signupuser('Rana', '', '', 'secret1', 'rana@example.com', '790000000', 'avatar.png', true, '', '');
    // signupuser() returns without waiting for the record write, so it has to settle before the
    // record is read.
    await settle();
    // The account must come first, since its uid forms the record's path.
    expect(fake.log.slice(0, 2)).toEqual(['createUser rana@example.com', `set users/${cred.user.uid}`]);
    const record = fake.at(`users/${cred.user.uid}`);
    // toEqual compares the whole record, so an added field fails the test as well as a missing
    // one.
    expect(record).toEqual({
      username: 'Rana',
      email: 'rana@example.com',
      personal_pic: 'avatar.png',
      profilePic: 'avatar.png',
      phone: '790000000',
      userID: cred.user.uid,
      status: 'active',
      total_star: 0,
      user_rated_count: 0,
      doj: 1_700_000_000_000,
      type: 'rider',
      birthdate: '',
      gender: '',
      agreement: true,
      ref_code: expect.stringMatching(/^[0-9A-Z]{13}$/),
      first_ride: true,
      referredby_code: '',
      referredby_uid: '',
      loggedin: '',
    });
    // Searching the serialized record finds the password under any field name.
    expect(JSON.stringify(record)).not.toContain('secret1');
  });

  it('userDetail delivers no value first, then the record once written, and detaches on unsubscribe', async () => {
    const { system, fake } = setup();
    const seen: unknown[] = [];
    const sub = system.userDetail('u9').subscribe((v) => seen.push(v));
    await settle();
    fake.backend.db.set(fake.backend.db.ref(fake.backend.db.getDatabase(), 'users/u9'), { username: 'Late' });
    await settle();
    // An absent record arrives as null, so subscribers must handle null before the first write.
    expect(seen).toEqual([null, { username: 'Late' }]);
    sub.unsubscribe();
    // Unsubscribing runs the function onValue() returned, which removes the listener.
    expect(fake.listening('users/u9')).toBe(0);
  });
});
