import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonButton,
  IonCol,
  IonContent,
  IonGrid,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonListHeader,
  IonRadio,
  IonRadioGroup,
  IonRow,
  PopoverController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { BACKEND } from '../../services/backend';
import { DeviceInfo } from '../../services/device-info';
import { LanguageService } from '../../services/language.service';
import { failureText, NO_CONNECTION } from '../../services/rider-error';
import { System } from '../../services/system.service';
import { makeBookingPin, makeOrderID, pointOf, writeNewOrder } from '../../services/new-order';

export { makeBookingPin, makeOrderID };

export interface FareTable {
  base_fare?: unknown;
  per_km?: unknown;
  minimum_fare?: unknown;
}

export interface LocationPoint {
  address: unknown;
  latitude: unknown;
  longitude: unknown;
}

export interface TravelDistance {
  distance?: { text?: string; value?: unknown };
  duration?: { text?: string; value?: unknown };
}

export interface PromoRecord {
  code?: unknown;
  discount?: unknown;
  expiry?: unknown;
  status?: unknown;
}

export interface OrderSummary {
  orderID: string;
  orderKey: string;
}

export type PromoDecision = 'invalid' | 'inactive' | 'expired' | 'applied';

/** What the popover closes with in kid mode; the booking form writes the order from it. */
export interface KidResult {
  fare: FareTable | null;
  car: unknown;
  source: LocationPoint;
  destination: LocationPoint;
  totalfare: string | number;
  paymentmethod: string;
  promo: string;
  promodiscount: unknown;
}

export const WALLET_TOO_LOW = 'Your Wallet balance must be atleast';
// No catalogue holds this one (mind the two blanks), so it shows as written.
export const WALLET_TOO_LOW_END = 'to book this Ride, You may contact to Tarvo Admin to Add Money to your  Wallet.';

/**
 * Twice the fare when the wallet holds less than that, else null: a kid ride is paid from the
 * wallet, with room for the fare to grow on the way. A balance that is not a number counts as none.
 */
export function walletShortfall(balance: unknown, totalfare: unknown): number | null {
  const need = 2 * Number(totalfare);
  const have = fareNumber(balance) ?? 0;
  return have < need ? need : null;
}

/** The alert's sub-title in three pieces; the middle one is shown in bold. */
export function walletAlertParts(need: number, instant: (key: string) => string): [string, string, string] {
  return [instant(WALLET_TOO_LOW) + ' ', ' ' + instant('JD') + ' ' + need, ' ' + instant(WALLET_TOO_LOW_END)];
}

/** Alert sub-titles of the refused codes. */
const PROMO_REFUSALS: Record<Exclude<PromoDecision, 'applied'>, string> = {
  invalid: 'Invalid Promocode',
  inactive: 'Usage limit of this Promocode exceeded',
  expired: 'Promocode Expired',
};

// Fare tables are written by administrators as numbers or numeric texts.
function fareNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * The estimated fare for a road distance in metres: base fare plus the price per km, written
 * with two decimals, or the minimum fare exactly as stored when the fare comes out below it.
 * Null when the table or the distance gives no usable number.
 */
export function estimateFare(fareTable: FareTable | null | undefined, metres: unknown): string | number | null {
  const base = fareNumber(fareTable?.base_fare);
  const perKm = fareNumber(fareTable?.per_km);
  const minimum = fareNumber(fareTable?.minimum_fare);
  const distance = fareNumber(metres);
  if (base === null || perKm === null || minimum === null || distance === null) return null;
  const km = Math.trunc(distance) / 1000;
  const raw = base + perKm * km;
  if (raw < minimum) return fareTable!.minimum_fare as string | number;
  return raw.toFixed(2);
}

/** What the lookup of a promo code decides; an expiry equal to the present millisecond still passes. */
export function promoDecision(record: PromoRecord | null | undefined, now: number): PromoDecision {
  if (!record) return 'invalid';
  if (record.status === 'inactive') return 'inactive';
  if (Number(record.expiry) < now) return 'expired';
  return 'applied';
}

export function emptyPoint(): LocationPoint {
  return { address: '', latitude: '', longitude: '' };
}

// An order the data server refused or could not take: the rider can only try again later.
const BOOKING_FAILED = 'Cabs are unavailable for booking at this moment, please try again later';

@Component({
  selector: 'page-estimated-fare',
  templateUrl: './estimated-fare.page.html',
  styleUrl: './estimated-fare.page.scss',
  imports: [
    FormsModule,
    TranslatePipe,
    IonContent,
    IonButton,
    IonIcon,
    IonGrid,
    IonRow,
    IonCol,
    IonList,
    IonListHeader,
    IonRadioGroup,
    IonRadio,
    IonItem,
    IonInput,
  ],
})
export class EstimatedFarePage {
  private readonly system = inject(System);
  private readonly lang = inject(LanguageService);
  private readonly alerts = inject(AlertController);
  private readonly popovers = inject(PopoverController);
  private readonly device = inject(DeviceInfo);
  private readonly backend = inject(BACKEND);

  // Page parameters.
  car: { duration?: { text?: string } } | null = null;
  fare: FareTable | null = null;
  bookfor = '';
  source: Partial<LocationPoint> | null = null;
  destination: Partial<LocationPoint> | null = null;
  traveldistance: TravelDistance | null = null;
  /** The popover element, handed in by the framework. */
  popover?: HTMLIonPopoverElement;

  arivaltime = '';
  time = '';
  distance = '';
  totalfare: string | number = '';
  paymentmethod = '';
  promo = '';
  discount: unknown = '';
  promoapplied = false;
  /** The text the discount was granted for: a discount recorded against any other text is refused. */
  private appliedCode = '';
  rider_phone = '';

  /** Set while the order is written, so that one booking writes one order. */
  booking = false;

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    this.popover?.classList.add('my-popup');
    this.arivaltime = this.car?.duration?.text ?? '';
    const travel = this.traveldistance;
    if (!travel) return;
    this.time = travel.duration?.text ?? '';
    this.distance = travel.distance?.text ?? '';
    const estimate = estimateFare(this.fare, travel.distance?.value);
    if (estimate === null) console.error('fare estimate: no usable fare table or distance', this.fare, travel.distance);
    this.totalfare = estimate ?? '';
  }

  ionViewWillEnter(): void {
    void this.lang.useStored();
    void this.readRiderPhone();
  }

  /** The fare figure shows "NA" unless a fare came out of the table and the road distance. */
  get fareShown(): boolean {
    return !!this.traveldistance && this.totalfare !== '';
  }

  async applypromo(): Promise<void> {
    const code = this.promo ?? '';
    if (!code) {
      this.system.Warning(this.lang.instant('Enter Promocode'));
      return;
    }
    this.system.LoaderShowmsg(this.lang.instant('Please wait'));
    let record: PromoRecord | null;
    try {
      record = await this.checkpromocode(code);
    } catch (err) {
      this.system.LoaderHide();
      this.system.Warning(failureText(err, NO_CONNECTION, (key) => this.lang.instant(key)));
      return;
    }
    this.system.LoaderHide();
    const decision = promoDecision(record, Date.now());
    if (decision !== 'applied') {
      this.promo = '';
      await this.okAlert(PROMO_REFUSALS[decision]);
      return;
    }
    this.discount = record!.discount ?? '';
    this.appliedCode = code;
    this.promoapplied = true;
    this.system.Success(this.lang.instant('Promocode Applied Successfully'));
  }

  /** The first promo code record with exactly this code, in key order, or null. */
  async checkpromocode(code: string): Promise<PromoRecord | null> {
    const { get, query, ref, orderByChild, equalTo, getDatabase } = this.backend.db;
    const snap = await get(query(ref(getDatabase(), 'promocodes'), orderByChild('code'), equalTo(code)));
    let first: PromoRecord | null = null;
    snap.forEach((child) => {
      first = child.val() as PromoRecord;
      return true;
    });
    return first;
  }

  removepromo(): void {
    this.promo = '';
    this.discount = '';
    this.appliedCode = '';
    this.promoapplied = false;
    this.system.Success(this.lang.instant('Promocode removed.'));
  }

  async booknow(): Promise<void> {
    if (this.booking) return;
    if (this.bookfor === 'kid') {
      await this.kidBooking();
      return;
    }
    if (this.paymentmethod !== 'cash') {
      this.system.Warning(this.lang.instant('Choose a payment method'));
      return;
    }
    this.booking = true;
    let orderDetail: OrderSummary;
    try {
      orderDetail = await this.insertOrder();
    } catch (err) {
      this.booking = false;
      this.system.Warning(failureText(err, BOOKING_FAILED, (key) => this.lang.instant(key)));
      return;
    }
    await this.close({ orderDetail });
  }

  /** Writes the new order in one update under a fresh key and completes with its summary. */
  async insertOrder(): Promise<OrderSummary> {
    const platform = (await this.device.platform()).toLowerCase();
    return writeNewOrder(this.backend, {
      source: this.source,
      destination: this.destination,
      book_for: 'self',
      faredetail: this.fare ?? null,
      estimatedfare: this.totalfare,
      payment_method: 'cash',
      rider_platform: platform,
      rider_phone: this.rider_phone,
      promocode: { code: this.promo ?? '', discount: this.promo === this.appliedCode ? this.discount : '' },
    });
  }

  dismiss(): void {
    void this.close();
  }

  /** Kid mode: no order here; a wallet holding at least twice the fare lets the booking form open. */
  private async kidBooking(): Promise<void> {
    if (!this.paymentmethod) {
      this.system.Warning(this.lang.instant('Choose a payment method'));
      return;
    }
    const { get, ref, getDatabase } = this.backend.db;
    const uid = this.backend.auth.getAuth().currentUser?.uid;
    if (!uid) return;
    this.booking = true;
    let balance: unknown;
    try {
      balance = (await get(ref(getDatabase(), `wallet/${uid}`))).val()?.balance;
    } catch (err) {
      this.booking = false;
      this.system.Warning(failureText(err, NO_CONNECTION, (key) => this.lang.instant(key)));
      return;
    }
    this.booking = false;
    const need = walletShortfall(balance, this.totalfare);
    if (need !== null) {
      await this.walletAlert(need);
      return;
    }
    const result: KidResult = {
      fare: this.fare,
      car: this.car,
      source: pointOf(this.source),
      destination: pointOf(this.destination),
      totalfare: this.totalfare,
      paymentmethod: this.paymentmethod,
      promo: this.promo ?? '',
      promodiscount: this.promo === this.appliedCode ? this.discount : '',
    };
    await this.close(result);
  }

  private async walletAlert(need: number): Promise<void> {
    const [before, bold, after] = walletAlertParts(need, (k) => this.lang.instant(k));
    const alert = await this.alerts.create({
      subHeader: before + bold + after,
      buttons: [this.lang.instant('OK')],
    });
    // The amount in bold, built as nodes: the alert itself shows its sub-title as plain text.
    await alert.componentOnReady?.();
    const title = alert.querySelector?.('.alert-sub-title');
    if (title) {
      const b = document.createElement('b');
      b.textContent = bold;
      title.replaceChildren(before, b, after);
    }
    await alert.present();
  }

  private close(data?: { orderDetail: OrderSummary } | KidResult): Promise<boolean> {
    return (this.popover ?? this.popovers).dismiss(data);
  }

  private async readRiderPhone(): Promise<void> {
    const { get, ref, getDatabase } = this.backend.db;
    const uid = this.backend.auth.getAuth().currentUser?.uid;
    if (!uid) return;
    try {
      const phone = (await get(ref(getDatabase(), `users/${uid}`))).val()?.phone;
      this.rider_phone = typeof phone === 'string' ? phone : phone == null ? '' : String(phone);
    } catch (err) {
      console.error('rider phone not read', err);
    }
  }

  private async okAlert(subHeader: string): Promise<void> {
    const alert = await this.alerts.create({
      subHeader: this.lang.instant(subHeader),
      buttons: [this.lang.instant('OK')],
    });
    await alert.present();
  }
}
