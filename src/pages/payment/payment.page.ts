import { Component, inject, NgZone, OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonFooter,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonRadio,
  IonRadioGroup,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { BACKEND } from '../../services/backend';
import { LanguageService } from '../../services/language.service';

export interface PaymentFigures {
  fare: unknown;
  payfromwallet: unknown;
  duePayment: unknown;
  toPay: unknown;
}

export const INSUFFICIENT_BALANCE = 'You have Insufficient Balance in your Wallet, Please choose Cash to Proceed payment.';

/**
 * How a fare is settled against the wallet balance, for either method. A balance of exactly 0
 * means the rider pays the whole fare; one equal to the fare covers it.
 */
export function paymentFigures(balance: number, estimatedfare: number, fare: unknown): PaymentFigures {
  if (balance < 0) {
    return { fare, payfromwallet: 0, duePayment: balance, toPay: (estimatedfare - balance).toFixed(2) };
  }
  if (balance >= estimatedfare) {
    return { fare, payfromwallet: fare, duePayment: 0, toPay: 0 };
  }
  return { fare, payfromwallet: balance, duePayment: 0, toPay: (estimatedfare - balance).toFixed(2) };
}

/** The payment detail shows for cash, or while the wallet covers the fare; otherwise the hint to choose cash. */
export function showsDetail(paymentmethod: string, balance: number, estimatedfare: number): boolean {
  return paymentmethod === 'cash' || balance >= estimatedfare;
}

/** How one order's fare would be settled by cash or by wallet. Writes nothing. */
@Component({
  selector: 'page-payment',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonListHeader,
    IonRadioGroup,
    IonRadio,
    IonItem,
    IonLabel,
    IonFooter,
    IonButton,
  ],
  templateUrl: './payment.page.html',
  styleUrl: './payment.page.scss',
})
export class PaymentPage implements OnInit {
  private readonly language = inject(LanguageService);
  private readonly alerts = inject(AlertController);
  private readonly zone = inject(NgZone);
  private readonly backend = inject(BACKEND);

  /** Page parameters. */
  order: any;
  driver: any;

  balance: number | undefined;
  estimatedfare = 0;
  paymentmethod = '';
  fare: unknown;
  payfromwallet: unknown;
  duePayment: unknown;
  toPay: unknown;

  ngOnInit(): void {
    this.estimatedfare = Number(this.order?.estimatedfare);
    this.paymentmethod = this.order?.payment_method ?? '';
    void this.readBalance();
  }

  ionViewWillEnter(): void {
    void this.language.useStored();
  }

  get insufficient(): boolean {
    return this.balance !== undefined && this.balance < this.estimatedfare;
  }

  get detailShown(): boolean {
    return this.balance !== undefined && showsDetail(this.paymentmethod, this.balance, this.estimatedfare);
  }

  get hintShown(): boolean {
    return this.paymentmethod === 'wallet' && this.insufficient;
  }

  changepayment(): void {
    if (this.balance === undefined) return;
    Object.assign(this, paymentFigures(this.balance, this.estimatedfare, this.order?.estimatedfare));
  }

  async pay(): Promise<void> {
    if (!this.hintShown) return;
    const alert = await this.alerts.create({ subHeader: INSUFFICIENT_BALANCE, buttons: ['Ok'] });
    await alert.present();
  }

  private async readBalance(): Promise<void> {
    const uid = this.backend.auth.getAuth().currentUser?.uid;
    if (!uid) return;
    const { get, ref, getDatabase } = this.backend.db;
    try {
      const snap = await get(ref(getDatabase(), `wallet/${uid}`));
      // Signup gives every rider a wallet; a missing record or balance counts as an empty wallet.
      const value = Number(snap.val()?.balance ?? 0);
      this.zone.run(() => {
        this.balance = Number.isFinite(value) ? value : 0;
        this.changepayment();
      });
    } catch (err) {
      console.error('wallet balance not read', err);
    }
  }
}
