/*
 * Covers password recovery at two levels: tables of cases for the pure functions that check the
 * inputs and sort the server's answer, then the page itself, driven through lostPassword() with
 * its services replaced. Each page test starts from four filled, matching inputs, decides how the
 * stubbed request settles, and reads the effect from the system spies, the collected alerts and
 * the page's fields. Expected texts starting with "T:" are those that went through translation;
 * the server's own messages are expected without it.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { AccountsApi, AccountsApiError, type UpdatePasswordAnswer } from '../../services/accounts-api';
import { NavService } from '../../services/nav.service';
import { System } from '../../services/system.service';
import { keepOverlays, screenProviders } from '../../testing/stand-ins';
import { ForgetpasswordPage, RECOVERY_MISMATCH, recoveryCheck, recoveryOutcome, UNEXPECTED_ANSWER } from './forgetpassword.page';

describe('recoveryCheck', () => {
  // Row order follows the fields: with all four empty only the email message comes back, so the
  // first empty field decides. Differing passwords give an alert instead of a toast, and null lets
  // the request go ahead.
  it.each([
    [['', '', '', ''], { toast: 'Enter Registered email address' }],
    [['a@b.jo', '', 'x', 'x'], { toast: 'Enter your Mobile number' }],
    [['a@b.jo', '791234567', '', 'x'], { toast: 'Enter your new password' }],
    [['a@b.jo', '791234567', 'x', ''], { toast: 'Confirm you new password' }],
    [['a@b.jo', '791234567', 'secret1', 'secret2'], { alert: RECOVERY_MISMATCH }],
    [['a@b.jo', '791234567', 'secret1', 'secret1'], null],
  ] as const)('%j → %j', (inputs, expected) => {
    expect(recoveryCheck(inputs[0], inputs[1], inputs[2], inputs[3])).toEqual(expected);
  });
});

describe('recoveryOutcome', () => {
  // The code is matched exactly: "OK" in capitals counts as unexpected, just like an answer with
  // no code. A missing msg becomes an empty alert text, and clear is true for "ok" alone.
  it.each([
    [{ code: 'ok', msg: 'Password updated' }, { alert: 'Password updated', clear: true }],
    [{ code: 'error', msg: 'We sent a link' }, { alert: 'We sent a link', clear: false }],
    [{ code: 'OK', msg: 'x' }, { warning: UNEXPECTED_ANSWER }],
    [{ status: 'ok' }, { warning: UNEXPECTED_ANSWER }],
    [{ code: 'ok' }, { alert: '', clear: true }],
  ])('%j → %j', (answer, expected) => {
    // The cast admits rows that lack code or msg, as a real answer might.
    expect(recoveryOutcome(answer as UpdatePasswordAnswer)).toEqual(expected);
  });
});

describe('ForgetpasswordPage', () => {
  let system: Record<string, ReturnType<typeof vi.fn>>;
  let api: { updatepassword: ReturnType<typeof vi.fn> };
  let nav: { setRoot: ReturnType<typeof vi.fn> };
  let alerts: Array<Record<string, unknown>>;
  let page: ForgetpasswordPage;

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    system = { Warning: vi.fn(), LoaderShowmsg: vi.fn(), LoaderHide: vi.fn() };
    api = { updatepassword: vi.fn() };
    nav = { setRoot: vi.fn(async () => {}) };
    // For the same token the last provider wins, so the three stubs must follow the spread.
    TestBed.configureTestingModule({
      providers: [
        ...screenProviders(),
        { provide: System, useValue: system },
        { provide: AccountsApi, useValue: api },
        { provide: NavService, useValue: nav },
      ],
    });
    alerts = [];
    // Injecting fixes the module's providers, so this has to come after configureTestingModule.
    keepOverlays(TestBed.inject(AlertController), alerts);
    const fixture = TestBed.createComponent(ForgetpasswordPage);
    fixture.detectChanges();
    page = fixture.componentInstance;
    // Filled in after the first change detection, so the page's initialisation cannot overwrite
    // these values.
    Object.assign(page, { loginEmail: 'salma@example.com', mobile: '791234567', new_password: 'new-secret', confirm_password: 'new-secret' });
  });

  afterEach(() => vi.restoreAllMocks());

  // A function, so that the fields are read after lostPassword() has run.
  const inputs = () => [page.loginEmail, page.mobile, page.new_password, page.confirm_password];

  it('posts the inputs as typed; "ok" shows the message untranslated and empties all four', async () => {
    api.updatepassword.mockResolvedValue({ code: 'ok', msg: 'Your password was changed' });
    await page.lostPassword();
    // Three arguments: the confirmation is compared on the page and not sent.
    expect(api.updatepassword).toHaveBeenCalledWith('salma@example.com', '791234567', 'new-secret');
    expect(system['LoaderShowmsg']).toHaveBeenCalledWith('T:Validating your Details');
    expect(system['LoaderHide']).toHaveBeenCalledTimes(1);
    expect(alerts).toEqual([{ subHeader: 'Your password was changed', buttons: ['T:Dismiss'] }]);
    expect(inputs()).toEqual(['', '', '', '']);
  });

  it('"error" (a texted link to confirm) shows the message and keeps the inputs', async () => {
    // An "error" code still arrives as a resolved answer; only a rejection counts as a failed
    // request.
    api.updatepassword.mockResolvedValue({ code: 'error', msg: 'We sent a link to your registered mobile number' });
    await page.lostPassword();
    expect(alerts).toEqual([{ subHeader: 'We sent a link to your registered mobile number', buttons: ['T:Dismiss'] }]);
    expect(inputs()).toEqual(['salma@example.com', '791234567', 'new-secret', 'new-secret']);
  });

  it('an answer of another kind hides the loader and says so, inputs kept', async () => {
    api.updatepassword.mockResolvedValue({ status: 'error', msg: 'Malformed request' });
    await page.lostPassword();
    expect(system['LoaderHide']).toHaveBeenCalledTimes(1);
    expect(system['Warning']).toHaveBeenCalledWith(UNEXPECTED_ANSWER);
    expect(alerts).toEqual([]);
    expect(inputs()[0]).toBe('salma@example.com');
  });

  it('a failed request only hides the loader', async () => {
    api.updatepassword.mockRejectedValue(new AccountsApiError('updatepassword: request failed'));
    await page.lostPassword();
    expect(system['LoaderHide']).toHaveBeenCalledTimes(1);
    expect(system['Warning']).not.toHaveBeenCalled();
    expect(alerts).toEqual([]);
  });

  // Two runs on one page: the mobile number is put back before the second, or the check would stop
  // there again and never compare the passwords. The closing assertions cover both runs.
  it('checks stop the request: an empty field in a toast, a mismatch in an alert', async () => {
    page.mobile = '';
    await page.lostPassword();
    expect(system['Warning']).toHaveBeenCalledWith('T:Enter your Mobile number');
    page.mobile = '791234567';
    page.confirm_password = 'other';
    await page.lostPassword();
    expect(alerts).toEqual([{ subHeader: `T:${RECOVERY_MISMATCH}`, buttons: ['T:Dismiss'] }]);
    expect(api.updatepassword).not.toHaveBeenCalled();
    expect(system['LoaderShowmsg']).not.toHaveBeenCalled();
  });

  it('"Back to Login" makes the login screen the root', () => {
    page.backtologin();
    expect(nav.setRoot).toHaveBeenCalledWith('LoginPage');
  });
});
