import { Component, inject, Injector } from '@angular/core';
import { FormsModule } from '@angular/forms';
// Ionic by its per-part entry points: through the package's index the first screen would load the
// parts of every other screen too.
import type { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { card, key, lockClosed, personAdd } from 'ionicons/icons';
import { AccountsApi, LoginRiderAnswer } from '../../services/accounts-api';
import { LanguageService } from '../../services/language.service';
import { NavService } from '../../services/nav.service';
import { failureText, NO_CONNECTION } from '../../services/rider-error';
import { System } from '../../services/system.service';

export const INVALID_LOGIN_ID = 'Mobile No you have entered is Invalid, check and try again';

/** The first failing check of a sign-in, as a catalogue key, or null when both fields are filled in. */
export function loginCheck(loginId: string | null | undefined, password: string | null | undefined): string | null {
  if (!loginId) return INVALID_LOGIN_ID;
  if (!password) return 'Enter your Password';
  return null;
}

/** Error codes by which the account service says the password was wrong. */
const WRONG_PASSWORD = new Set(['auth/wrong-password', 'auth/invalid-credential']);

@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [FormsModule, TranslatePipe, IonContent, IonList, IonItem, IonIcon, IonInput, IonButton],
})
export class LoginPage {
  private readonly system = inject(System);
  private readonly api = inject(AccountsApi);
  private readonly nav = inject(NavService);
  private readonly injector = inject(Injector);
  private readonly lang = inject(LanguageService);

  /** as typed, never trimmed: the backend matches it exactly */
  loginid = '';
  password = '';

  constructor() {
    addIcons({ card, lockClosed, key, personAdd });
  }

  ionViewWillEnter(): void {
    void this.lang.useStored();
  }

  ionViewDidEnter(): void {
    // Fetched once the screen is up, so a failed sign-in can still say so without a connection.
    void this.alerts().catch(() => undefined);
  }

  async signIn(): Promise<void> {
    const failed = loginCheck(this.loginid, this.password);
    if (failed) {
      this.system.Warning(this.lang.instant(failed));
      return;
    }
    const password = this.password;
    this.system.LoaderShowmsg(this.lang.instant('please wait'));

    let answer: LoginRiderAnswer;
    try {
      answer = await this.api.loginRider(this.loginid);
    } catch (err) {
      console.error('loginRider failed', err);
      this.system.LoaderHide();
      await this.dismissAlert(INVALID_LOGIN_ID);
      return;
    }
    const email = answer.msg?.email;
    if (answer.status !== 'ok' || typeof email !== 'string') {
      this.system.LoaderHide();
      await this.dismissAlert(INVALID_LOGIN_ID);
      return;
    }

    try {
      await this.system.loginUser(email, password);
      // The sign-in gate takes over from here.
      this.system.LoaderHide();
    } catch (err) {
      this.system.LoaderHide();
      const { code } = (err ?? {}) as { code?: string };
      if (code && WRONG_PASSWORD.has(code)) {
        await this.dismissAlert('Invalid Password, check and try again');
      } else {
        this.system.Warning(failureText(err, NO_CONNECTION, (key) => this.lang.instant(key)));
      }
    }
  }

  lostPassword(): void {
    void this.nav.push('ForgetpasswordPage');
  }

  gotosignup(): void {
    void this.nav.setRoot('SignupPage');
  }

  /** The alert's parts load on demand: the screen shows without them, only a failed sign-in needs them. */
  private alerts(): Promise<AlertController> {
    return import('@ionic/angular/alert-controller').then((m) => this.injector.get(m.AlertController));
  }

  private async dismissAlert(subHeader: string): Promise<void> {
    const text = this.lang.instant(subHeader);
    let alerts: AlertController;
    try {
      alerts = await this.alerts();
    } catch (err) {
      console.error('alert not loaded', err);
      this.system.Warning(text);
      return;
    }
    const alert = await alerts.create({ subHeader: text, buttons: [this.lang.instant('Dismiss')] });
    await alert.present();
  }
}
