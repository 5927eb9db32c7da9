/*
 * Checks the page shown when an account is refused: its field check, its buttons and the login
 * reset. The backend, loader, warnings, message box, alert and sign-out all write to one shared
 * log, so tests can assert the order across them and not just that each happened. Database pushes
 * are held back until a test releases them, which makes the moment between sending the reset
 * message and its confirmation observable. A test opens the page with an error, submits through
 * submitted(), and then releases the push if the flow got that far.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { AccountsApi } from '../../services/accounts-api';
import { BACKEND } from '../../services/backend';
import { MessageBox } from '../../services/message-box';
import { NavService } from '../../services/nav.service';
import { System } from '../../services/system.service';
import { FakeBackend } from '../../testing/fake-backend';
import { keepOverlays, screenProviders } from '../../testing/stand-ins';
import { ErrorPage, errorSubmitCheck, INVALID_LOGIN_ID } from './error.page';

describe('errorSubmitCheck', () => {
  // The login id is checked first, so two missing fields report the id, and the password message
  // appears only once an id is present.
  it.each([
    [undefined, undefined, INVALID_LOGIN_ID],
    ['', 'pw', INVALID_LOGIN_ID],
    ['791234567', '', 'Enter your Password'],
    ['791234567', 'pw', null],
  ])('(%j, %j) → %j', (loginId, password, expected) => {
    expect(errorSubmitCheck(loginId, password)).toBe(expected);
  });
});

/**
 * Written out here instead of imported, so a change to the page's own message fails the tests. The
 * log comparison uses JSON.stringify, so the order of the keys counts as well.
 */
const RESET_MESSAGE = {
  title: 'Login Reset',
  body: 'You are just Logged in using another device, Logging you out of the current device',
  type: 'reset_login',
  data: '',
};

describe('ErrorPage', () => {
  let fake: FakeBackend;
  let log: string[];
  // One function per push in call order; calling it lets that push's promise settle.
  let release: Array<() => void>;
  let system: Record<string, ReturnType<typeof vi.fn>>;
  let api: { resetlogin: ReturnType<typeof vi.fn> };
  let nav: { setRoot: ReturnType<typeof vi.fn>; push: ReturnType<typeof vi.fn> };
  let alerts: Array<Record<string, unknown>>;
  let fixture: ReturnType<typeof TestBed.createComponent<ErrorPage>>;
  let page: ErrorPage;

  afterEach(() => vi.restoreAllMocks());

  beforeEach(() => {
    // expected failures are logged; keep the run readable
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fake = new FakeBackend();
    fake.signIn('rider-1');
    // The same array, not a copy: entries from the spies below interleave with the backend's own
    // write entries.
    log = fake.log;
    // Hold back the database's confirmation of each push until the test releases it.
    release = [];
    const db = fake.backend.db as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    // Keeps the original function before the property is replaced; looking it up inside the
    // wrapper would call the wrapper again without end.
    const push = db['push'];
    db['push'] = (...args) => {
      // The push itself runs at once, so its log entry appears before the release; only the answer
      // to the caller waits.
      const done = push(...args);
      // A refused push rejects while nothing awaits it yet, which would be reported as an
      // unhandled rejection. The empty handler prevents that, and the caller still gets the error
      // because the returned promise resolves to done itself.
      done.catch(() => undefined);
      return new Promise<void>((r) => release.push(r)).then(() => done);
    };
    system = {
      Warning: vi.fn((m: string) => log.push(`warning ${m}`)),
      LoaderShowmsg: vi.fn((m: string) => log.push(`loader ${m}`)),
      LoaderHide: vi.fn(() => log.push('loader hidden')),
      signOut: vi.fn(async () => void log.push('signed out')),
    };
    api = { resetlogin: vi.fn(async () => ({ status: 'ok' })) };
    nav = { setRoot: vi.fn(async () => {}), push: vi.fn(async () => {}) };
    TestBed.configureTestingModule({
      providers: [
        ...screenProviders(),
        { provide: BACKEND, useValue: fake.backend },
        { provide: System, useValue: system },
        { provide: AccountsApi, useValue: api },
        { provide: MessageBox, useValue: { alert: vi.fn(async (m: string) => void log.push(`message box ${m}`)) } },
        { provide: NavService, useValue: nav },
      ],
    });
    alerts = [];
    keepOverlays(TestBed.inject(AlertController), alerts, () => void log.push('alert shown'));
  });

  function open(error: string): void {
    fixture = TestBed.createComponent(ErrorPage);
    // Set before the first detectChanges because ngOnInit copies error into reason once; a later
    // change would not reach reason.
    fixture.componentRef.setInput('error', error);
    fixture.detectChanges();
    page = fixture.componentInstance;
  }

  function buttons(): string[] {
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    return Array.from(host.querySelectorAll('.actions ion-button')).map((b) => b.textContent!.trim());
  }

  function boxOpen(): boolean {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector('.verify-box') !== null;
  }

  /** Submits and lets everything up to the first wait for the database run. */
  async function submitted(loginid: string, password: string): Promise<{ done: Promise<void> }> {
    // Opens the identity box first, so that a later boxOpen() tells whether submit() closed it or
    // left it open.
    page.resetlogin();
    Object.assign(page, { loginid, password });
    const done = page.submit();
    // A timer callback runs after the pending promise callbacks, so by then submit() has either
    // finished or stopped at the held push.
    await new Promise((r) => setTimeout(r));
    // The promise is wrapped in an object on purpose. Returned directly, it would be adopted by
    // this async function, and awaiting submitted() would then wait for the whole submit,
    // including a push the test can release only afterwards, so the test would hang.
    return { done };
  }

  it.each([
    ['blocked', ['Back to Login'], 'Your account is temporarily freezed by Tarvo, Contact Tarvo for detail.'],
    [
      'logedin',
      ['Back to Login', 'Reset Login'],
      'It seems you are Already logged in using same credentials on other device. Please Logout from that device to login here',
    ],
  ])('"%s" shows its reason and buttons', (error, shown, reason) => {
    open(error);
    expect(buttons()).toEqual(shown);
    expect((fixture.nativeElement as HTMLElement).querySelector('.reason')!.textContent!.trim()).toBe(reason);
  });

  it('"Reset Login" opens the identity box over the page; the cross hides it and keeps the typing', () => {
    open('logedin');
    expect(boxOpen()).toBe(false);
    page.resetlogin();
    expect(boxOpen()).toBe(true);
    const loginid = (fixture.nativeElement as HTMLElement).querySelector('ion-input.loginid') as HTMLIonInputElement;
    expect(loginid.maxlength).toBe(10);
    page.loginid = '791234567';
    page.close();
    expect(boxOpen()).toBe(false);
    // Reopening must not clear the field, since close() changes only the box's visibility.
    page.resetlogin();
    expect(page.loginid).toBe('791234567');
  });

  it('checks the fields before asking the backend', async () => {
    open('logedin');
    page.resetlogin();
    // The first submit has both fields empty and the second has only the id, which yields the two
    // warnings in that order. No loader entry appears, as the check returns before the loader is
    // shown.
    await page.submit();
    page.loginid = '791234567';
    await page.submit();
    expect(log).toEqual([`warning T:${INVALID_LOGIN_ID}`, 'warning T:Enter your Password']);
    expect(api.resetlogin).not.toHaveBeenCalled();
  });

  it('a refused identity shows the message box, writes nothing and keeps the box', async () => {
    open('logedin');
    api.resetlogin.mockResolvedValue({ status: 'error' });
    // The outer await ends when submit() has finished. Nothing needs releasing because a refused
    // identity never reaches the push.
    await (await submitted('791234567', 'wrong')).done;
    expect(api.resetlogin).toHaveBeenCalledWith('791234567', 'wrong');
    expect(log).toEqual(['loader T:please wait', 'loader hidden', `message box T:${INVALID_LOGIN_ID}`]);
    expect(alerts).toEqual([]);
    expect(fake.at('push_messages')).toBeNull();
    expect(boxOpen()).toBe(true);
    expect([page.loginid, page.password]).toEqual(['791234567', 'wrong']);
  });

  it('a failed request is silent and keeps the box', async () => {
    open('logedin');
    api.resetlogin.mockRejectedValue(new TypeError('Failed to fetch'));
    await (await submitted('791234567', 'pw')).done;
    expect(log).toEqual(['loader T:please wait', 'loader hidden']);
    expect(boxOpen()).toBe(true);
  });

  it('a reset shows the alert, appends one message for the other phone, and signs out once it is stored', async () => {
    open('logedin');
    const { done } = await submitted('791234567', 'pw');
    // The push is already logged but not confirmed, and no sign-out follows yet. The loader goes
    // before the alert, so the two do not overlap.
    expect(log).toEqual([
      'loader T:please wait',
      'loader hidden',
      'alert shown',
      `push push_messages/rider-1 ${JSON.stringify(RESET_MESSAGE)}`,
    ]);
    expect(boxOpen()).toBe(false);
    expect(alerts).toEqual([{ header: 'T:Reset success', subHeader: 'T:Please login with your new Device.', buttons: ['T:Ok'] }]);
    // Compares values only, because the key under the rider's id is generated by the push.
    expect(Object.values(fake.at('push_messages/rider-1'))).toEqual([RESET_MESSAGE]);
    expect(system['signOut']).not.toHaveBeenCalled();
    release[0]();
    await done;
    // Skips the four entries asserted above, so this holds exactly what the confirmation set off.
    expect(log.slice(4)).toEqual(['signed out']);
  });

  it('a message that cannot be stored warns and does not sign out', async () => {
    open('logedin');
    fake.failWrites = new Error('permission denied');
    const { done } = await submitted('791234567', 'pw');
    // Needed even for a failing write: the wrapper waits for the release before it passes the
    // rejection on.
    release[0]();
    await done;
    // The push is logged although it fails. The rider reads the general connection text, not the
    // 'permission denied' of the error.
    expect(log.slice(3)).toEqual([expect.stringMatching(/^push push_messages\/rider-1 /), 'warning T:Check your mobile data or Wi-Fi or try again later']);
    expect(system['signOut']).not.toHaveBeenCalled();
  });

  it('"Back to Login" and the terms line navigate without signing out', () => {
    open('blocked');
    page.backtologin();
    page.term();
    expect(nav.setRoot).toHaveBeenCalledWith('LoginPage');
    expect(nav.push).toHaveBeenCalledWith('TermandconditionPage', { type: 'term' });
    expect(system['signOut']).not.toHaveBeenCalled();
  });
});
