import { Component, CUSTOM_ELEMENTS_SCHEMA, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonButtons, IonCheckbox, IonContent, IonFooter, IonHeader, IonInput, IonItem, IonList, IonSelect, IonSelectOption, IonTextarea, IonTitle, IonToolbar } from '@ionic/angular';
import { useBackButton } from '../../app/back-button';
import { Observable, map } from 'rxjs';
import { BACKEND } from '../../services/backend';
import { Dispatch, KID_DISPATCH, OrderSummary } from '../../services/dispatch.service';
import { LanguageService } from '../../services/language.service';
import { failureText } from '../../services/rider-error';
import { System } from '../../services/system.service';
import { pointOf, writeNewOrder } from '../../services/new-order';

export interface KidPoint {
  address: unknown;
  latitude: unknown;
  longitude: unknown;
}

export interface KidForm {
  name: string;
  mobile: string;
  purpose: string;
  reason: string;
  note: string;
  agreement: boolean;
}

export const PURPOSES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'nursery', label: 'Nursery' },
  { value: 'school', label: 'School' },
  { value: 'parental', label: 'Parental' },
  { value: 'other', label: 'Other : (specify reason)' },
];

export const AGREEMENT_TEXT = 'I certify that my kid is between 6 – 14 years old.';
export const OVERLAY_TEXT = 'Waiting for the Knight to respond';

/** The form's checks in their order; the first that fails gives its message, null when all pass. */
export function formcheck(form: KidForm): string | null {
  if (!form.name) return 'Enter Recipient name';
  if (!form.mobile) return 'Enter Recipient mobile';
  if (!form.purpose) return 'Choose Purpose to Transport';
  if (form.purpose === 'other' && !form.reason) return 'Specify reason to Transport';
  if (!form.note) return 'Write short Note for the Knight';
  if (!form.agreement) return 'Please agree the terms at bottom';
  return null;
}

// A refused or lost order write: the data server's own wording stays in the log.
const KID_ORDER_FAILED = 'Cabs are unavailable for booking at this moment, please try again later';

useBackButton();

@Component({
  selector: 'page-booking-purpose',
  templateUrl: './booking-purpose.page.html',
  styleUrl: './booking-purpose.page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonCheckbox,
    IonFooter,
    IonButton,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class BookingPurposePage implements KidForm {
  private readonly backend = inject(BACKEND);
  private readonly system = inject(System);
  private readonly language = inject(LanguageService);
  // The run belongs to the app: it goes on if the rider leaves the form.
  private readonly dispatch = inject(Dispatch);

  readonly purposes = PURPOSES;
  readonly agreementText = AGREEMENT_TEXT;

  // Page parameters: what the fare estimate closed with.
  fare: Record<string, unknown> | null = null;
  car: unknown = null;
  source: Partial<KidPoint> | null = null;
  destination: Partial<KidPoint> | null = null;
  totalfare: string | number = '';
  paymentmethod = '';
  promo = '';
  promodiscount: unknown = '';

  name = '';
  mobile = '';
  purpose = '';
  reason = '';
  note = '';
  agreement = false;

  /** Set while the order is written, so that a second tap before the overlay writes no second order. */
  booking = false;

  /** the dispatch guard of the run */
  get timerCount(): number {
    return this.dispatch.timerCount;
  }
  set timerCount(value: number) {
    this.dispatch.timerCount = value;
  }

  ionViewWillEnter(): void {
    void this.language.useStored();
  }

  async booknow(): Promise<void> {
    if (this.booking) return;
    const failed = formcheck(this);
    if (failed) {
      this.system.Warning(failed);
      return;
    }
    this.booking = true;
    this.showcustomloader();
    let order: OrderSummary;
    try {
      order = await this.insertOrder();
    } catch (err) {
      this.dispatch.hidecustomloader();
      // This form shows its texts as written, in English.
      this.system.Warning(failureText(err, KID_ORDER_FAILED, (text) => text));
      return;
    } finally {
      this.booking = false;
    }
    this.timerCount = 0;
    const source = pointOf(this.source);
    void this.dispatch.waitfordriver(
      order,
      {
        pickup: {
          address: String(source.address),
          latitude: typeof source.latitude === 'number' ? source.latitude : '',
          longitude: typeof source.longitude === 'number' ? source.longitude : '',
        },
        destination: { address: String(pointOf(this.destination).address) },
      },
      KID_DISPATCH,
    );
  }

  /** The kid order: the rider's own order with the recipient's details, and no phone or platform of his. */
  async insertOrder(): Promise<OrderSummary> {
    return writeNewOrder(this.backend, {
      source: this.source,
      destination: this.destination,
      book_for: 'kid',
      faredetail: this.fare ?? null,
      estimatedfare: this.totalfare ?? '',
      payment_method: this.paymentmethod,
      promocode: { code: this.promo ?? '', discount: this.promodiscount ?? '' },
      recipientdetail: {
        name: this.name,
        mobile: this.mobile,
        purpose: this.purpose,
        reason: this.reason,
        driver_note: this.note,
        agreement: this.agreement,
      },
    });
  }

  /** The order's watch: "continue" while it has no driver, then the driver's id alone. */
  getOrder(orderKey: string): Observable<'continue' | string | null> {
    return this.dispatch.getOrder(orderKey).pipe(map((state) => (state === 'continue' || state === null ? state : state.driverid)));
  }

  createNotification(orderID: string, driverID: string, orderKey: string): Promise<void> {
    return this.dispatch.createNotification(orderID, driverID, orderKey);
  }

  callback(orderKey: string, orderID: string): Promise<true> {
    return this.dispatch.callback(orderKey, orderID, KID_DISPATCH);
  }

  getdriver(uid: string): Promise<Record<string, unknown> | null> {
    return this.dispatch.getdriver(uid);
  }

  showcustomloader(): void {
    void this.dispatch.showcustomloader(KID_DISPATCH);
  }
}
