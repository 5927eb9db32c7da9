/*
 * Exercises the password check on its own, then the page's update flow against fakes. The fake
 * dialogs, auth calls and navigation write a line into one shared `steps` array, so a single
 * comparison proves both what happened and in which order. A fresh array, fresh fakes and a fresh
 * page are built before each page test, so nothing carries over between them.
 */
import { TestBed } from '@angular/core/testing';
import { BACKEND } from '../../services/backend';
import { NavService } from '../../services/nav.service';
import { System } from '../../services/system.service';
import { screenProviders } from '../../testing/stand-ins';
import { changeCheck, ChangePasswordPage } from './change-password.page';

describe('changeCheck', () => {
  // The second and third rows break two rules at once: their last two inputs also differ. They pin
  // the order of the checks, since an empty field must be reported before a mismatch.
  it.each([
    [['', '', ''], 'Enter your current password'],
    [['', 'new', 'other'], 'Enter your current password'],
    [['old', '', 'x'], 'Enter your new password'],
    [['old', 'new', ''], 'Confirm your new password'],
    [['old', 'new-one', 'new-two'], 'New password and confirm password did not match'],
    [['old', 'new', 'new'], null],
  ] as const)('%j → %j', (inputs, expected) => {
    expect(changeCheck(inputs[0], inputs[1], inputs[2])).toBe(expected);
  });
});

describe('ChangePasswordPage', () => {
  const user = { uid: 'r1', email: 'salma@example.com' };
  let system: Record<string, ReturnType<typeof vi.fn>>;
  let auth: Record<string, any>;
  let nav: { pop: ReturnType<typeof vi.fn>; push: ReturnType<typeof vi.fn> };
  let steps: string[];
  let page: ChangePasswordPage;

  beforeEach(() => {
    steps = [];
    system = {
      Warning: vi.fn((m) => steps.push(`warning ${m}`)),
      Success: vi.fn((m) => steps.push(`success ${m}`)),
      LoaderShow: vi.fn(() => steps.push('loader')),
      LoaderHide: vi.fn(() => steps.push('hide')),
    };
    auth = {
      getAuth: () => ({ currentUser: user }),
      EmailAuthProvider: { credential: (email: string, password: string) => ({ email, password }) },
      reauthenticateWithCredential: vi.fn(async (u: unknown, cred: { email: string; password: string }) => {
        // Recorded before the password is judged, so a refused attempt still leaves its line in
        // `steps`.
        steps.push(`reauth ${cred.email} ${cred.password}`);
        if (cred.password !== 'old-secret') {
          // The `code` property gives the error the shape of a Firebase auth error, with a
          // readable message beside it.
          throw Object.assign(new Error('The password is invalid or the user does not have a password.'), { code: 'auth/wrong-password' });
        }
        return { user: u };
      }),
      updatePassword: vi.fn(async (_u: unknown, password: string) => {
        steps.push(`update ${password}`);
        // The update is logged first and refused afterwards: 'short' has 5 characters, so it
        // appears in `steps` and then fails the limit of 6.
        if (password.length < 6) throw Object.assign(new Error('Password should be at least 6 characters'), { code: 'auth/weak-password' });
      }),
    };
    nav = { pop: vi.fn(async () => steps.push('pop')), push: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        ...screenProviders(),
        { provide: System, useValue: system },
        { provide: BACKEND, useValue: { db: {}, auth } },
        { provide: NavService, useValue: nav },
      ],
    });
    // The providers must be configured before this line, because the page injects its services
    // while it is being constructed.
    const fixture = TestBed.createComponent(ChangePasswordPage);
    fixture.detectChanges();
    page = fixture.componentInstance;
  });

  // The loader has to be gone before the success message, and the screen is left last.
  it('re-authenticates with the account e-mail and the current password, then sets the new one and goes back', async () => {
    Object.assign(page, { currentpassword: 'old-secret', newpassword: 'new-secret', confirmpassword: 'new-secret' });
    await page.update();
    expect(steps).toEqual([
      'loader',
      'reauth salma@example.com old-secret',
      'update new-secret',
      'hide',
      'success T:Password change successfully',
      'pop',
    ]);
  });

  // The fourth column lists the steps expected before the failure. With a wrong current password
  // it ends at the re-authentication, which proves that no update was tried.
  it.each([
    ['wrong-secret', 'new-secret', 'The password is invalid or the user does not have a password.', ['loader', 'reauth salma@example.com wrong-secret']],
    ['old-secret', 'short', 'Password should be at least 6 characters', ['loader', 'reauth salma@example.com old-secret', 'update short']],
  ])('current %s, new %s: the service message shows and the screen stays', async (current, next, message, before) => {
    Object.assign(page, { currentpassword: current, newpassword: next, confirmpassword: next });
    await page.update();
    expect(steps).toEqual([...before, 'hide', `warning ${message}`]);
    expect(nav.pop).not.toHaveBeenCalled();
    // The typed values survive a failure, so the rider can correct one field and try again.
    expect([page.currentpassword, page.newpassword]).toEqual([current, next]);
  });

  // The single warning in `steps` also proves that the loader was never shown.
  it('a failed check touches nothing', async () => {
    Object.assign(page, { currentpassword: 'old-secret', newpassword: 'new-one', confirmpassword: 'new-two' });
    await page.update();
    expect(steps).toEqual(['warning T:New password and confirm password did not match']);
    expect(auth['reauthenticateWithCredential']).not.toHaveBeenCalled();
  });
});
