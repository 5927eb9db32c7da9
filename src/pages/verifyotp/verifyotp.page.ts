import { Component, inject, Input, OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonFooter,
  IonGrid,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonRow,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { BACKEND } from '../../services/backend';
import { LanguageService } from '../../services/language.service';
import { MessageBox } from '../../services/message-box';
import { System } from '../../services/system.service';

/** What the backend needs to text a code to a number. */
export interface OtpRequest {
  mobile: string;
  otp: number;
  status: 'pending';
}

/** Longest time the resend loader blocks the screen while the record waits for the connection. */
export const RESEND_LOADER_LIMIT_MS = 20_000;

/** A six-digit code, 100000..999999, from r uniform in [0, 1). */
export function makeOtp(random: () => number = Math.random): number {
  return Math.floor(100000 + random() * 900000);
}

/**
 * The warning for a code whose record the database refused: the limit on codes comes with its own
 * rider-facing text; anything else (a number the rules refuse, a lost connection) gets the
 * catalogue's message, never the database's own wording.
 */
export function otpRefusal(err: unknown, translate: (key: string) => string): string {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  if (e.code === 'auth/too-many-requests' && typeof e.message === 'string' && e.message !== '') return e.message;
  return translate('Error sending OTP , Try again');
}

@Component({
  selector: 'page-verifyotp',
  templateUrl: './verifyotp.page.html',
  styleUrl: './verifyotp.page.scss',
  imports: [
    FormsModule,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonItem,
    IonInput,
    IonFooter,
    IonGrid,
    IonRow,
    IonCol,
  ],
})
export class VerifyotpPage implements OnInit {
  private readonly modals = inject(ModalController);
  private readonly system = inject(System);
  private readonly box = inject(MessageBox);
  private readonly lang = inject(LanguageService);
  private readonly db = inject(BACKEND).db;

  /** the full number, dialling code first */
  @Input() phone = '';
  /** what the rider typed */
  entered: string | number | null = '';
  /** only the latest code is accepted */
  private otp = 0;

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    void this.sendCode();
  }

  ionViewWillEnter(): void {
    void this.lang.useStored();
  }

  async resend(): Promise<void> {
    this.system.LoaderShowmsg('sending OTP');
    // Writes wait in a queue while the connection is down; the screen should not stay blocked meanwhile.
    let loaderUp = true;
    const hideLoader = () => {
      if (loaderUp) this.system.LoaderHide();
      loaderUp = false;
    };
    const limit = setTimeout(hideLoader, RESEND_LOADER_LIMIT_MS);
    try {
      await this.sendCode(hideLoader);
    } finally {
      clearTimeout(limit);
    }
  }

  verify(): void {
    const entered = this.entered;
    const given = entered === null || entered === undefined || String(entered).trim() === '' ? NaN : Number(entered);
    if (given === this.otp) {
      void this.modals.dismiss({ dismiss: true });
      return;
    }
    void this.box.alert(this.lang.instant('OTP didnot match, check and re enter the correct OTP'));
  }

  close(): void {
    void this.modals.dismiss();
  }

  // The code is made before its record goes out, so a code typed before the confirmation still counts.
  private async sendCode(hideLoader: () => void = () => undefined): Promise<void> {
    const otp = makeOtp();
    this.otp = otp;
    try {
      const request: OtpRequest = { mobile: this.phone, otp, status: 'pending' };
      await this.db.push(this.db.ref(this.db.getDatabase(), 'otp_verification'), request);
    } catch (err) {
      console.error('OTP request not stored', err);
      hideLoader();
      this.system.Warning(otpRefusal(err, (key) => this.lang.instant(key)));
      return;
    }
    hideLoader();
    this.system.Success('OTP sent');
  }
}
