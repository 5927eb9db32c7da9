/*
 * Collects the details of a new account, has the phone number confirmed on a code screen, then
 * creates the account and its wallet. `sendotp` has to end with a matched code before `signup` can
 * pass, because the modal's result sets `otpverified`. Both methods start with a pure check that
 * returns a message key, and they stop there with a translated toast before any request is made.
 * The uid of the created account then becomes the key of its wallet.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonButton,
  IonCheckbox,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonRow,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { call, checkmarkDone, lockClosed, mail, person } from 'ionicons/icons';
import { AccountsApi, ValidateMobileAnswer } from '../../services/accounts-api';
import { BACKEND } from '../../services/backend';
import { LanguageService } from '../../services/language.service';
import { NavService } from '../../services/nav.service';
import { failureText, NO_CONNECTION } from '../../services/rider-error';
import { settings } from '../../services/settings';
import { System } from '../../services/system.service';
import type { Country } from '../country/countries';

/**
 * The part of the page that `signupCheck` needs. `SignupPage` implements it, so the page passes
 * itself while a test can pass a plain object.
 */
export interface SignupState {
  phone2: string;
  otpverified: boolean;
  loginEmail: string;
  name: string;
  loginPassword: string;
  cpassword: string;
  agreement: boolean;
}

/** The first failing check before "Verify", as a catalogue key, or null. */
export function sendotpCheck(code: string | null | undefined, phone2: string | null | undefined): string | null {
  // Null, undefined and '' all count as missing. With both values empty the country message wins.
  if (!code) return 'Please choose your country code';
  if (!phone2) return 'Please enter your Phone number';
  return null;
}

/** The first failing check before "Signup", as a catalogue key, or null. */
export function signupCheck(s: SignupState): string | null {
  // The order of these lines decides which message appears when several fields are wrong; only the
  // first is reported.
  if (!s.phone2) return 'Please enter your Phone number';
  if (!s.otpverified) return 'Please verify your phone number';
  if (!s.loginEmail) return 'Please enter your Email address';
  if (!s.name) return 'Please enter your Name';
  if (!s.loginPassword) return 'Please choose your Password';
  if (!s.cpassword) return 'Please confirm your Password';
  // Reached only when both passwords are non-empty, so a missing confirmation gets its own
  // message. The comparison is case-sensitive: 'Secret1' and 'secret1' do not match.
  if (s.loginPassword !== s.cpassword) return 'Password did not match, check your password';
  if (!s.agreement) return 'You must agree with our term & conditions at the bottom';
  return null;
}

@Component({
  selector: 'page-signup',
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
  imports: [
    FormsModule,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonList,
    IonItem,
    IonIcon,
    IonInput,
    IonButton,
    IonCheckbox,
  ],
})
export class SignupPage implements SignupState {
  private readonly system = inject(System);
  private readonly api = inject(AccountsApi);
  private readonly nav = inject(NavService);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly lang = inject(LanguageService);
  private readonly db = inject(BACKEND).db;

  /**
   * `code` and `flag` describe the same country and have to change together, as they do in
   * `chooseCountry`.
   */
  code = '+962';
  flag = 'assets/imgs/jordan.png';
  /**
   * The number as typed, without the country code.
   */
  phone2 = '';
  /**
   * Country code plus `phone2`, put together in `sendotp`; empty until then.
   */
  phone = '';
  otpverified = false;
  loginEmail = '';
  name = '';
  loginPassword = '';
  cpassword = '';
  agreement = false;

  constructor() {
    // Ionicons finds these by name, so they have to be registered before the template can show
    // them.
    addIcons({ call, checkmarkDone, mail, person, lockClosed });
  }

  /**
   * Ionic calls this each time the page is about to appear, also on a return to a page kept in the
   * stack, where `ngOnInit` would not run again.
   */
  ionViewWillEnter(): void {
    void this.lang.useStored();
  }

  async chooseCountry(): Promise<void> {
    // A verified number keeps the country it was verified with.
    if (this.otpverified) return;
    try {
      const modal = await this.modals.create({
        component: await this.nav.component('CountryPage'),
        backdropDismiss: false,
      });
      await modal.present();
      const { data } = await modal.onDidDismiss<{ dismiss: boolean; info?: Country }>();
      // Both parts are required: a cancelled list leaves the previous country in place.
      if (data?.dismiss === true && data.info) {
        this.code = data.info.code;
        this.flag = data.info.flag;
      }
    } catch (err) {
      console.error('country list not shown', err);
    }
  }

  async sendotp(): Promise<void> {
    const failed = sendotpCheck(this.code, this.phone2);
    if (failed) {
      this.system.Warning(this.lang.instant(failed));
      return;
    }
    this.phone = this.code + this.phone2;
    this.system.LoaderShowmsg(this.lang.instant('Validating Phone number'));

    let answer: ValidateMobileAnswer;
    try {
      answer = await this.api.validatemobile(this.phone2);
    } catch (err) {
      // The rider may simply press "Verify" again.
      console.error('validatemobile failed', err);
      // The loader is hidden on the failing path here and on the normal path below, so neither the
      // alert nor the code screen opens while it is up.
      this.system.LoaderHide();
      return;
    }
    this.system.LoaderHide();

    // A taken number arrives as a normal answer with this status, not as an exception. Any other
    // status goes on to the code screen.
    if (answer.status === 'error') {
      this.phone2 = '';
      const alert = await this.alerts.create({
        subHeader: this.lang.instant(
          'Mobile number you entered is in use with another account, please choose another mobile number',
        ),
        buttons: [this.lang.instant('Dismiss')],
      });
      await alert.present();
      return;
    }

    try {
      const modal = await this.modals.create({
        component: await this.nav.component('VerifyotpPage'),
        componentProps: { phone: this.phone },
        backdropDismiss: false,
      });
      // A small box in the middle of the screen rather than a full page.
      modal.style.setProperty('--width', 'min(90%, 360px)');
      modal.style.setProperty('--height', '220px');
      modal.style.setProperty('--border-radius', '12px');
      await modal.present();
      const { data } = await modal.onDidDismiss<{ dismiss?: boolean }>();
      // Strict comparison, so a screen closed without data counts as not verified.
      this.otpverified = data?.dismiss === true;
    } catch (err) {
      console.error('code screen not shown', err);
      // An error while opening or awaiting the screen also leaves the number unverified.
      this.otpverified = false;
    }
  }

  async signup(): Promise<void> {
    const failed = signupCheck(this);
    if (failed) {
      this.system.Warning(this.lang.instant(failed));
      return;
    }
    this.system.LoaderShowmsg(this.lang.instant('Creating your profile, please wait'));

    // Declared outside the `try` because the wallet step needs it; the `catch` returns, so `uid`
    // is set whenever that step runs.
    let uid: string;
    try {
      // Arguments go by position; the empty strings hold the places of values this form does not
      // collect.
      const credential = await this.system.signupuser(
        this.name,
        '',
        '',
        this.loginPassword,
        this.loginEmail,
        this.phone2,
        settings().defaultAvatar,
        true,
        '',
        '',
      );
      uid = credential.user.uid;
    } catch (err) {
      this.system.LoaderHide();
      // The arrow function keeps `instant` bound to `this.lang`; passing the bare method would
      // lose its `this`.
      this.system.Warning(failureText(err, NO_CONNECTION, (key) => this.lang.instant(key)));
      return;
    }
    this.system.LoaderHide();
    // The sign-in gate opens the map from here; a wallet that cannot be written is only logged.
    try {
      // `set` replaces whatever is stored at this path, so the wallet starts with a zero balance
      // and nothing else.
      await this.db.set(this.db.ref(this.db.getDatabase(), `wallet/${uid}`), { balance: 0 });
    } catch (err) {
      console.error(`wallet/${uid} not written`, err);
    }
  }

  goToLogin(): void {
    void this.nav.setRoot('LoginPage');
  }

  term(): void {
    // `type` selects the document: 'term' opens the terms, while the target page falls back to the
    // privacy policy for a type it does not know.
    void this.nav.push('TermandconditionPage', { type: 'term' });
  }
}
