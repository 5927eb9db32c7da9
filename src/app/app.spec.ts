import { TestBed } from '@angular/core/testing';
import { MenuController, Platform } from '@ionic/angular';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { BACKEND } from '../services/backend';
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
import type { PageName } from './pages';

const HERE = 'uuid-here';

class FakeNav {
  stack: string[] = [];
  constructor(private readonly log: string[]) {}
  async setRoot(name: PageName, params?: object) {
    this.log.push(`root ${name}${params ? ' ' + JSON.stringify(params) : ''}`);
    this.stack = [name];
  }
  async push(name: PageName, params?: object) {
    this.log.push(`push ${name}${params ? ' ' + JSON.stringify(params) : ''}`);
    this.stack.push(name);
  }
  async pop() {
    this.log.push('pop');
    this.stack.pop();
  }
  async topPageName() {
    return this.stack.at(-1);
  }
  attach() {}
}

class FakeNetwork extends NetworkState {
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
  let from = 0;
  for (const entry of entries) {
    const at = log.findIndex((line, i) => i >= from && line.startsWith(entry));
    expect(at, `"${entry}" after position ${from} in:\n${log.join('\n')}`).toBeGreaterThanOrEqual(0);
    from = at + 1;
  }
}

function setup({ network = 'wifi', lang = null as string | null, render = false, menuSliding = 0 } = {}) {
  const fake = new FakeBackend();
  const log = fake.log;
  const nav = new FakeNav(log);
  const net = new FakeNetwork(network);
  const stored = new Map<string, string>(lang ? [['lang', lang]] : []);
  const system = {
    LoaderShow: () => log.push('loader'),
    LoaderShowmsg: (msg: string) => log.push(`loader ${msg}`),
    LoaderHide: () => log.push('loader hide'),
    Warning: (msg: string) => log.push(`warning ${msg}`),
    Success: (msg: string) => log.push(`success ${msg}`),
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
            if (menuSliding <= 0) return false;
            menuSliding--;
            log.push('menu sliding');
            return true;
          },
        },
      },
      { provide: DeviceInfo, useValue: { uuid: async () => HERE, platform: async () => 'web' } },
      { provide: SplashScreenAdapter, useValue: { hide: async () => log.push('splash hide') } },
      { provide: StatusBarAdapter, useValue: { styleDefault: async () => log.push('status bar') } },
      {
        provide: Permissions,
        useValue: { check: async () => true, request: async () => undefined, requestAll: async () => undefined },
      },
      {
        provide: LocalStore,
        useValue: {
          get: async (k: string) => stored.get(k) ?? null,
          set: async (k: string, v: string) => void stored.set(k, v),
        },
      },
    ],
  });
  if (render) {
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    const fixture = TestBed.createComponent(MyApp);
    return { app: fixture.componentInstance, fixture, fake, log, nav, net, stored };
  }
  const app = TestBed.runInInjectionContext(() => new MyApp());
  return { app, fixture: null, fake, log, nav, net, stored };
}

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
    expect(Object.values(fake.at('device_ids_track'))).toEqual([{ deviceID: HERE, timestamp: 1_700_000_000_000 }]);
    expect(app.userdetail.username).toBe('Rana');
    expect(fake.authState.currentUser).toMatchObject({
      displayName: 'Rana',
      photoURL: 'https://pics.example/rana.png',
    });

    // Renamed outside the app: menu and account profile follow.
    await fake.backend.db.update(fake.backend.db.ref(fake.backend.db.getDatabase(), 'users/u1'), { username: 'Rana K' });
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
    await app.logmeout();
    fake.signIn('u1');
    await settle(60);
    expect(Object.keys(fake.at('device_ids_track'))).toHaveLength(1);
  });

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
    expect(log.filter((l) => l.startsWith('root ')).at(-1)).toBe(`root ErrorPage {"error":"${error}"}`);
    expect(log.some((l) => l.startsWith('update '))).toBe(false);
    expect(log.some((l) => l.startsWith('listen users/'))).toBe(false);
    expect(log.some((l) => l.includes('device_ids_track'))).toBe(false);
    expect(fake.at('users/u1/loggedin')).toBe(record.loggedin);
  });

  describe('without a readable user record', () => {
    afterEach(() => vi.useRealTimers());

    it('waits for a record written right after the account, then passes', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { fake, log } = setup();
      await settle(60);
      fake.signIn('u1');
      await settle(60);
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
      await vi.advanceTimersByTimeAsync(RECORD_WAIT_MS);
      await settle(60);
      expectInOrder(log, ['loader Checking profile', 'loader hide', 'warning', 'signOut']);
      expect(log.filter((l) => l.startsWith('root '))).toEqual(['root LoginPage']);
      expect(fake.listening('users/u1')).toBe(0);
    });

    it('signs out with a warning when the read fails', async () => {
      const { fake, log } = setup();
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
    expectInOrder(log, [
      'menu close',
      'loader',
      'update users/u1 {"loggedin":""}',
      'unlisten users/u1',
      'root LoginPage',
      'signOut',
      'loader hide',
    ]);
    expect(log.filter((l) => l === 'root LoginPage')).toHaveLength(1);
    expect(fake.at('users/u1/loggedin')).toBe('');
    expect(fake.listening('users/u1')).toBe(0);
  });

  it('a sign-out that fails leaves the rider signed in and back on his map', async () => {
    const { app, fake, log } = await signedIn();
    const failing = TestBed.inject(System) as unknown as { signOut: () => Promise<void> };
    failing.signOut = async () => {
      log.push('signOut');
      throw Object.assign(new Error('The connection to the database was lost.'), { code: 'disconnected' });
    };
    await app.logmeout();
    await settle(60);
    expectInOrder(log, ['root LoginPage', 'signOut', 'loader hide', 'warning Check your mobile data or Wi-Fi or try again later', 'root MapPage']);
    expect(log.some((l) => l.includes('database was lost'))).toBe(false);
    expect(fake.listening('users/u1')).toBe(1);
  });

  it('stays signed in with a warning when the release is refused', async () => {
    const { app, fake, log } = await signedIn();
    fake.failWrites = new Error('permission denied');
    await app.logmeout();
    expectInOrder(log, ['loader', 'update users/u1', 'loader hide', 'warning']);
    expect(log).not.toContain('signOut');
    expect(log).not.toContain('root LoginPage');
  });

  it('gives up with a warning when the release never completes, so the loader does not stay', async () => {
    const { app, fake, log } = await signedIn();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.hangWrites = true;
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
    const { fake, fixture } = setup({ render: true });
    fake.seed('users/u1', rider());
    fixture!.detectChanges();
    await settle(60);
    fake.signIn('u1');
    await settle(60);
    fixture!.detectChanges();
    const el = fixture!.nativeElement as HTMLElement;
    const menu = el.querySelector('ion-menu') as HTMLIonMenuElement;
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
    expect(el.querySelector('.menu-terms')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Terms & Conditions and Privacy Policies',
    );
  });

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
    expect(log).toEqual(['menu close', expected]);
  });

  it('an entry tapped while the menu is still sliding open closes it once the slide is over', async () => {
    const { app, log } = setup({ menuSliding: 2 });
    await settle(60);
    log.length = 0;
    await app.myrides();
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
    log.length = 0;
    net.report(true);
    await settle(60);
    expect(log).not.toContain('pop');
    expect(nav.stack).toEqual(['LoginPage']);
  });
});
