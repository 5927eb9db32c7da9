/*
 * Drives the profile page against an in-memory backend, with the camera, the picture store and the
 * language service replaced by stubs. Loader, upload and message calls all push onto the shared
 * `steps` array, so a test can assert their order and not only that they happened. Each test first
 * adjusts the stubs, then calls `open`, and starts the page itself with the first `detectChanges`.
 * The picture tests follow one path, from picking through upload to the record update, and break
 * it at a different stage each time.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular';
import { Observable } from 'rxjs';
import { BACKEND } from '../../services/backend';
import { CameraAdapter } from '../../services/camera';
import { LanguageService } from '../../services/language.service';
import { LocalStore } from '../../services/local-store';
import { NavService } from '../../services/nav.service';
import { PictureStore } from '../../services/picture-store';
import { System } from '../../services/system.service';
import { FakeBackend } from '../../testing/fake-backend';
import { nextTask, screenProviders, settle } from '../../testing/stand-ins';
import { ProfilePage, RECORD_FAILED, UPLOAD_FAILED } from './profile.page';

const OLD_PIC = 'https://files.test/old.jpg';
const NEW_PIC = 'https://files.test/assets/ProfilePic/r1profileimage.jpg?token=2';

describe('ProfilePage', () => {
  let fake: FakeBackend;
  let steps: string[];
  let camera: { getPicture: ReturnType<typeof vi.fn> };
  let pictures: { uploadJpeg: ReturnType<typeof vi.fn> };
  let language: { useStored: ReturnType<typeof vi.fn>; choose: ReturnType<typeof vi.fn>; instant: (k: string) => string };
  let stored: string | null;

  function open() {
    // `userDetail` returns what `onValue` returns, so the Observable uses it as its teardown:
    // unsubscribing stops the listener in the backend, which the check after `destroy` counts on.
    const system = {
      // Values arrive as messages do, each in a task of its own.
      userDetail: (uid: string) =>
        new Observable<any>((sub) =>
          fake.backend.db.onValue(fake.backend.db.ref({} as any, `users/${uid}`), (s: any) => {
            // Taken when the event fires, not when the timer runs, so each delivery carries the
            // value of its own event.
            const value = s.val();
            setTimeout(() => sub.next(value));
          }),
        ),
      LoaderShowmsg: vi.fn((m: string) => steps.push(`loader ${m}`)),
      LoaderHide: vi.fn(() => steps.push('hide')),
      Success: vi.fn((m: string) => steps.push(`success ${m}`)),
      Warning: vi.fn((m: string) => steps.push(`warning ${m}`)),
    };
    TestBed.configureTestingModule({
      providers: [
        ...screenProviders(),
        { provide: BACKEND, useValue: fake.backend },
        { provide: System, useValue: system },
        { provide: LanguageService, useValue: language },
        { provide: LocalStore, useValue: { get: async () => stored, set: async () => undefined } },
        { provide: CameraAdapter, useValue: camera },
        { provide: PictureStore, useValue: pictures },
        { provide: NavService, useValue: { push: vi.fn() } },
      ],
    });
    // Only constructs the page. `ngOnInit` waits for the first `detectChanges`, which leaves a
    // test room to act in between.
    const fixture = TestBed.createComponent(ProfilePage);
    const el = fixture.nativeElement as HTMLElement;
    // The record arrives in a timer task, so a task has to pass before the promises are settled
    // and the view is drawn again.
    const render = async () => {
      await nextTask();
      await settle();
      fixture.detectChanges();
    };
    return { fixture, page: fixture.componentInstance, el, render };
  }

  beforeEach(() => {
    // The failure paths log on purpose; silencing the console keeps the test output readable.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake = new FakeBackend();
    // Without a signed-in user `ngOnInit` returns early and no record would ever be shown.
    fake.signIn('r1');
    fake.seed('users/r1', { username: 'Salma Haddad', email: 'salma@example.com', phone: '791234567', personal_pic: OLD_PIC, profilePic: OLD_PIC });
    steps = [];
    stored = 'ar';
    camera = { getPicture: vi.fn(async () => 'QUJD') };
    // The default upload succeeds and notes its full path in `steps`; tests of a failure replace
    // this behaviour.
    pictures = {
      uploadJpeg: vi.fn(async (folder: string, name: string) => {
        steps.push(`upload ${folder}/${name}`);
        return NEW_PIC;
      }),
    };
    language = { useStored: vi.fn(async () => {}), choose: vi.fn(async () => {}), instant: (k: string) => `T:${k}` };
  });

  afterEach(() => vi.restoreAllMocks());

  const inputValue = (el: HTMLElement, cls: string) => (el.querySelector(`ion-input.${cls}`) as HTMLIonInputElement).value;

  it('shows the user record and follows its changes', async () => {
    const { fixture, el, render } = open();
    fixture.detectChanges();
    await render();
    expect(el.querySelector('.name')?.textContent?.trim()).toBe('Salma Haddad');
    expect(el.querySelector('.profile-pic')?.getAttribute('src')).toBe(OLD_PIC);
    expect([inputValue(el, 'username'), inputValue(el, 'phone'), inputValue(el, 'email')]).toEqual([
      'Salma Haddad',
      '791234567',
      'salma@example.com',
    ]);

    const { update, ref, getDatabase } = fake.backend.db;
    // Writing null removes the field, so the next record has no phone and the input must fall back
    // to an empty string.
    await update(ref(getDatabase(), 'users/r1'), { username: 'Salma H.', phone: null });
    await render();
    expect(el.querySelector('.name')?.textContent?.trim()).toBe('Salma H.');
    expect(inputValue(el, 'phone')).toBe('');
    // Shown untranslated, typo and all.
    expect(el.querySelector('ion-input.phone')?.getAttribute('placeholder')).toBe('Phone Nmuber');

    // Destroying the page has to end the record listener, or it would go on feeding a closed
    // screen.
    fixture.destroy();
    expect(fake.listening('users/r1')).toBe(0);
  });

  it.each([
    ['ar', 'ar'],
    ['en', 'en'],
    [null, ''],
  ])('stored language %j selects %j and is put in use', async (lang, selected) => {
    stored = lang;
    const { fixture, page } = open();
    fixture.detectChanges();
    // Called by hand, because Ionic's page events come from its router outlet and `detectChanges`
    // does not fire them.
    await page.ionViewWillEnter();
    expect(page.language).toBe(selected);
    expect(language.useStored).toHaveBeenCalled();
  });

  it('a language picked is stored and used at once', async () => {
    const { fixture, page } = open();
    fixture.detectChanges();
    page.language = 'en';
    await page.languagechange();
    expect(language.choose).toHaveBeenCalledWith('en');
  });

  it('offers the camera and the gallery in an action sheet', async () => {
    const { fixture, page } = open();
    fixture.detectChanges();
    let options: any;
    vi.spyOn(TestBed.inject(ActionSheetController), 'create').mockImplementation(async (o) => {
      options = o;
      // `profilepic` only calls `present` on the sheet, so nothing else needs to exist on it.
      return { present: vi.fn(async () => {}) } as unknown as HTMLIonActionSheetElement;
    });
    await page.profilepic();
    // The `T:` prefix comes from the stubbed `instant` and proves that both labels went through
    // translation.
    expect(options.buttons.map((b: any) => [b.text, b.icon])).toEqual([
      ['T:Camera', 'camera'],
      ['T:Gallery', 'color-palette'],
    ]);
    // The handler starts `getImage` without returning its promise, hence the `settle` before the
    // check.
    options.buttons[1].handler();
    await settle();
    expect(camera.getPicture).toHaveBeenCalledWith('gallery');
  });

  it('a new picture is uploaded under the rider file name and both picture fields take its address', async () => {
    const { fixture, page, el, render } = open();
    fixture.detectChanges();
    await render();
    await page.getImage('camera');
    expect(camera.getPicture).toHaveBeenCalledWith('camera');
    expect(pictures.uploadJpeg).toHaveBeenCalledWith('assets/ProfilePic', 'r1profileimage.jpg', 'QUJD');
    expect(steps).toEqual(['loader T:Uploading Profile Picture', 'upload assets/ProfilePic/r1profileimage.jpg', 'hide', 'success T:Profile Picture Updated']);
    // Compared as a JSON string, so the order of the two keys in the page's update matters here.
    expect(fake.log).toContain(`update users/r1 ${JSON.stringify({ profilePic: NEW_PIC, personal_pic: NEW_PIC })}`);
    expect(fake.at('users/r1/profilePic')).toBe(NEW_PIC);
    expect(fake.at('users/r1/personal_pic')).toBe(NEW_PIC);
    await render();
    expect(el.querySelector('.profile-pic')?.getAttribute('src')).toBe(NEW_PIC);
  });

  it('a cancelled pick shows no loader and changes nothing', async () => {
    // Null is how the camera adapter reports a pick that gave no picture.
    camera.getPicture.mockResolvedValue(null);
    const { fixture, page } = open();
    fixture.detectChanges();
    await page.getImage('gallery');
    expect(steps).toEqual([]);
    expect(pictures.uploadJpeg).not.toHaveBeenCalled();
    // The log holds other entries besides writes, so only the updates are looked at.
    expect(fake.log.filter((l) => l.startsWith('update'))).toEqual([]);
  });

  it('a failed upload: the loader goes, a warning says so, the old picture stays', async () => {
    pictures.uploadJpeg.mockRejectedValue(Object.assign(new Error('The file is larger than the limit'), { code: 'storage/too-large' }));
    const { fixture, page, render } = open();
    fixture.detectChanges();
    // The record must have arrived before the upload starts, otherwise there would be no old
    // picture to keep.
    await render();
    await page.getImage('camera');
    // No upload step appears, because the rejecting mock replaced the one that records it.
    expect(steps).toEqual(['loader T:Uploading Profile Picture', 'hide', `warning ${UPLOAD_FAILED}`]);
    expect(page.personal_pic).toBe(OLD_PIC);
    expect(fake.at('users/r1/personal_pic')).toBe(OLD_PIC);
  });

  it('a refused record update: the loader goes, a warning says so, the record picture shows again', async () => {
    const { fixture, page, render } = open();
    fixture.detectChanges();
    await render();
    // Set only now, so the upload still succeeds and just the record update is refused.
    fake.failWrites = Object.assign(new Error('Permission denied'), { code: 'PERMISSION_DENIED' });
    await page.getImage('camera');
    expect(steps).toEqual(['loader T:Uploading Profile Picture', 'upload assets/ProfilePic/r1profileimage.jpg', 'hide', `warning ${RECORD_FAILED}`]);
    expect(page.personal_pic).toBe(OLD_PIC);
  });

  it('a record update that never completes ends the loader after its limit', async () => {
    // Faked before the page opens, so that the record delivery and the update limit both run on
    // the controlled clock.
    vi.useFakeTimers();
    try {
      const { fixture, page } = open();
      fixture.detectChanges();
      await vi.advanceTimersByTimeAsync(0);
      fake.hangWrites = true;
      // Not awaited yet: the promise can only finish once the clock has been moved on below.
      const done = page.getImage('camera');
      // The same 20,000 ms as `RECORD_UPDATE_LIMIT_MS`; raising that constant means raising this
      // too.
      await vi.advanceTimersByTimeAsync(20_000);
      await done;
      expect(steps.slice(-2)).toEqual(['hide', `warning ${RECORD_FAILED}`]);
    } finally {
      // In `finally`, so a failed assertion does not leave fake timers to the tests that follow.
      vi.useRealTimers();
    }
  });
});
