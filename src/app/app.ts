import { AfterViewInit, Component, ElementRef, inject, Injector, NgZone, viewChild } from '@angular/core';
// Ionic by its per-part entry points: the package's index would pull every screen's parts into the
// start bundle.
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { BACKEND } from '../services/backend';
import type { User } from '../services/db/auth';
import { DeviceInfo } from '../services/device-info';
import { LanguageService } from '../services/language.service';
import { NO_INTERNET_PICTURE } from '../pages/no-internet/picture';
import { NavService } from '../services/nav.service';
import { NetworkState } from '../services/network-state';
import { Permissions } from '../services/permissions';
import { SplashScreenAdapter } from '../services/splash-screen';
import { StatusBarAdapter } from '../services/status-bar';
import { failureText } from '../services/rider-error';
import { System } from '../services/system.service';
import { gateDecision } from './gate';
import { MENU_ID } from './menu';
import { loadPage, PageName } from './pages';
import { withTimeout } from '../services/with-timeout';

/** Runs `task` once the page has loaded and the browser has nothing more urgent to do. */
export function whenIdle(task: () => void): void {
  const w = globalThis as typeof globalThis & { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number };
  const later = () => (w.requestIdleCallback ? w.requestIdleCallback(task, { timeout: 5000 }) : setTimeout(task, 1000));
  if (typeof document === 'undefined' || document.readyState === 'complete') later();
  else globalThis.addEventListener('load', () => later(), { once: true });
}

/** How long the gate waits for a user record that is not there yet (signup writes it right after the account). */
export const RECORD_WAIT_MS = 5000;
/** How long log out waits for the release of the binding before giving up. */
export const LOGOUT_WRITE_TIMEOUT_MS = 10000;

const NO_CONNECTION_KEY = 'Check your mobile data or Wi-Fi or try again later';
// No catalogue holds a text for this case; it shows as written.
const NO_PROFILE_TEXT = 'Your profile could not be found, please contact Tarvo';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonContent, IonList, IonItem, IonIcon, IonLabel, IonFooter, IonNav, TranslatePipe],
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class MyApp implements AfterViewInit {
  private readonly nav = inject(NavService);
  private readonly system = inject(System);
  private readonly translate = inject(TranslateService);
  private readonly language = inject(LanguageService);
  private readonly platform = inject(Platform);
  private readonly menu = inject(MenuController);
  private readonly zone = inject(NgZone);
  private readonly device = inject(DeviceInfo);
  private readonly network = inject(NetworkState);
  private readonly splash = inject(SplashScreenAdapter);
  private readonly statusBar = inject(StatusBarAdapter);
  private readonly permissions = inject(Permissions);
  private readonly backend = inject(BACKEND);
  private readonly injector = inject(Injector);
  private readonly db = this.backend.db;
  private readonly auth = this.backend.auth.getAuth();

  private readonly navRef = viewChild.required(IonNav, { read: ElementRef });

  readonly menuId = MENU_ID;
  rootPage: PageName = 'LoginPage';
  /** Set when the gate first passes; the menu is drawn from then on. */
  menuWanted = false;
  userdetail: any = {};
  previousStatus: 'Online' | 'Offline' = 'Online';

  // Each gate run and each sign-out bumps this, so an older run that is still waiting gives up.
  private gateRun = 0;
  private stopUser: (() => void) | null = null;
  private gateLoaderShown = false;

  constructor() {
    void this.nav
      .setRoot(this.rootPage)
      // Fetched while there is a connection, so the no-internet screen can show when there is
      // none; but only once the first screen is up, which does not need them. The same for the
      // menu's icons, when the browser is idle.
      .then(() => {
        loadPage('NoInternetPage').catch((err: unknown) => console.error('no-internet screen not loaded', err));
        whenIdle(() => {
          if (typeof Image === 'function') new Image().src = NO_INTERNET_PICTURE;
          void this.menuIcons();
        });
      })
      .catch((err: unknown) => console.error('login screen not shown', err));
    void this.checkPermissions();
    void this.initializeApp();
  }

  ngAfterViewInit(): void {
    this.nav.attach(this.navRef().nativeElement as HTMLIonNavElement);
  }

  // ---- side menu ----------------------------------------------------------

  /** Registers the menu's icons; never rejects, so the map is never held back by them. */
  private menuIcons(): Promise<void> {
    return import('./menu-icons').then(
      () => undefined,
      (err: unknown) => console.error('menu icons not loaded', err),
    );
  }

  async gotoprofile(): Promise<void> {
    await this.open('ProfilePage');
  }

  async myrides(): Promise<void> {
    await this.open('MyRidesPage');
  }

  async wallet(): Promise<void> {
    await this.open('Wallet');
  }

  async SOS(): Promise<void> {
    await this.open('SosPage');
  }

  async refer(): Promise<void> {
    await this.open('ReferPage');
  }

  async promocode(): Promise<void> {
    await this.open('PromocodePage');
  }

  async term(): Promise<void> {
    await this.open('TermandconditionPage', { type: 'term' });
  }

  async policy(): Promise<void> {
    await this.open('TermandconditionPage', { type: 'policy' });
  }

  /**
   * Releases the phone binding, closes the screens, then signs out; without a confirmed release
   * the rider stays signed in.
   */
  async logmeout(): Promise<void> {
    await this.closeMenu();
    this.system.LoaderShow();
    const uid = this.auth.currentUser?.uid;
    try {
      if (uid) {
        const { update, ref, getDatabase } = this.db;
        await withTimeout(update(ref(getDatabase(), `users/${uid}`), { loggedin: '' }), LOGOUT_WRITE_TIMEOUT_MS);
      }
    } catch (err) {
      console.error('log out: binding not released', err);
      this.system.LoaderHide();
      this.system.Warning(this.language.instant(NO_CONNECTION_KEY));
      return;
    }
    // The screens and their listeners go before the account does: signed out, the data server
    // would refuse every one of them.
    this.stopUser?.();
    this.stopUser = null;
    try {
      await this.nav.setRoot('LoginPage');
    } catch (err) {
      console.error('log out: login screen not shown', err);
    }
    try {
      await this.system.signOut();
    } catch (err) {
      this.system.LoaderHide();
      this.system.Warning(failureText(err, NO_CONNECTION_KEY, (key) => this.language.instant(key)));
      // Still signed in: the gate brings the rider back to his map.
      const user = this.auth.currentUser;
      if (user) void this.gate(user);
      return;
    }
    this.system.LoaderHide();
  }

  // ---- connectivity watch ---------------------------------------------------

  async NoInternet(): Promise<void> {
    const type = await this.network.type().catch(() => 'unknown');
    this.previousStatus = type === 'none' ? 'Offline' : 'Online';
    this.network.onChange((connected) => this.zone.run(() => (connected ? this.connectionBack() : this.connectionLost())));
  }

  private connectionLost(): void {
    // Without animation: the transition's code is loaded on first use, and nothing loads offline.
    if (this.previousStatus === 'Online') void this.nav.push('NoInternetPage', undefined, { animated: false });
    this.previousStatus = 'Offline';
  }

  private async connectionBack(): Promise<void> {
    const wasOffline = this.previousStatus === 'Offline';
    this.previousStatus = 'Online';
    // A rider who already went back from the no-internet screen keeps the page he went back to.
    if (wasOffline && (await this.nav.topPageName()) === 'NoInternetPage') await this.nav.pop();
  }

  // ---- start-up -------------------------------------------------------------

  private async checkPermissions(): Promise<void> {
    try {
      try {
        await this.permissions.check('camera');
      } catch {
        await this.permissions.request('camera');
      }
      await this.permissions.requestAll(['camera', 'microphone', 'modifyAudioSettings', 'recordAudio', 'wakeLock']);
    } catch (err) {
      console.warn('permissions', err);
    }
  }

  private async initializeApp(): Promise<void> {
    await this.platform.ready();
    void this.statusBar.styleDefault();
    void this.NoInternet().catch((err: unknown) => console.error('connectivity watch not started', err));
    try {
      await this.language.setup();
    } catch (err) {
      console.error('language not set up', err);
    }
    this.backend.auth.onAuthStateChanged(this.auth, (user) =>
      this.zone.run(() => {
        if (user) void this.gate(user);
        else this.signedOut();
      }),
    );
  }

  private signedOut(): void {
    this.gateRun++;
    this.stopUser?.();
    this.stopUser = null;
    this.userdetail = {};
    // A gate run cut short by the sign-out must not leave its loader up.
    this.hideGateLoader();
    void this.splash.hide();
  }

  private hideGateLoader(): void {
    if (!this.gateLoaderShown) return;
    this.gateLoaderShown = false;
    this.system.LoaderHide();
  }

  // ---- sign-in gate ---------------------------------------------------------

  private async gate(user: User): Promise<void> {
    const run = ++this.gateRun;
    const stale = () => run !== this.gateRun;
    // Only the rider who signed in last is followed.
    this.stopUser?.();
    this.stopUser = null;
    const uid = user.uid;

    const checking = await firstValueFrom(this.translate.get('Checking profile')).catch(() => 'Checking profile');
    if (stale()) return;
    this.system.LoaderShowmsg(checking);
    this.gateLoaderShown = true;

    let record: any;
    let uuid: string;
    try {
      [record, uuid] = await Promise.all([this.readUser(uid), this.device.uuid()]);
    } catch (err) {
      if (stale()) return;
      console.error('gate: user record not read', err);
      await this.refuseSignIn(this.language.instant(NO_CONNECTION_KEY));
      return;
    }
    if (stale()) return;
    void this.splash.hide();
    this.hideGateLoader();
    if (record === null || typeof record !== 'object') {
      console.error(`gate: no user record for ${uid}`);
      await this.refuseSignIn(NO_PROFILE_TEXT);
      return;
    }

    const decision = gateDecision(record, uuid);
    if (decision !== 'pass') {
      void this.nav.setRoot('ErrorPage', { error: decision }).catch((err: unknown) => console.error('gate', err));
      return;
    }
    void this.nav.setRoot('MapPage').catch((err: unknown) => console.error('gate', err));
    // The menu opens from the map, whose own code takes longer to come than the menu's.
    this.menuWanted = true;
    void this.menuIcons();
    this.updateuserstatus(uid, uuid);
    this.getuser(uid);
    this.pushSetup(uid);
    void this.saveDeviceIDForInstallationTrack(uuid);
  }

  /** Without a readable profile the rider cannot go on: back to a usable login screen. */
  private async refuseSignIn(message: string): Promise<void> {
    void this.splash.hide();
    this.hideGateLoader();
    this.system.Warning(message);
    try {
      await this.system.signOut();
    } catch (err) {
      console.error('gate: sign-out failed', err);
    }
  }

  /** The user record once; when it is not there yet, waits a little for it (a new account's record follows it). */
  private async readUser(uid: string): Promise<unknown> {
    const { get, onValue, ref, getDatabase } = this.db;
    const node = ref(getDatabase(), `users/${uid}`);
    const snap = await get(node);
    if (snap.exists()) return snap.val();
    return new Promise((resolve) => {
      let settled = false;
      let off: (() => void) | null = null;
      const finish = (value: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        // The listener may answer before onValue has returned its detach.
        queueMicrotask(() => off?.());
        resolve(value);
      };
      const timer = setTimeout(() => finish(null), RECORD_WAIT_MS);
      off = onValue(
        node,
        (s) => {
          if (s.exists()) finish(s.val());
        },
        () => finish(null),
      );
    });
  }

  private updateuserstatus(uid: string, uuid: string): void {
    const { update, ref, getDatabase } = this.db;
    update(ref(getDatabase(), `users/${uid}`), { loggedin: uuid }).catch((err: unknown) =>
      console.error('gate: binding not written', err),
    );
  }

  private getuser(uid: string): void {
    const { onValue, ref, getDatabase } = this.db;
    this.stopUser = onValue(
      ref(getDatabase(), `users/${uid}`),
      (snap) =>
        this.zone.run(() => {
          const record = snap.val();
          this.userdetail = record ?? {};
          const user = this.auth.currentUser;
          if (!record || !user || user.uid !== uid) return;
          this.backend.auth.updateProfile(user, { displayName: record.username ?? null, photoURL: record.personal_pic ?? null }).catch(
            (err: unknown) => console.error('profile not updated', err),
          );
        }),
      (err: unknown) => console.error('user record listener ended', err),
    );
  }

  /** Device token, its refreshes and the notifications, once the gate has passed. */
  private pushSetup(uid: string): void {
    import('./push-handler')
      .then((m) => this.injector.get(m.PushHandler).pushSetup(uid))
      .catch((err: unknown) => console.error('push: handling not loaded', err));
  }

  private async saveDeviceIDForInstallationTrack(uuid: string): Promise<void> {
    try {
      const { get, push, query, ref, orderByChild, equalTo, serverTimestamp, getDatabase } = this.db;
      const db = getDatabase();
      const found = await get(query(ref(db, 'device_ids_track'), orderByChild('deviceID'), equalTo(uuid)));
      if (found.exists()) return;
      await push(ref(db, 'device_ids_track'), { deviceID: uuid, timestamp: serverTimestamp() });
    } catch (err) {
      console.error('installation not recorded', err);
    }
  }

  private async open(name: PageName, params?: Record<string, unknown>): Promise<void> {
    await this.closeMenu();
    await this.nav.push(name, params);
  }

  private async closeMenu(): Promise<void> {
    try {
      // A tap while the menu is still sliding open: it ignores close() until the slide is over.
      for (let i = 0; i < 20 && (await this.menu.isAnimating()); i++) await new Promise((r) => setTimeout(r, 50));
      await this.menu.close(MENU_ID);
    } catch (err) {
      console.warn('menu not closed', err);
    }
  }
}
