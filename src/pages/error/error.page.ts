import { Component, inject, Input, OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { card, close, lockClosed } from 'ionicons/icons';
import { AccountsApi, ResetLoginAnswer } from '../../services/accounts-api';
import { BACKEND } from '../../services/backend';
import { LanguageService } from '../../services/language.service';
import { MessageBox } from '../../services/message-box';
import { NavService } from '../../services/nav.service';
import { failureText, NO_CONNECTION } from '../../services/rider-error';
import { System } from '../../services/system.service';

/** A push message appended under its addressee, without `status` and `key`. */
export interface AppendedMessage {
  title: string;
  body: string;
  type: string;
  data: string;
}

export const INVALID_LOGIN_ID = 'Mobile No you have entered is Invalid, check and try again';

/** The first failing check of the identity box, as a catalogue key, or null. */
export function errorSubmitCheck(loginId: string | null | undefined, password: string | null | undefined): string | null {
  if (!loginId) return INVALID_LOGIN_ID;
  if (!password) return 'Enter your Password';
  return null;
}

/** Tells the other phone on this account to sign out. Fixed English: the notification is built outside the app. */
export const RESET_LOGIN_MESSAGE: AppendedMessage = {
  title: 'Login Reset',
  body: 'You are just Logged in using another device, Logging you out of the current device',
  type: 'reset_login',
  data: '',
};

export type AccountError = 'logedin' | 'blocked';

@Component({
  selector: 'page-error',
  templateUrl: './error.page.html',
  styleUrl: './error.page.scss',
  imports: [FormsModule, TranslatePipe, IonContent, IonFooter, IonButton, IonIcon, IonList, IonItem, IonInput],
})
export class ErrorPage implements OnInit {
  private readonly system = inject(System);
  private readonly api = inject(AccountsApi);
  private readonly nav = inject(NavService);
  private readonly alerts = inject(AlertController);
  private readonly box = inject(MessageBox);
  private readonly lang = inject(LanguageService);
  private readonly backend = inject(BACKEND);

  /** why the gate refused the account: "logedin" or "blocked" */
  @Input() error: AccountError | string = '';
  /** the reason as read when the page was first loaded */
  reason: AccountError | string = '';
  /** whether the identity check box is open */
  showVerify = false;
  loginid = '';
  password = '';

  constructor() {
    addIcons({ close, card, lockClosed });
  }

  ngOnInit(): void {
    this.reason = this.error;
  }

  ionViewWillEnter(): void {
    void this.lang.useStored();
  }

  backtologin(): void {
    void this.nav.setRoot('LoginPage');
  }

  resetlogin(): void {
    this.showVerify = true;
  }

  close(): void {
    this.showVerify = false;
  }

  term(): void {
    void this.nav.push('TermandconditionPage', { type: 'term' });
  }

  async submit(): Promise<void> {
    const failed = errorSubmitCheck(this.loginid, this.password);
    if (failed) {
      this.system.Warning(this.lang.instant(failed));
      return;
    }
    this.system.LoaderShowmsg(this.lang.instant('please wait'));

    let answer: ResetLoginAnswer;
    try {
      answer = await this.api.resetlogin(this.loginid, this.password);
    } catch (err) {
      // A failed request is silent; the box stays open for another try.
      console.error('resetlogin failed', err);
      this.system.LoaderHide();
      return;
    }
    this.system.LoaderHide();

    if (answer.status !== 'ok') {
      await this.box.alert(this.lang.instant(INVALID_LOGIN_ID));
      return;
    }

    this.showVerify = false;
    const alert = await this.alerts.create({
      header: this.lang.instant('Reset success'),
      subHeader: this.lang.instant('Please login with your new Device.'),
      buttons: [this.lang.instant('Ok')],
    });
    await alert.present();

    // Sign out only once the other phone's message is stored, or that phone would never hear of it.
    try {
      const uid = this.backend.auth.getAuth().currentUser?.uid;
      if (!uid) throw new Error('not signed in');
      const { db } = this.backend;
      await db.push(db.ref(db.getDatabase(), `push_messages/${uid}`), { ...RESET_LOGIN_MESSAGE });
    } catch (err) {
      console.error('reset_login message not stored', err);
      this.system.Warning(failureText(err, NO_CONNECTION, (key) => this.lang.instant(key)));
      return;
    }
    try {
      await this.system.signOut();
    } catch (err) {
      this.system.Warning(failureText(err, NO_CONNECTION, (key) => this.lang.instant(key)));
    }
  }
}
