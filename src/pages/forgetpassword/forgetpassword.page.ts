/*
 * Takes an e-mail address, a mobile number and a new password typed twice, and asks the accounts
 * backend to change the password. Two pure functions hold the decisions: one runs before the
 * request and stops at the first failing check, the other turns the backend's answer into an alert
 * or a warning. lostPassword joins them, with the loader up just around the request. The four
 * fields are emptied only after an 'ok' answer, so a refused request can be corrected without
 * typing everything again.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController, IonButton, IonContent, IonIcon, IonInput, IonItem, IonList } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { person } from 'ionicons/icons';
import { AccountsApi, UpdatePasswordAnswer } from '../../services/accounts-api';
import { LanguageService } from '../../services/language.service';
import { NavService } from '../../services/nav.service';
import { System } from '../../services/system.service';

export type RecoveryCheck = { toast: string } | { alert: string } | null;

export const RECOVERY_MISMATCH = 'New Password and Confirm password did not match';
// No catalogue holds a text for an answer the backend should never give; it shows as written.
export const UNEXPECTED_ANSWER = 'Your password could not be reset at the moment, please try again later';

/** The first failing check of a recovery request (a catalogue key and how it shows), or null. */
export function recoveryCheck(email: string, mobile: string, newPassword: string, confirm: string): RecoveryCheck {
  // The order decides which message shows: with an e-mail but no mobile number and two different
  // passwords, the mobile toast comes first. Nothing is trimmed, so a single space counts as
  // filled in.
  if (!email) return { toast: 'Enter Registered email address' };
  if (!mobile) return { toast: 'Enter your Mobile number' };
  if (!newPassword) return { toast: 'Enter your new password' };
  if (!confirm) return { toast: 'Confirm you new password' };
  if (newPassword !== confirm) return { alert: RECOVERY_MISMATCH };
  return null;
}

/** What the screen does with the backend's answer. */
export function recoveryOutcome(answer: UpdatePasswordAnswer): { alert: string; clear: boolean } | { warning: string } {
  // A msg that is not a string becomes '', so both alert branches hand on a real string whatever
  // the backend sent.
  const msg = typeof answer.msg === 'string' ? answer.msg : '';
  if (answer.code === 'ok') return { alert: msg, clear: true };
  if (answer.code === 'error') return { alert: msg, clear: false };
  return { warning: UNEXPECTED_ANSWER };
}

/** A new password for a rider who cannot sign in, proved by the registered e-mail address and mobile number. */
@Component({
  selector: 'page-forgetpassword',
  imports: [FormsModule, TranslatePipe, IonContent, IonList, IonItem, IonIcon, IonInput, IonButton],
  templateUrl: './forgetpassword.page.html',
  styleUrl: './forgetpassword.page.scss',
})
export class ForgetpasswordPage {
  private readonly system = inject(System);
  private readonly api = inject(AccountsApi);
  private readonly nav = inject(NavService);
  private readonly alerts = inject(AlertController);
  private readonly lang = inject(LanguageService);

  loginEmail = '';
  mobile = '';
  new_password = '';
  confirm_password = '';

  constructor() {
    addIcons({ person });
  }

  ionViewWillEnter(): void {
    void this.lang.useStored();
  }

  async lostPassword(): Promise<void> {
    const failed = recoveryCheck(this.loginEmail, this.mobile, this.new_password, this.confirm_password);
    // The property name tells the two kinds of failure apart. Once the toast case has returned,
    // TypeScript knows that the next test can only meet the alert case.
    if (failed && 'toast' in failed) {
      this.system.Warning(this.lang.instant(failed.toast));
      return;
    }
    if (failed) {
      await this.dismissAlert(this.lang.instant(failed.alert));
      return;
    }
    this.system.LoaderShowmsg(this.lang.instant('Validating your Details'));
    let answer: UpdatePasswordAnswer;
    try {
      answer = await this.api.updatepassword(this.loginEmail, this.mobile, this.new_password);
    } catch (err) {
      console.error('updatepassword failed', err);
      // The return in this branch skips the LoaderHide further down, so without this call the
      // loader would stay up after a failed request.
      this.system.LoaderHide();
      return;
    }
    this.system.LoaderHide();
    const outcome = recoveryOutcome(answer);
    if ('warning' in outcome) {
      console.error('updatepassword: unexpected answer code', answer.code);
      this.system.Warning(outcome.warning);
      return;
    }
    // An 'error' answer reaches this point with clear false and keeps what was typed.
    if (outcome.clear) {
      this.loginEmail = '';
      this.mobile = '';
      this.new_password = '';
      this.confirm_password = '';
    }
    // The backend's message is shown as it comes.
    await this.dismissAlert(outcome.alert);
  }

  backtologin(): void {
    void this.nav.setRoot('LoginPage');
  }

  private async dismissAlert(subHeader: string): Promise<void> {
    const alert = await this.alerts.create({ subHeader, buttons: [this.lang.instant('Dismiss')] });
    await alert.present();
  }
}
