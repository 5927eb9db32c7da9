/*
 * Checks the code screen from making a code to accepting it, together with its two helper
 * functions. A fake database takes the page's pushes, while the answer to each push is held until
 * the test releases it, so the page can be observed between sending and confirmation. The stubbed
 * loader and notices write into the fake's own log, which lets one list prove the order of pushes,
 * loader changes and messages. The shared setup already creates the page and sends the first code,
 * so each page test starts with one push pending.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { BACKEND } from '../../services/backend';
import { MessageBox } from '../../services/message-box';
import { System } from '../../services/system.service';
import { FakeBackend } from '../../testing/fake-backend';
import { nextTask, screenProviders } from '../../testing/stand-ins';
import { makeOtp, otpRefusal, RESEND_LOADER_LIMIT_MS, VerifyotpPage } from './verifyotp.page';

/**
 * The T: prefix marks text that went through translation; 'OTP sent' below has none because the
 * page hands that key to Success as it is.
 */
const MISMATCH = 'T:OTP didnot match, check and re enter the correct OTP';

describe('makeOtp', () => {
  // Both ends of the range and its middle: 0.5 gives 100000 + 450000 = 550000, and a value just
  // under 1 lands slightly below 1000000, which floor turns into 999999, so no seventh digit
  // appears.
  it.each([
    [0, 100000],
    [0.5, 550000],
    [1 - Number.EPSILON, 999999],
  ])('r = %d gives %d', (r, code) => {
    expect(makeOtp(() => r)).toBe(code);
  });
});

describe('otpRefusal', () => {
  const limit = 'Too many verification codes were asked for. Please wait a few minutes and try again.';
  // The error's own text passes through only when the code matches and the message is not empty;
  // the undefined row shows that a rejection without a value still yields the translated text.
  it.each([
    ['the limit on codes, with its own text', { code: 'auth/too-many-requests', message: limit }, limit],
    ['a number the rules refuse', { code: 'permission-denied', message: 'Permission denied at /otp_verification/x' }, 'T:Error sending OTP , Try again'],
    ['the limit without a text', { code: 'auth/too-many-requests', message: '' }, 'T:Error sending OTP , Try again'],
    ['a lost connection', new Error('disconnected'), 'T:Error sending OTP , Try again'],
    ['nothing at all', undefined, 'T:Error sending OTP , Try again'],
  ])('%s', (_name, err, shown) => {
    expect(otpRefusal(err, (key) => `T:${key}`)).toBe(shown);
  });
});

/** Holds back the database's confirmation of each push until the test releases it. */
function holdPushes(fake: FakeBackend): Array<() => void> {
  const held: Array<() => void> = [];
  const db = fake.backend.db as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const push = db['push'];
  db['push'] = (...args) => {
    const done = push(...args);
    // A push that fails while still held has no other handler yet, so this empty one keeps it from
    // counting as an unhandled rejection. The page still receives the failure, because the gate
    // resolves to done itself.
    done.catch(() => undefined);
    // Releases are kept in push order: held[0] belongs to the first code, held[1] to the resend.
    const gate = new Promise<void>((release) => held.push(release));
    return gate.then(() => done);
  };
  return held;
}

describe('VerifyotpPage', () => {
  let fake: FakeBackend;
  let held: Array<() => void>;
  let system: Record<string, ReturnType<typeof vi.fn>>;
  let box: { alert: ReturnType<typeof vi.fn> };
  let dismiss: ReturnType<typeof vi.fn>;
  let page: VerifyotpPage;

  afterEach(() => vi.restoreAllMocks());

  beforeEach(() => {
    fake = new FakeBackend();
    // Has to happen before the page is created, since the first push goes out during detectChanges
    // below.
    held = holdPushes(fake);
    const log = fake.log;
    system = {
      Success: vi.fn((m: string) => log.push(`success ${m}`)),
      Warning: vi.fn((m: string) => log.push(`warning ${m}`)),
      LoaderShowmsg: vi.fn((m: string) => log.push(`loader ${m}`)),
      LoaderHide: vi.fn(() => log.push('loader hidden')),
    };
    box = { alert: vi.fn(async () => {}) };
    TestBed.configureTestingModule({
      providers: [
        ...screenProviders(),
        { provide: BACKEND, useValue: fake.backend },
        { provide: System, useValue: system },
        { provide: MessageBox, useValue: box },
      ],
    });
    dismiss = vi.spyOn(TestBed.inject(ModalController), 'dismiss').mockResolvedValue(true) as unknown as ReturnType<
      typeof vi.fn
    >;
    // makeOtp looks up Math.random at the time of each call, so the spy reaches it: 0.1 gives
    // 100000 + 90000 = 190000 for the first code, 0.2 gives 280000 for the resend.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.1).mockReturnValueOnce(0.2);
    const fixture = TestBed.createComponent(VerifyotpPage);
    // Set before detectChanges, which runs ngOnInit; the request would otherwise carry the empty
    // default number.
    fixture.componentRef.setInput('phone', '+962791234567');
    fixture.detectChanges();
    page = fixture.componentInstance;
  });

  const requests = () => Object.values(fake.at('otp_verification') ?? {});

  it('asks for a text message with the full number and a numeric code, and says so once stored', async () => {
    expect(requests()).toEqual([{ mobile: '+962791234567', otp: 190000, status: 'pending' }]);
    await nextTask();
    expect(system['Success']).not.toHaveBeenCalled();
    held[0]();
    await nextTask();
    expect(fake.log.slice(1)).toEqual(['success OTP sent']);
  });

  it('accepts the code typed before the confirmation', () => {
    page.entered = '190000';
    page.verify();
    expect(dismiss).toHaveBeenCalledWith({ dismiss: true });
  });

  // '123456' is a number other than 190000, while '' and null become NaN in verify(), which equals
  // nothing.
  it.each([['123456'], [''], [null]])('refuses %j with the message box and keeps it', (entered) => {
    page.entered = entered;
    page.verify();
    expect(box.alert).toHaveBeenCalledWith(MISMATCH);
    expect(dismiss).not.toHaveBeenCalled();
    expect(page.entered).toBe(entered);
  });

  it('after a resend only the new code passes', async () => {
    held[0]();
    await nextTask();
    const resent = page.resend();
    await nextTask();
    expect(requests()).toEqual([
      { mobile: '+962791234567', otp: 190000, status: 'pending' },
      { mobile: '+962791234567', otp: 280000, status: 'pending' },
    ]);
    // Entries 0 and 1 are the push and the success notice of the first code, so the resend starts
    // at 2.
    expect(fake.log.slice(2)).toEqual(['loader sending OTP', expect.stringMatching(/^push otp_verification /)]);
    held[1]();
    await resent;
    expect(fake.log.slice(4)).toEqual(['loader hidden', 'success OTP sent']);

    // A number here and a string in the earlier test: verify() converts both. The old code fails
    // because sendCode has already overwritten the one stored code.
    page.entered = 190000;
    page.verify();
    expect(box.alert).toHaveBeenCalledWith(MISMATCH);
    expect(dismiss).not.toHaveBeenCalled();
    page.entered = 280000;
    page.verify();
    expect(dismiss).toHaveBeenCalledWith({ dismiss: true });
  });

  it('a record that cannot be stored ends the resend loader with a warning', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    held[0]();
    await nextTask();
    // Set once the first record is stored, so that only the resend's push fails; the one Success
    // call counted at the end is the first code's.
    fake.failWrites = Object.assign(new Error('Permission denied at /otp_verification/k1'), { code: 'permission-denied' });
    const resent = page.resend();
    await nextTask();
    held[1]();
    await resent;
    expect(fake.log.slice(2)).toEqual([
      'loader sending OTP',
      expect.stringMatching(/^push otp_verification /),
      'loader hidden',
      'warning T:Error sending OTP , Try again',
    ]);
    expect(system['Success']).toHaveBeenCalledTimes(1);
  });

  it('a resend waiting for the connection frees the screen, and still reports the record once stored', async () => {
    held[0]();
    await nextTask();
    vi.useFakeTimers();
    try {
      // resend() runs as far as its push before returning, so the timer is set and held[1] exists
      // without a wait. With the limit at 20000 ms, the loader is still up after 19999 and goes
      // down one millisecond later.
      const resent = page.resend();
      vi.advanceTimersByTime(RESEND_LOADER_LIMIT_MS - 1);
      expect(system['LoaderHide']).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(system['LoaderHide']).toHaveBeenCalledTimes(1);
      held[1]();
      await resent;
    } finally {
      vi.useRealTimers();
    }
    // A second hide would take down a loader that another screen has shown since.
    expect(system['LoaderHide']).toHaveBeenCalledTimes(1);
    expect(fake.log.slice(-2)).toEqual(['loader hidden', 'success OTP sent']);
  });

  it('the cross closes without a result', () => {
    page.close();
    // Called with no argument at all, which sets closing apart from the { dismiss: true } of an
    // accepted code.
    expect(dismiss).toHaveBeenCalledWith();
  });
});
