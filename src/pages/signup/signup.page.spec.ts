import { TestBed } from '@angular/core/testing';
import { AlertController, ModalController } from '@ionic/angular';
import { AccountsApi } from '../../services/accounts-api';
import { BACKEND } from '../../services/backend';
import { NavService } from '../../services/nav.service';
import { AppSettings, useSettings } from '../../services/settings';
import { System } from '../../services/system.service';
import { FakeBackend } from '../../testing/fake-backend';
import { keepOverlays, screenProviders } from '../../testing/stand-ins';
import { COUNTRIES } from '../country/countries';
import { sendotpCheck, SignupPage, signupCheck, SignupState } from './signup.page';

/**
 * A form that passes all checks. Tests lay a change over it so that the broken field alone decides
 * the message, and the refused signup compares the page with it afterwards.
 */
const filled: SignupState = {
  phone2: '791234567',
  otpverified: true,
  loginEmail: 'new@tarvo.test',
  name: 'Rami',
  loginPassword: 'Secret1',
  cpassword: 'Secret1',
  agreement: true,
};

describe('signupCheck', () => {
  // In the first row `Object.fromEntries` turns each field into '', then the two booleans are put
  // back to false, since later keys win in an object literal. With everything failing at once, the
  // phone message proves that the phone is checked first. The later rows break one field each.
  it.each<[string, Partial<SignupState>, string | null]>([
    ['everything empty', { ...Object.fromEntries(Object.keys(filled).map((k) => [k, ''])), otpverified: false, agreement: false }, 'Please enter your Phone number'],
    ['number not verified', { otpverified: false }, 'Please verify your phone number'],
    ['no e-mail', { loginEmail: '' }, 'Please enter your Email address'],
    ['no name', { name: '' }, 'Please enter your Name'],
    ['no password', { loginPassword: '' }, 'Please choose your Password'],
    ['no confirmation', { cpassword: '' }, 'Please confirm your Password'],
    ['confirmation differs in case only', { cpassword: 'secret1' }, 'Password did not match, check your password'],
    ['terms not ticked', { agreement: false }, 'You must agree with our term & conditions at the bottom'],
    ['all good', {}, null],
  ])('%s', (_case, change, expected) => {
    // `change` is spread last so it overrides `filled`. With `cpassword: 'secret1'` against
    // 'Secret1' both fields are non-empty, so the presence checks pass and the case-sensitive
    // comparison is what fails.
    expect(signupCheck({ ...filled, ...change })).toBe(expected);
  });
});

describe('sendotpCheck', () => {
  // The first row leaves both values empty and expects the country message, which fixes the order
  // of the two checks. `%j` prints the values as JSON, so an empty string stays visible in the
  // test title.
  it.each([
    ['', '', 'Please choose your country code'],
    ['+962', '', 'Please enter your Phone number'],
    ['+962', '791234567', null],
  ])('(%j, %j) → %j', (code, phone2, expected) => {
    expect(sendotpCheck(code, phone2)).toBe(expected);
  });
});

describe('SignupPage', () => {
  let log: string[];
  let system: Record<string, ReturnType<typeof vi.fn>>;
  let api: { validatemobile: ReturnType<typeof vi.fn> };
  let fake: FakeBackend;
  let modals: Array<{ opts: Record<string, unknown>; result: unknown }>;
  // Copied into the modal's entry when `create` is called; a later change affects the next modal,
  // not one already created.
  let nextResult: unknown;
  let alerts: Array<Record<string, unknown>>;
  let page: SignupPage;
  let fixture: ReturnType<typeof TestBed.createComponent<SignupPage>>;

  afterEach(() => vi.restoreAllMocks());

  beforeEach(() => {
    // expected failures are logged; keep the run readable
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only `defaultAvatar` is supplied because `signup` reads no other setting; the cast hides the
    // missing ones, which would be undefined.
    useSettings({ defaultAvatar: 'https://img.test/avatar.png' } as AppSettings);
    fake = new FakeBackend();
    // The same array, not a copy: entries from the mocks below and from the backend land in it in
    // call order.
    log = fake.log;
    // `signupuser` returns just the part of the credential the page reads, `user.uid`. `Warning`
    // does not write to `log`, so toasts are asserted through its mock calls.
    system = {
      signupuser: vi.fn(async () => {
        log.push('signupuser');
        return { user: { uid: 'new-uid' } };
      }),
      Warning: vi.fn(),
      LoaderShowmsg: vi.fn((m: string) => log.push(`loader ${m}`)),
      LoaderHide: vi.fn(() => log.push('loader hidden')),
    };
    // By default the number is free; tests for a used number or a failed request override this
    // answer.
    api = { validatemobile: vi.fn(async () => ({ status: 'ok' })) };
    TestBed.configureTestingModule({
      providers: [
        ...screenProviders(),
        { provide: System, useValue: system },
        { provide: AccountsApi, useValue: api },
        { provide: BACKEND, useValue: fake.backend },
        { provide: NavService, useValue: { component: vi.fn(async (name: string) => name), setRoot: vi.fn(), push: vi.fn() } },
      ],
    });
    modals = [];
    // A real div is returned because `sendotp` sets CSS properties through `modal.style`. A bare
    // object would throw there, end in the page's catch block and leave the number unverified in
    // each test.
    vi.spyOn(TestBed.inject(ModalController), 'create').mockImplementation(async (opts) => {
      const entry = { opts: opts as unknown as Record<string, unknown>, result: nextResult };
      modals.push(entry);
      return Object.assign(document.createElement('div'), {
        present: vi.fn(async () => {}),
        onDidDismiss: vi.fn(async () => ({ data: entry.result })),
      }) as unknown as HTMLIonModalElement;
    });
    alerts = [];
    keepOverlays(TestBed.inject(AlertController), alerts);
    fixture = TestBed.createComponent(SignupPage);
    fixture.detectChanges();
    page = fixture.componentInstance;
  });

  // Renders before it searches, so a test can change the page and look at the result without its
  // own `detectChanges`.
  function shown(selector: string): HTMLElement | null {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector(selector);
  }

  it('starts with Jordan, an unverified number limited to 10 characters', () => {
    expect([page.code, page.flag, page.otpverified]).toEqual(['+962', 'assets/imgs/jordan.png', false]);
    const phone = shown('ion-input.phone2') as HTMLIonInputElement;
    expect(phone.maxlength).toBe(10);
    expect(phone.placeholder).toBe('7XXXXXX');
    expect(shown('ion-button.verify')).not.toBeNull();
  });

  it('takes the chosen country and ignores a cancelled list', async () => {
    const bahrain = COUNTRIES.find((c) => c.name === 'Bahrain')!;
    // A cancelled list still delivers data, so the page has to look at `dismiss` and not just at
    // whether data came back.
    nextResult = { dismiss: false };
    await page.chooseCountry();
    expect([page.code, page.flag]).toEqual(['+962', 'assets/imgs/jordan.png']);
    nextResult = { dismiss: true, info: bahrain };
    await page.chooseCountry();
    expect([page.code, page.flag]).toEqual(['+973', 'assets/imgs/bahrain.png']);
    expect(modals.map((m) => [m.opts['component'], m.opts['backdropDismiss']])).toEqual([
      ['CountryPage', false],
      ['CountryPage', false],
    ]);
  });

  it('a number in use is emptied and explained in an alert', async () => {
    // The request itself succeeds here; the answer says the number is taken. A rejected promise is
    // the separate case in the next test.
    api.validatemobile.mockResolvedValue({ status: 'error' });
    page.phone2 = '791234567';
    await page.sendotp();
    expect(api.validatemobile).toHaveBeenCalledWith('791234567');
    // The `T:` prefix shows that a text went through `lang.instant`.
    expect(log).toEqual(['loader T:Validating Phone number', 'loader hidden']);
    expect(page.phone2).toBe('');
    expect(alerts).toEqual([
      {
        subHeader: 'T:Mobile number you entered is in use with another account, please choose another mobile number',
        buttons: ['T:Dismiss'],
      },
    ]);
    expect(modals).toEqual([]);
  });

  it('a failed check of the number ends silently with the loader hidden', async () => {
    api.validatemobile.mockRejectedValue(new Error('offline'));
    page.phone2 = '791234567';
    await page.sendotp();
    expect(log).toEqual(['loader T:Validating Phone number', 'loader hidden']);
    expect([alerts, modals, system['Warning'].mock.calls]).toEqual([[], [], []]);
    // Unlike a number in use, an unchecked number stays in the field, so the rider can press
    // "Verify" again without retyping it.
    expect(page.phone2).toBe('791234567');
  });

  it('a free number opens the code screen; closing it leaves the number unverified', async () => {
    page.phone2 = '791234567';
    // Stands for a screen closed without any data; `data?.dismiss === true` then gives false.
    nextResult = undefined;
    await page.sendotp();
    expect(modals[0].opts).toMatchObject({
      component: 'VerifyotpPage',
      componentProps: { phone: '+962791234567' },
      backdropDismiss: false,
    });
    // '+962' and '791234567' are joined without a separator.
    expect(page.phone).toBe('+962791234567');
    expect(page.otpverified).toBe(false);
    expect(shown('ion-button.verify')).not.toBeNull();
  });

  it('a matched code locks the number and the country and shows the tick', async () => {
    page.phone2 = '791234567';
    nextResult = { dismiss: true };
    await page.sendotp();
    expect(page.otpverified).toBe(true);
    expect(shown('ion-button.verify')).toBeNull();
    expect(shown('ion-icon.verified')).not.toBeNull();
    expect((shown('ion-input.phone2') as HTMLIonInputElement).readonly).toBe(true);
    // The call returns before it creates a modal, so the one entry counted below is still the code
    // screen.
    await page.chooseCountry();
    expect(modals).toHaveLength(1);
  });

  it('creates the account, hides the loader, then gives it an empty wallet', async () => {
    // The old balance and transaction are there to prove that the wallet is replaced as a whole: a
    // merge would leave `t1` in place and fail the last assertion.
    fake.seed('wallet/new-uid', { balance: 12, transactions: { t1: 5 } });
    Object.assign(page, filled);
    await page.signup();
    // The arguments are positional, so the empty strings matter: dropping one would shift all that
    // follow.
    expect(system['signupuser']).toHaveBeenCalledWith(
      'Rami', '', '', 'Secret1', 'new@tarvo.test', '791234567', 'https://img.test/avatar.png', true, '', '',
    );
    // The loader goes away before the wallet is written, so a slow write cannot keep it on screen.
    expect(log).toEqual([
      'loader T:Creating your profile, please wait',
      'signupuser',
      'loader hidden',
      'set wallet/new-uid',
    ]);
    expect(fake.at('wallet/new-uid')).toEqual({ balance: 0 });
  });

  it('a refused account keeps every field and the verification, and writes no wallet', async () => {
    Object.assign(page, filled);
    system['signupuser'].mockRejectedValue({ code: 'auth/email-already-in-use', message: 'Email already in use' });
    await page.signup();
    expect(system['LoaderHide']).toHaveBeenCalledTimes(1);
    // The error's own message is shown, without the `T:` prefix of a catalogue text.
    expect(system['Warning']).toHaveBeenCalledWith('Email already in use');
    // Looks at the whole `wallet` branch, so a wallet written under any uid would be noticed.
    expect(fake.at('wallet')).toBeNull();
    // Picks out the `SignupState` fields, because the page also holds `code`, `flag`, `phone` and
    // its services, which would never equal `filled`.
    const { phone2, otpverified, loginEmail, name, loginPassword, cpassword, agreement } = page;
    expect({ phone2, otpverified, loginEmail, name, loginPassword, cpassword, agreement }).toEqual(filled);
  });

  it('shows the first failing check as a translated toast and goes no further', async () => {
    Object.assign(page, filled, { otpverified: false });
    await page.signup();
    expect(system['Warning']).toHaveBeenCalledWith('T:Please verify your phone number');
    expect(system['signupuser']).not.toHaveBeenCalled();
  });
});
