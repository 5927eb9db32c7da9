import { inject, Injectable, Injector, NgZone } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { Observable } from 'rxjs';
import { BACKEND } from './backend';
import type { UserCredential } from './db/auth';

/**
 * A rider's own referral code: the time in base 36 followed by five random base-36 digits,
 * upper-cased. Not unique by construction; the time part makes clashes unlikely.
 */
export function makeReferralCode(now = Date.now(), random = Math.random): string {
  const time = now.toString(36);
  const noise = random().toString(36).substring(2, 7);
  return (time + noise).toUpperCase();
}

/** Sign-in, account creation, toasts, the one loader and record streams, shared by every screen. */
@Injectable({ providedIn: 'root' })
export class System {
  private readonly injector = inject(Injector);
  private readonly zone = inject(NgZone);
  private readonly backend = inject(BACKEND);
  private readonly auth = this.backend.auth.getAuth();

  // The one loader slot; it holds the overlay once it is presented, so a hide that comes
  // before presenting has finished still dismisses it.
  private loader: Promise<HTMLIonLoadingElement | null> | null = null;

  loginUser(email: string, password: string): Promise<UserCredential> {
    return this.backend.auth.signInWithEmailAndPassword(this.auth, email, password);
  }

  /** Creates the account (which signs it in) and issues the write of its user record without waiting for it. */
  async signupuser(
    name: string,
    birthdate: string,
    gender: string,
    loginPassword: string,
    loginEmail: string,
    phone: string,
    userpic: string,
    agreement: boolean,
    referencecode: string,
    referenceuid: string,
  ): Promise<UserCredential> {
    const credential = await this.backend.auth.createUserWithEmailAndPassword(this.auth, loginEmail, loginPassword);
    const uid = credential.user.uid;
    const { set, ref, getDatabase, serverTimestamp } = this.backend.db;
    set(ref(getDatabase(), `users/${uid}`), {
      username: name,
      email: loginEmail,
      personal_pic: userpic,
      profilePic: userpic,
      phone,
      userID: uid,
      status: 'active',
      total_star: 0,
      user_rated_count: 0,
      doj: serverTimestamp(),
      type: 'rider',
      birthdate,
      gender,
      agreement,
      ref_code: makeReferralCode(),
      first_ride: true,
      referredby_code: referencecode,
      referredby_uid: referenceuid,
      loggedin: '',
    }).catch((err: unknown) => console.error('signup: user record not written', err));
    return credential;
  }

  signOut(): Promise<void> {
    return this.backend.auth.signOut(this.auth);
  }

  Success(msg: string): void {
    this.toast(msg, 'successToast');
  }

  Warning(msg: string): void {
    this.toast(msg, 'warningToast');
  }

  LoaderShow(): void {
    this.showLoader();
  }

  LoaderShowmsg(msg: string): void {
    this.showLoader(msg);
  }

  LoaderHide(): void {
    const loader = this.loader;
    if (!loader) return;
    this.loader = null;
    void loader.then((el) => el?.dismiss());
  }

  userDetail(uid: string): Observable<any> {
    return this.follow(`users/${uid}`);
  }

  driver(id: string): Observable<any> {
    return this.follow(`driver/${id}`);
  }

  private toast(message: string, cssClass: string): void {
    this.toasts()
      .then((toasts) => toasts.create({ message, cssClass, duration: 3000, position: 'top', buttons: [{ icon: 'close', role: 'cancel' }] }))
      .then((toast) => toast.present())
      .catch((err: unknown) => console.error('toast not shown', err));
  }

  private showLoader(message?: string): void {
    // A newer loader takes the slot; the older one goes, so no overlay is left out of reach.
    this.LoaderHide();
    this.loader = this.loadings()
      .then((loadings) => loadings.create({ spinner: 'bubbles', cssClass: 'process', message }))
      .then(async (el) => {
        await el.present();
        return el;
      })
      .catch((err: unknown) => {
        console.error('loader not shown', err);
        return null;
      });
  }

  private toasts(): Promise<ToastController> {
    return import('./overlay-parts').then((m) => this.injector.get(m.ToastController));
  }

  private loadings(): Promise<LoadingController> {
    return import('./overlay-parts').then((m) => this.injector.get(m.LoadingController));
  }

  private follow(path: string): Observable<any> {
    const { onValue, ref, getDatabase } = this.backend.db;
    return new Observable((subscriber) =>
      onValue(
        ref(getDatabase(), path),
        (snap) => this.zone.run(() => subscriber.next(snap.val())),
        (err: unknown) => console.error(`listener on ${path} ended`, err),
      ),
    );
  }
}
