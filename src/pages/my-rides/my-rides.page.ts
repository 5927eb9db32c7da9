/*
 * Lists the signed-in customer's latest orders and keeps them current while the page exists. On
 * init it raises the loader, starts a timeout and subscribes to a query; each answer passes
 * through ridesList and becomes display-ready rows. An answer, an error, the timeout, a missing
 * user and destruction all end in done(), which lowers the loader once. A tap on a row hands its
 * order key to the details page.
 */
import { Component, inject, NgZone, OnDestroy, OnInit } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { BACKEND } from '../../services/backend';
import { LanguageService } from '../../services/language.service';
import { NavService } from '../../services/nav.service';
import { System } from '../../services/system.service';
import { bookDate } from '../ridedetails/ridedetails.page';

/**
 * Counted by the query, before ridesList drops unaccepted orders, so 70 matches with 7 of them
 * dropped show 63 rows.
 */
export const RIDES_LIMIT = 70;
/** The loader gives way after this long without an answer; the list stays as it is. */
export const RIDES_WAIT_MS = 15000;
// No catalogue holds a text for a history that cannot be read; it shows as written.
export const RIDES_FAILED_TEXT = 'Your rides could not be loaded, please try again later';

export interface RideRow {
  orderKey: string;
  bookingtime: string;
  car_model: string;
  fare: string;
  tripstatus: string;
}

/** Orders of the query result, newest first, without those no driver accepted. */
export function ridesList(value: unknown): Record<string, any>[] {
  // A query without matches yields null, which becomes an empty list.
  if (value === null || typeof value !== 'object') return [];
  const list: Record<string, any>[] = [];
  const v = value as Record<string, any>;
  // Keys are sorted ascending and each order is put in front, so keys a, b, c come out as c, b, a.
  // "Newest first" thus rests on keys that grow with time; bookingtime is not consulted.
  for (const key of Object.keys(v).sort()) {
    const order = v[key];
    if (order && typeof order === 'object' && order.tripstatus !== 'Not available') list.unshift(order);
  }
  return list;
}

/**
 * Only an empty string, undefined and null count as no fare; a fare of 0 shows as "JD 0". The
 * value is not rounded or reformatted.
 */
export function rideFare(estimatedfare: unknown): string {
  return estimatedfare === '' || estimatedfare === undefined || estimatedfare === null ? 'JD NA' : 'JD ' + String(estimatedfare);
}

@Component({
  selector: 'page-my-rides',
  templateUrl: './my-rides.page.html',
  styleUrl: './my-rides.page.scss',
  imports: [TranslatePipe, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonIcon],
})
export class MyRidesPage implements OnInit, OnDestroy {
  private readonly lang = inject(LanguageService);
  private readonly backend = inject(BACKEND);
  private readonly system = inject(System);
  private readonly nav = inject(NavService);
  private readonly zone = inject(NgZone);

  list: RideRow[] = [];
  /**
   * Turns true only with an answer; a timeout, an error or a missing user leaves it as it was.
   */
  loaded = false;
  private stop: (() => void) | null = null;
  private waiting: ReturnType<typeof setTimeout> | null = null;
  /**
   * Pairs each LoaderHide with the one LoaderShowmsg, however many times done() runs.
   */
  private loaderUp = false;

  constructor() {
    addIcons({ chevronForward });
  }

  ngOnInit(): void {
    this.system.LoaderShowmsg('please wait');
    this.loaderUp = true;
    // The timeout only lowers the loader. The subscription stays, so a late answer still fills the
    // list.
    this.waiting = setTimeout(() => this.zone.run(() => this.done()), RIDES_WAIT_MS);
    const uid = this.backend.auth.getAuth().currentUser?.uid;
    if (!uid) {
      this.done();
      return;
    }
    const { onValue, query, ref, orderByChild, equalTo, limitToLast, getDatabase } = this.backend.db;
    // All matches share the same customerID, so the database orders them by key and limitToLast
    // keeps those with the highest keys.
    this.stop = onValue(
      query(ref(getDatabase(), 'orders'), orderByChild('customerID'), equalTo(uid), limitToLast(RIDES_LIMIT)),
      (snap) =>
        this.zone.run(() => {
          // Every change delivers the whole result again, so the list is replaced rather than
          // appended to.
          this.list = ridesList(snap.val()).map((o) => ({
            orderKey: String(o['orderKey'] ?? ''),
            bookingtime: bookDate(o['bookingtime']),
            car_model: String(o['car_model'] ?? ''),
            fare: rideFare(o['estimatedfare']),
            tripstatus: String(o['tripstatus'] ?? ''),
          }));
          this.loaded = true;
          this.done();
        }),
      (err: unknown) =>
        this.zone.run(() => {
          console.error('my rides: query failed', err);
          this.done();
          this.system.Warning(RIDES_FAILED_TEXT);
        }),
    );
  }

  ionViewWillEnter(): void {
    void this.lang.useStored();
  }

  ngOnDestroy(): void {
    // Detaching comes first so no later answer touches a destroyed page; done() then clears the
    // timer and a loader still showing.
    this.stop?.();
    this.stop = null;
    this.done();
  }

  ridedetail(row: RideRow): void {
    void this.nav.push('RidedetailsPage', { orderkey: row.orderKey });
  }

  private done(): void {
    if (this.waiting) clearTimeout(this.waiting);
    this.waiting = null;
    if (!this.loaderUp) return;
    this.loaderUp = false;
    this.system.LoaderHide();
  }
}
