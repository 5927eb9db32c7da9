import { TestBed } from '@angular/core/testing';
import { AlertController, MenuController, Platform } from '@ionic/angular';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { AlertSound } from '../services/alert-sound';
import { BACKEND } from '../services/backend';
import { MessageBox } from '../services/message-box';
import { PushMessaging, type PushPayload } from '../services/push/push-messaging';
import { DeviceInfo } from '../services/device-info';
import { LocalStore } from '../services/local-store';
import { NavService } from '../services/nav.service';
import { NetworkState } from '../services/network-state';
import { Permissions } from '../services/permissions';
import { SplashScreenAdapter } from '../services/splash-screen';
import { StatusBarAdapter } from '../services/status-bar';
import { System } from '../services/system.service';
import { FakeBackend } from '../testing/fake-backend';
import { settle } from '../testing/stand-ins';
import { LOGOUT_WRITE_TIMEOUT_MS, MyApp, RECORD_WAIT_MS } from './app';
import { MISSED_CALL_TEXT, notificationAction, otpMessage } from './notifications';
import type { PageName } from './pages';

const HERE = 'uuid-here';

/**
 * Turns navigation into log lines while keeping a list of page names as the current stack. Params
 * are appended as JSON, so an exact comparison also depends on the order of their keys.
 */
class FakeNav {
  stack: string[] = [];
  constructor(private readonly log: string[]) {}
  async setRoot(name: PageName, params?: object) {
    this.log.push(`root ${name}${params ? ' ' + JSON.stringify(params) : ''}`);
    // The whole stack is replaced: with LoginPage and NoInternetPage on it, setting MapPage as
    // root leaves MapPage alone.
    this.stack = [name];
  }
  async push(name: PageName, params?: object) {
    this.log.push(`push ${name}${params ? ' ' + JSON.stringify(params) : ''}`);
    this.stack.push(name);
  }
  /**
   * Logs even when the stack is already empty, so a superfluous pop by the app shows up in the
   * log.
   */
  async pop() {
    this.log.push('pop');
    this.stack.pop();
  }
  async topPageName() {
    // Gives undefined on an empty stack, so a caller comparing with a page name simply finds no
    // match.
    return this.stack.at(-1);
  }
  attach() {}
}

/**
 * Starts with the connection type given by the test and lets the test announce later changes by
 * calling report.
 */
class FakeNetwork extends NetworkState {
  /**
   * Harmless until the app subscribes; onChange then replaces it with the app's callback, so only
   * the latest subscriber is told.
   */
  report: (connected: boolean) => void = () => undefined;
  constructor(private readonly start: string) {
    super();
  }
  async type() {
    return this.start;
  }
  onChange(cb: (connected: boolean) => void) {
    this.report = cb;
    return () => undefined;
  }
}

/** Positions of the entries in the log; each must be found after the previous one. */
function expectInOrder(log: string[], entries: string[]): void {
  // The search position moves one past each match, so one log line cannot satisfy two entries.
  // With the log a, b, a and the entries a, a, the matches are 0 and 2. Unrelated lines in between
  // are allowed.
  let from = 0;
  for (const entry of entries) {
    // Entries match by prefix, which lets "warning" stand for any warning text. It also means that
    // "loader" is satisfied by "loader hide", so write the longer form where the difference
    // matters.
    const at = log.findIndex((line, i) => i >= from && line.startsWith(entry));
    expect(at, `"${entry}" after position ${from} in:\n${log.join('\n')}`).toBeGreaterThanOrEqual(0);
    from = at + 1;
  }
}

/** Push messaging whose token, refreshes and notifications the test drives. */
class FakePush {
  /**
   * Handed out as it stands when getToken is called, so a test can swap in another token or a
   * rejected promise beforehand.
   */
  token: Promise<string> = Promise.resolve('push-token-1');
  /**
   * Both callbacks stay null until the app subscribes. Tests call them with a non-null assertion,
   * so they must first wait for the handler to be attached.
   */
  refresh: ((token: string) => void) | null = null;
  deliver: ((n: PushPayload) => void) | null = null;
  /**
   * Counts onNotification calls. It serves as the signal that push handling has loaded and as
   * proof that it was attached once only.
   */
  subscriptions = 0;
  getToken() {
    return this.token;
  }
  onTokenRefresh(cb: (token: string) => void) {
    this.refresh = cb;
    return () => undefined;
  }
  onNotification(cb: (n: PushPayload) => void) {
    this.subscriptions++;
    this.deliver = cb;
    return () => undefined;
  }
}

/**
 * network is the connection type at start, lang the language already stored (null for none),
 * menuSliding how many looks find the menu still moving, and hangSound makes the alert sound never
 * finish.
 */
type WorldOptions = { network?: string; lang?: string | null; menuSliding?: number; hangSound?: boolean };

/** The app's services stood in for; the app itself is made by `setup` or drawn by `rendered`. */
function world({ network = 'wifi', lang = null as string | null, menuSliding = 0, hangSound = false }: WorldOptions = {}) {
  const fake = new FakeBackend();
  const log = fake.log;
  const pushMessaging = new FakePush();
  const alerts: any[] = [];
  const nav = new FakeNav(log);
  const net = new FakeNetwork(network);
  // Without a language the store starts empty, as on a phone where the app has not run before.
  const stored = new Map<string, string>(lang ? [['lang', lang]] : []);
  const system = {
    LoaderShow: () => log.push('loader'),
    LoaderShowmsg: (msg: string) => log.push(`loader ${msg}`),
    LoaderHide: () => log.push('loader hide'),
    Warning: (msg: string) => log.push(`warning ${msg}`),
    Success: (msg: string) => log.push(`success ${msg}`),
    // Goes through the fake backend's auth, so the signed-in user changes as well and code
    // watching the auth state gets to react.
    signOut: () => fake.backend.auth.signOut(fake.backend.auth.getAuth()),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: BACKEND, useValue: fake.backend },
      { provide: NavService, useValue: nav },
      { provide: System, useValue: system },
      { provide: NetworkState, useValue: net },
      { provide: Platform, useValue: { ready: async () => 'dom' } },
      {
        provide: MenuController,
        useValue: {
          close: async () => log.push('menu close'),
          // The menu is still sliding for this many more looks.
          isAnimating: async () => {
            // The countdown belongs to this one world: a start value of 2 answers true, true and
            // then false, leaving two "menu sliding" lines.
            if (menuSliding <= 0) return false;
            menuSliding--;
            log.push('menu sliding');
            return true;
          },
        },
      },
      { provide: DeviceInfo, useValue: { uuid: async () => HERE, platform: async () => 'web' } },
      { provide: PushMessaging, useValue: pushMessaging },
      { provide: AlertSound, useValue: { onSuccess: () => (log.push('sound'), hangSound ? new Promise(() => undefined) : Promise.resolve()) } },
      { provide: MessageBox, useValue: { alert: async (m: string) => void log.push(`message box ${m}`) } },
      {
        provide: AlertController,
        useValue: {
          create: async (options: any) => {
            // Looking inside the box finds no element, so code that edits the drawn alert has to
            // cope with null here.
            const box = { querySelector: () => null as HTMLElement | null };
            const alert = {
              options,
              // Written when the alert is presented, not when it is created. The subHeader wins
              // over the message, and the operator used keeps an empty or blank subHeader instead
              // of falling through to the message.
              present: async () => void log.push(`alert ${options.header ?? ''} | ${options.subHeader ?? options.message ?? ''}`),
              querySelector: (sel: string) => box.querySelector(),
            };
            // Kept so that a test can read the options and call a button's handler as a tap would.
            alerts.push(alert);
            return alert;
          },
        },
      },
      { provide: SplashScreenAdapter, useValue: { hide: async () => log.push('splash hide') } },
      { provide: StatusBarAdapter, useValue: { styleDefault: async () => log.push('status bar') } },
      {
        provide: Permissions,
        useValue: { check: async () => true, request: async () => undefined, requestAll: async () => undefined },
      },
      {
        provide: LocalStore,
        useValue: {
          // A key that was never stored gives null rather than the undefined of a Map.
          get: async (k: string) => stored.get(k) ?? null,
          set: async (k: string, v: string) => void stored.set(k, v),
        },
      },
    ],
  });
  return { fake, log, nav, net, stored, pushMessaging, alerts };
}

function setup(options: WorldOptions = {}) {
  const parts = world(options);
  return { ...parts, app: TestBed.runInInjectionContext(() => new MyApp()) };
}

/** The app drawn, for what its template shows; the menu's part of it is deferred. */
async function rendered() {
  const s = world();
  // Listed, so that compiling resolves the parts its deferred block loads.
  TestBed.configureTestingModule({ imports: [MyApp], providers: [provideIonicAngular()] });
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(MyApp);
  return { ...s, app: fixture.componentInstance, fixture };
}

/**
 * A record that passes the gate: active and bound to no phone. Overrides are spread last and win,
 * so giving only loggedin leaves the status active.
 */
const rider = (over: Record<string, unknown> = {}) => ({
  username: 'Rana',
  personal_pic: 'https://pics.example/rana.png',
  status: 'active',
  loggedin: '',
  ...over,
});

describe('MyApp start-up', () => {
  it('puts the login screen first, stores "ar" on a new phone and hides the splash when nobody is signed in', async () => {
    const { log, stored } = setup();
    await settle(60);
    // Index 0 rather than a search, because nothing at all may be logged before the login screen
    // is set.
    expect(log[0]).toBe('root LoginPage');
    expect(stored.get('lang')).toBe('ar');
    expectInOrder(log, ['root LoginPage', 'status bar', 'splash hide']);
  });

  it('keeps a language already stored', async () => {
    const { stored } = setup({ lang: 'en' });
    await settle(60);
    expect(stored.get('lang')).toBe('en');
  });
});

describe('MyApp sign-in gate', () => {
  it('passes: map first, then the binding, the record listener and one installation record', async () => {
    const { app, fake, log } = setup();
    fake.seed('users/u1', rider());
    await settle(60);
    fake.signIn('u1');
    await settle(60);

    // The record is read before anything is decided, and the map is already the root when the
    // binding is written. The listener and the installation record follow that write.
    expectInOrder(log, [
      'loader Checking profile',
      'get users/u1',
      'splash hide',
      'loader hide',
      'root MapPage',
      `update users/u1 {"loggedin":"${HERE}"}`,
      'listen users/u1',
      `get device_ids_track?deviceID=${HERE}`,
      'push device_ids_track',
    ]);
    expect(fake.at('users/u1/loggedin')).toBe(HERE);
    // The records sit under generated keys, so only their values are compared; the equality also
    // fails if a second record was added.
    expect(Object.values(fake.at('device_ids_track'))).toEqual([{ deviceID: HERE, timestamp: 1_700_000_000_000 }]);
    expect(app.userdetail.username).toBe('Rana');
    expect(fake.authState.currentUser).toMatchObject({
      displayName: 'Rana',
      photoURL: 'https://pics.example/rana.png',
    });

    // Renamed outside the app: menu and account profile follow.
    await fake.backend.db.update(fake.backend.db.ref(fake.backend.db.getDatabase(), 'users/u1'), { username: 'Rana K' });
    // The write above went straight to the database, so the new name can reach the app only
    // through the listener that the gate attached.
    await settle(60);
    expect(app.userdetail.username).toBe('Rana K');
    expect(fake.authState.currentUser?.displayName).toBe('Rana K');
  });

  it('a second pass on the same phone adds no second installation record', async () => {
    const { app, fake } = setup();
    fake.seed('users/u1', rider());
    await settle(60);
    fake.signIn('u1');
    await settle(60);
    // Logging out empties the binding, so the second sign-in meets an unbound record and runs
    // through the whole gate again, including the lookup of this device id.
    await app.logmeout();
    fake.signIn('u1');
    await settle(60);
    expect(Object.keys(fake.at('device_ids_track'))).toHaveLength(1);
  });

  // The second row has both reasons for refusal and expects "logedin", which fixes the order: the
  // binding is judged before the status. The third row is bound to this very phone, so it gets
  // past the binding and is stopped by the status.
  it.each([
    ['bound to another phone', rider({ loggedin: 'uuid-other' }), 'logedin'],
    ['bound elsewhere and blocked', rider({ loggedin: 'uuid-other', status: 'blocked' }), 'logedin'],
    ['blocked on this phone', rider({ loggedin: HERE, status: 'blocked' }), 'blocked'],
  ])('refuses a rider %s: error screen, nothing bound or followed', async (_name, record, error) => {
    const { fake, log } = setup();
    fake.seed('users/u1', record);
    await settle(60);
    fake.signIn('u1');
    await settle(60);
    // The last root is taken because start-up has already set LoginPage as an earlier one.
    expect(log.filter((l) => l.startsWith('root ')).at(-1)).toBe(`root ErrorPage {"error":"${error}"}`);
    expect(log.some((l) => l.startsWith('update '))).toBe(false);
    expect(log.some((l) => l.startsWith('listen users/'))).toBe(false);
    expect(log.some((l) => l.includes('device_ids_track'))).toBe(false);
    // A refused phone must leave the stored binding alone, otherwise it would take the rider away
    // from the phone that holds him.
    expect(fake.at('users/u1/loggedin')).toBe(record.loggedin);
  });

  describe('without a readable user record', () => {
    // Restored after each test, even a failed one, so a fake clock does not leak into the next.
    afterEach(() => vi.useRealTimers());

    it('waits for a record written right after the account, then passes', async () => {
      // Installed before the app is constructed, so its waiting time runs on the fake clock. Only
      // these two functions are replaced; promises go on as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { fake, log } = setup();
      await settle(60);
      fake.signIn('u1');
      await settle(60);
      // The clock has not been advanced at this point, so passing the gate shows that the app
      // reacted to the record's arrival and not to the end of the wait.
      fake.backend.db.set(fake.backend.db.ref(fake.backend.db.getDatabase(), 'users/u1'), rider());
      await settle(60);
      expect(log).toContain('root MapPage');
      expect(log).not.toContain('signOut');
    });

    it('signs out with a warning when no record comes, leaving the login screen usable', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { fake, log } = setup();
      await settle(60);
      fake.signIn('u1');
      await settle(60);
      // Advancing by the app's own constant keeps the test right if the waiting time is changed.
      await vi.advanceTimersByTimeAsync(RECORD_WAIT_MS);
      await settle(60);
      expectInOrder(log, ['loader Checking profile', 'loader hide', 'warning', 'signOut']);
      expect(log.filter((l) => l.startsWith('root '))).toEqual(['root LoginPage']);
      // The wait must not leave a listener behind on a record that never came.
      expect(fake.listening('users/u1')).toBe(0);
    });

    it('signs out with a warning when the read fails', async () => {
      const { fake, log } = setup();
      // A failed read ends the attempt at once, so unlike the case above this one needs no fake
      // clock.
      fake.failReads = new Error('permission denied');
      await settle(60);
      fake.signIn('u1');
      await settle(60);
      expectInOrder(log, ['loader Checking profile', 'loader hide', 'warning', 'signOut']);
      expect(log.filter((l) => l.startsWith('root '))).toEqual(['root LoginPage']);
    });
  });

  it('a second rider is followed alone: the first rider’s listener is detached', async () => {
    const { app, fake, log } = setup();
    fake.seed('users/u1', rider({ username: 'First' }));
    fake.seed('users/u2', rider({ username: 'Second' }));
    await settle(60);
    fake.signIn('u1');
    await settle(60);
    await app.logmeout();
    fake.signIn('u2');
    await settle(60);
    expectInOrder(log, ['listen users/u1', 'unlisten users/u1', 'listen users/u2']);
    expect(fake.listening('users/u1')).toBe(0);

    // If the first rider's listener were still attached, this write would replace the name shown
    // for the second rider.
    await fake.backend.db.update(fake.backend.db.ref(fake.backend.db.getDatabase(), 'users/u1'), { username: 'Renamed' });
    await settle(60);
    expect(app.userdetail.username).toBe('Second');
  });

  it('a sign-in straight after another (no log out between) also detaches the first listener', async () => {
    const { fake } = setup();
    fake.seed('users/u1', rider());
    fake.seed('users/u2', rider());
    await settle(60);
    fake.signIn('u1');
    await settle(60);
    // No log out runs here, so the new pass itself has to drop the previous listener.
    fake.signIn('u2');
    await settle(60);
    expect(fake.listening('users/u1')).toBe(0);
    expect(fake.listening('users/u2')).toBe(1);
  });
});

describe('MyApp log out', () => {
  afterEach(() => vi.useRealTimers());

  async function signedIn() {
    const ctx = setup();
    ctx.fake.seed('users/u1', rider());
    await settle(60);
    ctx.fake.signIn('u1');
    await settle(60);
    ctx.log.length = 0;
    return ctx;
  }

  it('releases the binding, closes the screens and their listeners, then signs out', async () => {
    const { app, fake, log } = await signedIn();
    await app.logmeout();
    await settle(60);
    // The binding is released while the rider is still signed in, and the record listener is gone
    // before the sign-out. The loader covers the whole sequence and is hidden last.
    expectInOrder(log, [
      'menu close',
      'loader',
      'update users/u1 {"loggedin":""}',
      'unlisten users/u1',
      'root LoginPage',
      'signOut',
      'loader hide',
    ]);
    // Counted separately, since the ordered check above would let a repeated login screen through.
    expect(log.filter((l) => l === 'root LoginPage')).toHaveLength(1);
    expect(fake.at('users/u1/loggedin')).toBe('');
    expect(fake.listening('users/u1')).toBe(0);
  });

  it('a sign-out that fails leaves the rider signed in and back on his map', async () => {
    const { app, fake, log } = await signedIn();
    // The injector returns the very object registered as the value, so replacing its method also
    // changes what the app calls.
    const failing = TestBed.inject(System) as unknown as { signOut: () => Promise<void> };
    failing.signOut = async () => {
      log.push('signOut');
      throw Object.assign(new Error('The connection to the database was lost.'), { code: 'disconnected' });
    };
    await app.logmeout();
    await settle(60);
    expectInOrder(log, ['root LoginPage', 'signOut', 'loader hide', 'warning Check your mobile data or Wi-Fi or try again later', 'root MapPage']);
    // The error's own wording must not reach the rider; he gets the general sentence about his
    // connection instead.
    expect(log.some((l) => l.includes('database was lost'))).toBe(false);
    // The log out had already detached the listener, so going back to the map has to attach it
    // again, and just once.
    expect(fake.listening('users/u1')).toBe(1);
  });

  it('stays signed in with a warning when the release is refused', async () => {
    const { app, fake, log } = await signedIn();
    // Set only after the sign-in, so the gate could still write its binding and the release is the
    // write that fails.
    fake.failWrites = new Error('permission denied');
    await app.logmeout();
    expectInOrder(log, ['loader', 'update users/u1', 'loader hide', 'warning']);
    expect(log).not.toContain('signOut');
    expect(log).not.toContain('root LoginPage');
  });

  it('gives up with a warning when the release never completes, so the loader does not stay', async () => {
    const { app, fake, log } = await signedIn();
    // Faked only once the sign-in is complete, but before the log out starts its timeout, which
    // must run on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.hangWrites = true;
    // Not awaited here: the promise settles only after the clock below has been advanced, so
    // waiting for it now would block the test.
    const done = app.logmeout();
    await vi.advanceTimersByTimeAsync(LOGOUT_WRITE_TIMEOUT_MS);
    await done;
    expectInOrder(log, ['loader', 'update users/u1', 'loader hide', 'warning']);
    expect(log).not.toContain('signOut');
    expect(fake.authState.currentUser?.uid).toBe('u1');
  });
});

describe('MyApp side menu', () => {
  it('shows the rider and the seven entries in order, with the terms line below', async () => {
    const { fake, fixture } = await rendered();
    fake.seed('users/u1', rider());
    fixture.detectChanges();
    await settle(60);
    const el = fixture.nativeElement as HTMLElement;
    // Signed out there is no menu to open: it is drawn once the gate passes, with its icons.
    fixture.detectChanges();
    expect(el.querySelector('ion-menu')).toBeNull();
    fake.signIn('u1');
    // The menu is loaded lazily and the fixture does not refresh itself, so each attempt runs
    // change detection before it looks.
    await vi.waitFor(
      () => {
        fixture.detectChanges();
        expect(el.querySelector('ion-menu ion-item')).not.toBeNull();
      },
      { timeout: 2000, interval: 10 },
    );
    // Ionicons keeps registered icons by name in a map on window; a name absent from it would be
    // drawn without a picture.
    const icons = (window as unknown as { Ionicons?: { map?: Map<string, string> } }).Ionicons?.map;
    await vi.waitFor(() => expect(icons?.has('log-out-outline')).toBe(true), { timeout: 2000, interval: 10 });
    expect([...el.querySelectorAll('ion-menu ion-icon')].map((i) => i.getAttribute('name')).every((n) => icons?.has(n!))).toBe(true);
    const menu = el.querySelector('ion-menu') as HTMLIonMenuElement;
    // The menu finds the content it belongs to by id, so contentId and the id of the ion-nav
    // checked next have to stay the same string.
    expect([menu.contentId, menu.swipeGesture]).toEqual(['main-content', false]);
    expect(el.querySelector('ion-nav')?.id).toBe('main-content');
    expect(el.querySelector('.menu-name')?.textContent?.trim()).toBe('Rana');
    expect(el.querySelector('.menu-pic')?.getAttribute('src')).toBe('https://pics.example/rana.png');
    expect([...el.querySelectorAll('ion-menu ion-item ion-label')].map((l) => l.textContent?.trim())).toEqual([
      'My Profile',
      'My Rides',
      'Wallet',
      'SOS Contact',
      'Invite Friend',
      'Promocode',
      'Log out',
    ]);
    // Line breaks and indentation of the template end up in textContent, so runs of whitespace are
    // reduced to one space before comparing.
    expect(el.querySelector('.menu-terms')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Terms & Conditions and Privacy Policies',
    );
  });

  // The constant assertion keeps the method names as literals, so indexing the app with them is
  // type-checked. "term" and "policy" open the same page and differ only in the type they pass.
  it.each([
    ['gotoprofile', 'push ProfilePage'],
    ['myrides', 'push MyRidesPage'],
    ['wallet', 'push Wallet'],
    ['SOS', 'push SosPage'],
    ['refer', 'push ReferPage'],
    ['promocode', 'push PromocodePage'],
    ['term', 'push TermandconditionPage {"type":"term"}'],
    ['policy', 'push TermandconditionPage {"type":"policy"}'],
  ] as const)('%s closes the menu, then opens its page', async (method, expected) => {
    const { app, log } = setup();
    await settle(60);
    log.length = 0;
    await app[method]();
    // The entire log is compared, so an entry may do nothing besides closing the menu and opening
    // its page, in that order.
    expect(log).toEqual(['menu close', expected]);
  });

  it('an entry tapped while the menu is still sliding open closes it once the slide is over', async () => {
    const { app, log } = setup({ menuSliding: 2 });
    await settle(60);
    log.length = 0;
    await app.myrides();
    // The close comes only after a look has found the menu at rest; two looks find it moving, the
    // third lets the close go ahead.
    expect(log).toEqual(['menu sliding', 'menu sliding', 'menu close', 'push MyRidesPage']);
  });
});

describe('MyApp connectivity watch', () => {
  async function watching(start: string) {
    const ctx = setup({ network: start });
    await settle(60);
    return ctx;
  }
  const pushes = (log: string[]) => log.filter((l) => l === 'push NoInternetPage').length;

  it('shows nothing for a start without connection, and removes nothing when it comes', async () => {
    // Starting on "none" makes the status Offline from the beginning. The later report therefore
    // has no no-internet screen to remove, and the login page must stay.
    const { app, log, net, nav } = await watching('none');
    expect(app.previousStatus).toBe('Offline');
    net.report(true);
    await settle(60);
    expect(pushes(log)).toBe(0);
    expect(log).not.toContain('pop');
    expect(nav.stack).toEqual(['LoginPage']);
  });

  it('pushes the no-internet screen once for two losses and removes it when the connection is back', async () => {
    const { app, log, net, nav } = await watching('wifi');
    // Both losses are reported before anything is awaited, so the protection against a second push
    // cannot rely on the first one having finished.
    net.report(false);
    net.report(false);
    await settle(60);
    expect(pushes(log)).toBe(1);
    expect(app.previousStatus).toBe('Offline');
    net.report(true);
    await settle(60);
    expect(log.filter((l) => l === 'pop')).toHaveLength(1);
    expect(nav.stack).toEqual(['LoginPage']);
    expect(app.previousStatus).toBe('Online');
  });

  it('removes nothing when the rider already went back from the no-internet screen', async () => {
    const { log, net, nav } = await watching('cellular');
    net.report(false);
    await settle(60);
    await nav.pop(); // the rider's back button
    // Cleared so that the rider's own pop is not mistaken for one made by the app.
    log.length = 0;
    net.report(true);
    await settle(60);
    expect(log).not.toContain('pop');
    expect(nav.stack).toEqual(['LoginPage']);
  });
});

describe('notification table', () => {
  // P is the usual result in the foreground, sound plus alert; T is its tapped counterpart, the
  // same alert without the sound.
  const P = { sound: true, effect: 'alert' };
  const T = { sound: false, effect: 'alert' };
  // kind → [tapped, in the foreground]
  const cases: [string, object, object][] = [
    ['otp', { sound: false, effect: 'otp' }, { sound: true, effect: 'otp' }],
    ['car_arrived', T, P],
    ['trip_accepted', { sound: false, effect: 'ridedetails' }, { sound: false, effect: 'none' }],
    ['payment', T, P],
    ['ride_cancel', T, P],
    ['receive_extra', { sound: false, effect: 'ridedetails' }, { sound: true, effect: 'rating' }],
    ['ride_fare', T, P],
    ['ride_complete', T, P],
    ['incorrect_pin', T, P],
    ['kid_arrived', T, P],
    ['letsgo', T, P],
    ['ride_start', T, P],
    ['ride_end', T, P],
    ['recharge', T, P],
    ['incoming_call', { sound: false, effect: 'missedcall' }, { sound: false, effect: 'call' }],
    ['call_disconnected', { sound: false, effect: 'missedcall' }, { sound: false, effect: 'closecall' }],
    ['reset_login', { sound: false, effect: 'reset' }, { sound: true, effect: 'reset' }],
    ['trip request', { sound: false, effect: 'none' }, { sound: false, effect: 'none' }],
    ['Car_Arrived', { sound: false, effect: 'none' }, { sound: false, effect: 'none' }],
    ['__proto__', { sound: false, effect: 'none' }, { sound: false, effect: 'none' }],
    ['toString', { sound: false, effect: 'none' }, { sound: false, effect: 'none' }],
    ['', { sound: false, effect: 'none' }, { sound: false, effect: 'none' }],
  ];
  // Each kind is tried tapped and in the foreground. "Car_Arrived" shows that matching is
  // case-sensitive, while "__proto__" and "toString" are names every plain object inherits, so a
  // careless lookup would find something for them where "none" is expected.
  it.each(cases)('%s', (kind, tapped, front) => {
    expect(notificationAction({ notification_type: kind, wasTapped: true })).toEqual(tapped);
    expect(notificationAction({ notification_type: kind, wasTapped: false })).toEqual(front);
  });

  it('puts the OTP code in bold inside the fixed sentence, and never lets it be markup', () => {
    expect(otpMessage('4821')).toBe(
      'Your one time password is (<b>4821</b>) Share this with your cab driver only at the time of starting your Trip',
    );
    // An img tag sent as the code must not come out literally, whereas the bold tags of the
    // sentence itself remain.
    expect(otpMessage('<img src=x onerror=alert(1)>')).not.toContain('<img');
  });
});

describe('MyApp push handling', () => {
  // The meaning of detail depends on the kind: it is an order key for ride notifications and the
  // code itself for an OTP. The default is an order key, so OTP tests override it.
  const note = (notification_type: string, wasTapped: boolean, over: Partial<PushPayload> = {}): PushPayload => ({
    notification_type,
    wasTapped,
    title: 'Knight Arrived',
    body: 'Your Knight has arrived',
    detail: 'order-1',
    ...over,
  });

  // Push handling loads once the gate has passed: it is there when it has asked for the token.
  const handlerAttached = (s: ReturnType<typeof setup>) =>
    vi.waitFor(() => expect(s.pushMessaging.subscriptions).toBeGreaterThan(0), { timeout: 2000, interval: 5 });

  async function signedIn() {
    const s = setup();
    s.fake.seed('users/u1', rider());
    await settle(40);
    s.fake.signIn('u1');
    await settle(80);
    // Push handling arrives through a lazy load that settling alone may not cover, so the
    // subscription is polled for before a test delivers anything.
    await handlerAttached(s);
    await settle(40);
    return s;
  }

  it('stores the device token once the gate passes, again after a refresh, and attaches the handler once per run', async () => {
    const { fake, log, pushMessaging } = await signedIn();
    expect(fake.at('Device_Token/u1/token')).toBe('push-token-1');
    // Both the value handed out and the one announced are changed, so the check holds whichever of
    // the two the app stores.
    pushMessaging.token = Promise.resolve('push-token-2');
    pushMessaging.refresh!('push-token-2');
    await settle(20);
    expect(fake.at('Device_Token/u1/token')).toBe('push-token-2');
    // A second pass of the gate (log out, log in) does not handle notifications twice.
    await fake.backend.auth.signOut(fake.backend.auth.getAuth());
    fake.signIn('u1');
    // Three writes are expected: one from the first pass, one from the refresh and one from the
    // second pass.
    await vi.waitFor(() => expect(log.filter((l) => l.startsWith('set Device_Token/u1/token')).length).toBe(3), { timeout: 2000, interval: 5 });
    await settle(40);
    expect(pushMessaging.subscriptions).toBe(1);
  });

  it('shows "Token not stored" when the token cannot be written', async () => {
    const s = setup();
    s.fake.seed('users/u1', rider());
    // Switched on before the sign-in, so the gate's binding write is exposed to it too; push
    // handling must still get as far as storing the token.
    s.fake.failWrites = new Error('permission_denied');
    await settle(40);
    s.fake.signIn('u1');
    await vi.waitFor(() => expect(s.log).toContain('message box Token not stored'), { timeout: 2000, interval: 5 });
  });

  it('only logs when there is no token to store', async () => {
    const t = setup();
    // Having no token is not the same as failing to store one: the notification handler is still
    // attached and the rider sees no message box.
    t.pushMessaging.token = Promise.reject(new Error('no push'));
    t.fake.seed('users/u1', rider());
    await settle(40);
    t.fake.signIn('u1');
    await settle(80);
    await handlerAttached(t);
    await settle(40);
    expect(t.log.some((l) => l.startsWith('message box'))).toBe(false);
  });

  it('does what the table says: sound and alert, OTP box, ride details, rating reminder, missed call', async () => {
    const { log, nav, alerts, pushMessaging } = await signedIn();
    const deliver = async (n: PushPayload) => {
      // Delivery returns at once while the app handles the notification asynchronously, hence the
      // settling before the log is read.
      pushMessaging.deliver!(n);
      await settle(20);
    };
    log.length = 0;
    await deliver(note('car_arrived', false));
    expect(log).toEqual(['sound', 'alert Knight Arrived | Your Knight has arrived']);
    expect(alerts.at(-1).options).toMatchObject({ cssClass: 'otpAlert', buttons: ['Ok'] });

    log.length = 0;
    await deliver(note('ride_end', true));
    expect(log).toEqual(['alert Knight Arrived | Your Knight has arrived']);

    log.length = 0;
    await deliver(note('otp', false, { detail: '4821' }));
    // The visible subHeader is a single blank, which explains the two spaces at the end of the
    // line; the code itself does not appear in the logged text.
    expect(log).toEqual(['sound', 'alert Tarvo OTP |  ']);

    log.length = 0;
    await deliver(note('trip_accepted', false));
    // Left uncleared on purpose of the next check: its exact list shows that only the tapped
    // delivery opened the ride details.
    expect(log).toEqual([]);
    await deliver(note('trip_accepted', true, { detail: 'order-9' }));
    expect(log).toEqual(['push RidedetailsPage {"orderkey":"order-9"}']);

    log.length = 0;
    await deliver(note('receive_extra', false, { body: 'Rate your ride', detail: 'order-7' }));
    const reminder = alerts.at(-1).options;
    expect(log[0]).toBe('sound');
    expect(reminder.header).toBe('Rate the Knight');
    expect(reminder.subHeader).toBe('Rate your ride');
    // The handlers are called directly, as taps would. The second button opens the ride details
    // and the first returns to the map, so the log ends in that order.
    reminder.buttons[1].handler();
    reminder.buttons[0].handler();
    await settle(10);
    expect(reminder.buttons[0].role).toBe('cancel');
    expect(log.slice(-2)).toEqual(['push RidedetailsPage {"orderkey":"order-7"}', 'root MapPage']);

    log.length = 0;
    await deliver(note('incoming_call', true));
    // This alert has no header, so the line carries an empty string between "alert" and the bar.
    expect(log).toEqual([`alert  | ${MISSED_CALL_TEXT}`]);

    log.length = 0;
    await deliver(note('call_disconnected', false));
    expect(nav.stack.at(-1)).not.toBe('CallPage');
    expect(log).toEqual([]);
    // Put on the stack without a log line. The call screen is closed only while it is on top; the
    // delivery before this one found another page there and did nothing.
    nav.stack.push('CallPage');
    await deliver(note('call_disconnected', false));
    expect(log).toEqual(['pop']);

    log.length = 0;
    await deliver(note('something_new', false));
    await deliver(note('something_new', true));
    expect(log).toEqual([]);
  });

  it('a login reset signs out before the alert, and "Ok" signs out again and shows the login screen', async () => {
    const { log, alerts, pushMessaging, fake } = await signedIn();
    log.length = 0;
    // The body is a throwaway "x" so that the fixed message expected further down cannot have come
    // from the payload.
    pushMessaging.deliver!(note('reset_login', false, { title: 'Login Reset', body: 'x' }));
    await settle(30);
    expectInOrder(log, ['sound', 'signOut', 'alert Login Reset']);
    expect(fake.authState.currentUser).toBeNull();
    const box = alerts.at(-1).options;
    // Tapping beside the box must not close it, because the login screen is reached through the
    // handler of its button.
    expect(box.backdropDismiss).toBe(false);
    expect(box.message).toBe('You are just Logged in using another device, Logging you out of the current device');
    // The rider is already signed out here, yet the screen changes only once he has answered the
    // alert.
    expect(log).not.toContain('root LoginPage');
    box.buttons[0].handler();
    await settle(20);
    expectInOrder(log, ['alert Login Reset', 'signOut', 'root LoginPage']);
  });

  it('a failing sound does not hold the alert back', async () => {
    // A promise that never settles is stricter than one that rejects: catching an error would not
    // be enough, the alert must not wait for the sound at all.
    const s = setup({ hangSound: true });
    s.fake.seed('users/u1', rider());
    await settle(40);
    s.fake.signIn('u1');
    await settle(80);
    await handlerAttached(s);
    s.pushMessaging.deliver!(note('payment', false));
    await settle(20);
    expect(s.log).toContain('alert Knight Arrived | Your Knight has arrived');
  });
});
