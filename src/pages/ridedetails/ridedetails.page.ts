/*
 * Shows one ride live and offers cancelling, an SOS message, a call to the driver and rating. The
 * order key leads to a listener on the order; each new value is copied into fields by keep, which
 * also moves the driver listener on to the driver the order names. What may be shown is derived
 * from these fields through getters, so nothing has to be recomputed by hand when a value arrives.
 * The actions work on the order and driver as last received.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, NgZone, OnDestroy, OnInit } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonFooter,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { useBackButton } from '../../app/back-button';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { call, star } from 'ionicons/icons';
import { BACKEND } from '../../services/backend';
import { DriverCall } from '../../services/driver-call';
import { LanguageService } from '../../services/language.service';
import { NavService } from '../../services/nav.service';
import { RideCancellation } from '../../services/ride-cancel';
import { System } from '../../services/system.service';
import { TextMessages } from '../../services/text-messages';
import type { DriverRecord } from '../driver-pop/driver-pop.page';
import { withTimeout } from '../../services/with-timeout';

/** Pause between reading the SOS contacts and handing the message over. */
export const SOS_DELAY_MS = 500;
/** How long the SOS contacts may take to arrive before the rider is told. */
export const SOS_READ_TIMEOUT_MS = 15000;

// Texts for cases no catalogue covers; they show as written.
export const ORDER_NOT_FOUND_TEXT = 'This ride could not be found';
export const DRIVER_NOT_ARRIVED_TEXT = 'The Knight details have not arrived yet, please try again in a moment';
export const SOS_NOT_READ_TEXT = 'Your SOS contacts could not be read, please try again';
export const KNIGHT_CANCELLED_TEXT = 'Cancelled by the Knight for Breaking Tarvo Policy';

export interface RideState {
  driverBlock: boolean;
  /** catalogue key, or a text shown as written (the Knight's cancellation) */
  text: string | null;
  cancel: boolean;
  sos: boolean;
  call: boolean;
}

/** What the screen shows for an order's `tripstatus`. */
export function rideState(tripstatus: unknown, cancel_reason: unknown): RideState {
  // Only an accepted ride can be cancelled here; once the driver has arrived or the ride has
  // started, the default case keeps SOS and call but not cancel.
  switch (tripstatus) {
    case 'pending':
      return { driverBlock: false, text: 'Request pending, the Knight is Yet to Respond', cancel: false, sos: false, call: false };
    case 'accepted':
      return { driverBlock: true, text: null, cancel: true, sos: true, call: true };
    case 'cancelled':
      // The reason must match 'Cancelled by Rider' exactly; a missing reason or any other spelling
      // counts as the Knight's cancellation.
      return {
        driverBlock: true,
        text: cancel_reason === 'Cancelled by Rider' ? 'Cancelled by You' : KNIGHT_CANCELLED_TEXT,
        cancel: false,
        sos: false,
        call: false,
      };
    case 'end':
      return { driverBlock: true, text: null, cancel: false, sos: false, call: false };
    // Takes 'arrived', 'started', 'Not available' and every other status not listed above,
    // including the empty text the page holds before the order arrives.
    default:
      return { driverBlock: true, text: null, cancel: false, sos: true, call: true };
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** `dd/MM/yyyy hh:mm a` in the phone's time zone; the empty text for anything but a time. */
export function bookDate(ms: unknown): string {
  // Without the finite check NaN would come out as "NaN/NaN/NaN" and so on.
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  // 13 % 12 gives 1, shown as 01 with PM; hours 0 and 12 both give 0, which || turns into 12.
  const h = d.getHours() % 12 || 12;
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(h)}:${two(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

/** The fare line: null for the translated "NA" (the empty text or 0, compared loosely), else "JD" and the fare. */
export function fareText(estimatedfare: unknown): string | null {
  // Loose on purpose: "" and 0 both mean no estimate.
  if (estimatedfare === undefined || estimatedfare === null || estimatedfare == '') return null;
  // The fare is not reformatted: the text '12.50' gives "JD12.50", while the number 12.5 would
  // give "JD12.5".
  return 'JD' + String(estimatedfare);
}

export function sosText(driver: DriverRecord): string {
  // Missing fields leave a gap instead of putting the word "undefined" into a call for help.
  return `Hi, I need your help. I am in Tarvo Cab ${driver.vec_color ?? ''} color ${driver.vec_model ?? ''} Plate no: ${driver.plate_no ?? ''}`;
}

useBackButton();

@Component({
  selector: 'page-ridedetails',
  templateUrl: './ridedetails.page.html',
  styleUrl: './ridedetails.page.scss',
  imports: [TranslatePipe, IonHeader, IonToolbar, IonButtons, IonTitle, IonContent, IonButton, IonIcon, IonFab, IonFabButton, IonFooter],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class RidedetailsPage implements OnInit, OnDestroy {
  private readonly lang = inject(LanguageService);
  private readonly backend = inject(BACKEND);
  private readonly zone = inject(NgZone);
  private readonly system = inject(System);
  private readonly alerts = inject(AlertController);
  private readonly driverCall = inject(DriverCall);
  private readonly nav = inject(NavService);
  private readonly cancellation = inject(RideCancellation);
  private readonly textMessages = inject(TextMessages);

  /** page parameter */
  orderkey = '';

  order: Record<string, any> | null = null;
  /** set when the order is not there (or may not be read) */
  missing = false;
  source = '';
  destination = '';
  estimatedfare: unknown = '';
  book_for = '';
  booking_pin: unknown = '';
  payment_method = '';
  paymentstatus = '';
  tripstatus = '';
  rating: unknown = '';
  cancel_reason = '';
  driver: DriverRecord | '' = '';

  private stopOrder: (() => void) | null = null;
  private stopDriver: (() => void) | null = null;
  private followedDriver = '';

  constructor() {
    addIcons({ call, star });
  }

  readonly missingText = ORDER_NOT_FOUND_TEXT;

  get state(): RideState {
    return rideState(this.tripstatus, this.cancel_reason);
  }

  get bookdate(): string {
    return bookDate(this.order?.['bookingtime']);
  }

  get fare(): string | null {
    return fareText(this.estimatedfare);
  }

  /**
   * keep turns an absent rating into the empty text, so both count as unrated; a rating of the
   * number 0 would count as rated.
   */
  get canRate(): boolean {
    return this.order !== null && this.rating === '' && this.paymentstatus === 'completed';
  }

  get rated(): boolean {
    return this.order !== null && this.rating !== '' && this.rating !== undefined && this.rating !== null;
  }

  ngOnInit(): void {
    this.getorder();
  }

  ionViewWillEnter(): void {
    void this.lang.useStored();
  }

  ngOnDestroy(): void {
    this.stopOrder?.();
    this.stopDriver?.();
    this.stopOrder = this.stopDriver = null;
  }

  private getorder(): void {
    const { onValue, ref, getDatabase } = this.backend.db;
    // The key becomes part of the database path, so only letters, digits, - and _ pass, 1 to 128
    // of them; a slash would point at a deeper record. A key that fails starts no listener.
    if (typeof this.orderkey !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(this.orderkey)) {
      this.missing = true;
      return;
    }
    // The callbacks run in the zone so that Angular redraws on a change. If reading fails after an
    // order was received, that order stays on screen; missing is set only when there is none.
    this.stopOrder = onValue(
      ref(getDatabase(), `orders/${this.orderkey}`),
      (snap) => this.zone.run(() => this.keep(snap.val())),
      (err: unknown) =>
        this.zone.run(() => {
          console.error('ride details: order not readable', err);
          if (!this.order) this.missing = true;
        }),
    );
  }

  private keep(order: unknown): void {
    // Null means there is no such order, or that it was deleted while the page was open.
    if (order === null || typeof order !== 'object') {
      this.order = null;
      this.missing = true;
      return;
    }
    const o = order as Record<string, any>;
    this.missing = false;
    this.order = o;
    this.source = o['source']?.address ?? '';
    this.destination = o['destination']?.address ?? '';
    this.estimatedfare = o['estimatedfare'];
    this.book_for = o['book_for'] ?? '';
    this.booking_pin = o['booking_pin'] ?? '';
    this.payment_method = o['payment_method'] ?? '';
    this.paymentstatus = o['paymentstatus'] ?? '';
    this.tripstatus = o['tripstatus'] ?? '';
    this.rating = o['rating'] ?? '';
    this.cancel_reason = o['cancel_reason'] ?? '';
    const driverID = o['driverID'];
    // driverID can hold 'no response' in place of a key, and that must not be followed as one.
    if (typeof driverID === 'string' && driverID !== '' && driverID !== 'no response') this.followDriver(driverID);
  }

  /** One driver record at a time: the one the order names now. */
  private followDriver(driverID: string): void {
    // Order changes come through here even when the driver is the same; the running listener then
    // stays and is not restarted.
    if (driverID === this.followedDriver) return;
    // The old listener ends first, or a late change to the former driver would overwrite the new
    // one's record.
    this.stopDriver?.();
    this.followedDriver = driverID;
    const { onValue, ref, getDatabase } = this.backend.db;
    this.stopDriver = onValue(
      ref(getDatabase(), `driver/${driverID}`),
      (snap) => this.zone.run(() => (this.driver = (snap.val() as DriverRecord | null) ?? '')),
      (err: unknown) => console.error('ride details: driver not readable', err),
    );
  }

  /** "Cancel Trip". */
  async cancel(): Promise<void> {
    const order = this.order;
    if (!order || !(await this.cancellation.confirm())) return;
    // orderKey is set from the page parameter, the key the record was read under, and so overrides
    // whatever the record itself holds.
    await this.cancellation.cancelRide({ ...order, orderKey: this.orderkey } as never, 'Ride Cancelled');
  }

  /** "SOS panic": a text message to every SOS contact, filled in for the rider to send. */
  async sos(): Promise<void> {
    const driver = this.driver;
    if (!driver || typeof driver !== 'object') {
      this.system.Warning(DRIVER_NOT_ARRIVED_TEXT);
      return;
    }
    const uid = this.backend.auth.getAuth().currentUser?.uid;
    const { get, ref, getDatabase } = this.backend.db;
    this.system.LoaderShow();
    let contacts: Record<string, { mobile?: unknown }> | null;
    try {
      // Inside the try so that a missing sign-in hides the loader and shows the same text as a
      // failed read.
      if (!uid) throw new Error('nobody is signed in');
      contacts = (await withTimeout(get(ref(getDatabase(), `sos/${uid}`)), SOS_READ_TIMEOUT_MS)).val();
    } catch (err) {
      console.error('sos: contacts not read', err);
      this.system.LoaderHide();
      this.system.Warning(SOS_NOT_READ_TEXT);
      return;
    }
    // Null is the answer when no contacts are stored. The loader comes down before the alert is
    // put up.
    if (!contacts || typeof contacts !== 'object') {
      this.system.LoaderHide();
      const alert = await this.alerts.create({
        subHeader: this.lang.instant('Please add SOS contact to use this feature'),
        buttons: [this.lang.instant('Ok')],
      });
      await alert.present();
      return;
    }
    // Sorting the keys fixes the order of the recipients. A contact without a mobile becomes the
    // empty text and is dropped: of '0791', '' and '0793', two numbers remain.
    const numbers = Object.keys(contacts)
      .sort()
      .map((k) => String(contacts![k]?.mobile ?? ''))
      .filter((n) => n !== '');
    await new Promise((r) => setTimeout(r, SOS_DELAY_MS));
    this.system.LoaderHide();
    this.textMessages
      .send(numbers, sosText(driver), { android: { intent: 'INTENT' } })
      .catch((err: unknown) => console.error('sos: message not handed over', err));
  }

  /** The call choice sheet. */
  calldriver(): Promise<void> {
    // A function and not a finished value, so that the choice made in the sheet can use the
    // driver, phone and platform current at that moment.
    return this.driverCall.choose(() => ({
      driver: this.driver,
      phone: String(this.order?.['driver_phone'] ?? ''),
      platform: this.order?.['driver_platform'],
    }));
  }

  /** "Rate": the order and the driver as last received. */
  async rate(): Promise<void> {
    // RatingPage needs orderKey and driverID as texts in this order record before it can save a
    // rating.
    await this.nav.push('RatingPage', { order: this.order, driver: this.driver });
  }
}
