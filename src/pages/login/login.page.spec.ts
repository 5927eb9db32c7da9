/*
 * Tests the sign-in check as a table and the login screen against doubles for the account service,
 * the rider lookup and navigation. beforeEach rebuilds the doubles with a successful sign-in as
 * the default, and a test overrides one call to reach a failure. signIn first looks up the rider's
 * e-mail by login id and then signs in with it, so the tests assert which of the two calls were
 * made as well as what was shown. Alert options collect in `alerts`, and texts that went through
 * translation are expected with the prefix 'T:'.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { AccountsApi } from '../../services/accounts-api';
import { NavService } from '../../services/nav.service';
import { System } from '../../services/system.service';
import { keepOverlays, screenProviders } from '../../testing/stand-ins';
import { INVALID_LOGIN_ID, loginCheck, LoginPage } from './login.page';

describe('loginCheck', () => {
  // The login id is tested first, so two empty fields give the id message and not the password
  // one. A single space passes, because the check looks for emptiness and does not trim.
  it.each([
    ['', '', INVALID_LOGIN_ID],
    ['', 'secret', INVALID_LOGIN_ID],
    ['791234567', '', 'Enter your Password'],
    [' ', 'secret', null],
    ['791234567', 'secret', null],
  ])('(%j, %j) → %j', (loginId, password, expected) => {
    expect(loginCheck(loginId, password)).toBe(expected);
  });
});

describe('LoginPage', () => {
  let system: Record<string, ReturnType<typeof vi.fn>>;
  let api: { loginRider: ReturnType<typeof vi.fn> };
  let nav: { push: ReturnType<typeof vi.fn>; setRoot: ReturnType<typeof vi.fn> };
  let alerts: Array<Record<string, unknown>>;
  let page: LoginPage;
  let host: HTMLElement;

  afterEach(() => vi.restoreAllMocks());

  beforeEach(() => {
    // expected failures are logged; keep the run readable
    vi.spyOn(console, 'error').mockImplementation(() => {});
    system = {
      loginUser: vi.fn(async () => ({ user: { uid: 'u1' } })),
      Warning: vi.fn(),
      Success: vi.fn(),
      LoaderShowmsg: vi.fn(),
      LoaderHide: vi.fn(),
    };
    api = { loginRider: vi.fn(async () => ({ status: 'ok', msg: { email: 'rider@tarvo.test' } })) };
    nav = { push: vi.fn(async () => {}), setRoot: vi.fn(async () => {}) };
    TestBed.configureTestingModule({
      providers: [
        ...screenProviders(),
        { provide: System, useValue: system },
        { provide: AccountsApi, useValue: api },
        { provide: NavService, useValue: nav },
      ],
    });
    alerts = [];
    keepOverlays(TestBed.inject(AlertController), alerts);
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    page = fixture.componentInstance;
    host = fixture.nativeElement;
  });

  it('limits the login id to 10 characters and leaves the placeholder untranslated', () => {
    const el = host.querySelector('ion-input.loginid') as HTMLIonInputElement;
    expect(el.maxlength).toBe(10);
    expect(el.placeholder).toBe('7XXXXXXXX');
  });

  it('checks the fields before asking the backend', async () => {
    await page.signIn();
    expect(system['Warning']).toHaveBeenCalledWith(`T:${INVALID_LOGIN_ID}`);
    page.loginid = '791234567';
    await page.signIn();
    expect(system['Warning']).toHaveBeenLastCalledWith('T:Enter your Password');
    // Neither failing attempt may reach the backend or open the loader: signIn returns before both
    // when loginCheck gives a key.
    expect(api.loginRider).not.toHaveBeenCalled();
    expect(system['LoaderShowmsg']).not.toHaveBeenCalled();
  });

  it('signs in with the e-mail the backend returns and the password as typed', async () => {
    // The leading space is there on purpose: the lookup below must receive it unchanged, which
    // would fail if the page trimmed the id.
    page.loginid = ' 791234567';
    page.password = 'pw';
    await page.signIn();
    expect(system['LoaderShowmsg']).toHaveBeenCalledWith('T:please wait');
    expect(api.loginRider).toHaveBeenCalledWith(' 791234567');
    expect(system['loginUser']).toHaveBeenCalledWith('rider@tarvo.test', 'pw');
    expect(system['LoaderHide']).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual([]);
    expect(system['Warning']).not.toHaveBeenCalled();
  });

  // The set-up is wrapped in functions because this table is built while the tests are being
  // collected, when `api` has no value yet. Calling arrange() inside the test reaches the double
  // made by beforeEach.
  it.each([
    ['an unknown login id', () => api.loginRider.mockResolvedValue({ status: 'error' })],
    ['an unreachable backend', () => api.loginRider.mockRejectedValue(new TypeError('Failed to fetch'))],
  ])('%s gives the invalid-id alert', async (_case, arrange) => {
    arrange();
    page.loginid = '791234567';
    page.password = 'pw';
    await page.signIn();
    expect(system['LoaderHide']).toHaveBeenCalledTimes(1);
    expect(system['loginUser']).not.toHaveBeenCalled();
    expect(alerts).toEqual([{ subHeader: `T:${INVALID_LOGIN_ID}`, buttons: ['T:Dismiss'] }]);
    // A failed lookup leaves both fields as typed, so the rider can correct the id and try again.
    expect(page.loginid).toBe('791234567');
    expect(page.password).toBe('pw');
  });

  it('a wrong password gives its alert, other sign-in errors a toast with the message', async () => {
    page.loginid = '791234567';
    page.password = 'bad';
    // The rejection holds for one call, so the second attempt below can fail with another code.
    // 'auth/wrong-password' is in the page's set of wrong-password codes and leads to the alert;
    // 'auth/too-many-requests' is not and leads to the toast.
    system['loginUser'].mockRejectedValueOnce({ code: 'auth/wrong-password', message: 'wrong password' });
    await page.signIn();
    expect(alerts).toEqual([{ subHeader: 'T:Invalid Password, check and try again', buttons: ['T:Dismiss'] }]);
    expect(system['Warning']).not.toHaveBeenCalled();

    system['loginUser'].mockRejectedValueOnce({ code: 'auth/too-many-requests', message: 'Too many attempts' });
    await page.signIn();
    expect(system['Warning']).toHaveBeenCalledWith('Too many attempts');
    // The count stays at one from the first attempt, which shows that the second error added a
    // toast and no alert.
    expect(alerts).toHaveLength(1);
    expect(system['LoaderHide']).toHaveBeenCalledTimes(2);
  });

  it('"New member" replaces the stack, "Lost password?" pushes', () => {
    page.gotosignup();
    page.lostPassword();
    expect(nav.setRoot).toHaveBeenCalledWith('SignupPage');
    expect(nav.push).toHaveBeenCalledWith('ForgetpasswordPage');
  });
});
