import { inject, Injectable, NgZone } from '@angular/core';
import { LoadingController, PopoverController } from '@ionic/angular';
import { Observable, Subscription } from 'rxjs';
import { BACKEND } from './backend';
import { isValidKey } from './db/protocol';
import { LanguageService } from './language.service';
import { NavService } from './nav.service';
import { NearbyCar, Server } from './server.service';
import { System } from './system.service';

export const OFFER_INTERVAL_MS = 35000;
export const FINAL_WAIT_MS = 35000;
export const NO_RESPONSE = 'no response';
export const NO_RESPONSE_TOAST = 'Ride Cancelled due to no response from the Knight';
// Shown when the car search itself fails: to the rider it is the same as no car to book.
export const SEARCH_FAILED_TOAST = 'Cabs are unavailable for booking at this moment, please try again later';
export const CUSTOM_LOADER_CLASS = 'customloader';

/** {orderID, orderKey} of an order just written. */
export interface OrderSummary {
  orderID: string;
  orderKey: string;
}

/** The pickup and destination of the booking map, for the trip request's text. */
export interface DispatchRoute {
  pickup: { address: string; latitude: number | ''; longitude: number | '' };
  destination: { address: string };
}

export interface DriverSeen {
  driverid: string;
  driver_platform?: string;
}

/** A watch's delivery: no driver yet, the driver seen, or null once the order no longer exists. */
export type OrderState = 'continue' | DriverSeen | null;

export function tripRequestBody(pickup: string, destination: string): string {
  return 'Your have a new TRIP REQUEST from ' + pickup + ' to ' + destination;
}

export function noResponseBody(orderID: string, leadingBlank = true): string {
  return (leadingBlank ? ' ' : '') + 'Your Ride with Order ID ' + orderID + ' has been Cancelled due to CAB unavailability. Sorry for the inconvenience';
}

/** How a run differs by who started it: the booking map for the rider, or the kid booking form. */
export interface DispatchKind {
  /** text under the glowing picture; none on the booking map */
  overlayText: string | null;
  /** whether the rider's no-response message begins with a blank */
  leadingBlank: boolean;
  /** toasts through the catalogue, or as written (the kid form is English in both languages) */
  translated: boolean;
  /** a driver seen: his card over the booking map, or a fresh booking map showing the card */
  driverSeen: 'card' | 'fresh-map';
}

export const SELF_DISPATCH: DispatchKind = { overlayText: null, leadingBlank: true, translated: true, driverSeen: 'card' };
export const KID_DISPATCH: DispatchKind = {
  overlayText: 'Waiting for the Knight to respond',
  leadingBlank: false,
  translated: false,
  driverSeen: 'fresh-map',
};

/** The order's fields written when nobody took it in time. */
export const NO_RESPONSE_FIELDS = {
  driverID: NO_RESPONSE,
  status: NO_RESPONSE,
  paymentstatus: 'Not available',
  tripstatus: 'Not available',
  cancelReason: NO_RESPONSE,
};

/** Nearest by travel time first; the list given is left as it is. */
export function byDuration(cars: NearbyCar[]): NearbyCar[] {
  return [...cars].sort((a, b) => a.duration.value - b.duration.value);
}

/** The order was marked "no response" but the rider's message could not be written. */
export class MessageNotWritten extends Error {
  constructor(readonly reason: unknown) {
    super('no-response message not written');
  }
}

/** What one run holds: its timers, watches and overlay, so that a late completion of one run never touches another. */
class Run {
  ended = false;
  finalCheck = false;
  readonly ticks: Array<ReturnType<typeof setTimeout>> = [];
  finalWait: ReturnType<typeof setTimeout> | null = null;
  readonly watches: Subscription[] = [];
  loader: Promise<HTMLIonLoadingElement | null> = Promise.resolve(null);

  constructor(
    readonly order: OrderSummary,
    readonly route: DispatchRoute,
    readonly kind: DispatchKind,
  ) {}

  /** Cancels what has not come yet and detaches the watches; work under way carries on. */
  end(): void {
    this.ended = true;
    this.ticks.splice(0).forEach((t) => clearTimeout(t));
    if (this.finalWait) clearTimeout(this.finalWait);
    this.finalWait = null;
    this.watches.splice(0).forEach((w) => w.unsubscribe());
  }
}

/**
 * The driver dispatch run of the booking map. It lives in the app rather than in the screen, so
 * leaving the map does not stop its timers, watches or overlay.
 */
@Injectable({ providedIn: 'root' })
export class Dispatch {
  private readonly backend = inject(BACKEND);
  private readonly server = inject(Server);
  private readonly system = inject(System);
  private readonly language = inject(LanguageService);
  private readonly loadings = inject(LoadingController);
  private readonly popovers = inject(PopoverController);
  private readonly nav = inject(NavService);
  private readonly zone = inject(NgZone);

  /** the guard: 0 until a watch has seen the order carry a driverID, then 1 */
  timerCount = 0;
  /** offers made in this run */
  itemsProcessed = 0;
  /** the overlay of this run, once it has been created */
  customloader: HTMLIonLoadingElement | null = null;

  private run: Run | null = null;
  /** an overlay shown before its run starts (the kid form shows it before writing the order) */
  private ahead: Promise<HTMLIonLoadingElement | null> | null = null;

  /** Whether a run is under way. */
  get running(): boolean {
    return this.run !== null && !this.run.ended;
  }

  /**
   * Runs the dispatch for an order just written; resolves once the car list is in and the ticks
   * are set. An overlay shown ahead with `showcustomloader` becomes this run's.
   */
  async waitfordriver(orderDetail: OrderSummary, route: DispatchRoute, kind: DispatchKind = SELF_DISPATCH): Promise<void> {
    // The overlay keeps a second run from starting; should one start anyway, the older one ends.
    if (this.run) this.finish(this.run);
    const run = new Run(
      orderDetail,
      { pickup: { ...route.pickup }, destination: { address: route.destination.address } },
      kind,
    );
    this.run = run;
    this.timerCount = 0;
    run.loader = this.ahead ?? this.showcustomloader(kind);
    this.ahead = null;
    // The card's code loads on first use: fetch it now, while nobody waits for the card.
    this.nav.component('DriverPopPage').catch((err: unknown) => console.warn('dispatch: driver card not loaded', err));

    let cars: NearbyCar[];
    try {
      const { latitude, longitude } = run.route.pickup;
      if (typeof latitude !== 'number' || typeof longitude !== 'number') throw new Error('pickup has no position');
      cars = await this.server.getCarstobook({ latitude, longitude });
    } catch (err) {
      console.error('dispatch: car search failed', err);
      if (run.ended) return;
      this.finish(run);
      this.system.Warning(this.text(run, SEARCH_FAILED_TOAST));
      return;
    }
    if (run.ended) return;
    if (cars.length === 0) {
      this.finish(run);
      return;
    }
    const sorted = byDuration(cars);
    const n = sorted.length;
    this.itemsProcessed = 0;
    sorted.forEach((car, i) => {
      run.ticks.push(setTimeout(() => this.tick(run, car, n), i * OFFER_INTERVAL_MS));
    });
  }

  /** A watch on `orders/<orderKey>`: "continue" while it has no driver, the driver once it has one. */
  getOrder(orderKey: string): Observable<OrderState> {
    const { onValue, ref, getDatabase } = this.backend.db;
    return new Observable<OrderState>((subscriber) =>
      onValue(
        ref(getDatabase(), `orders/${orderKey}`),
        (snap) =>
          this.zone.run(() => {
            const order = snap.val() as Record<string, unknown> | null;
            if (!order) {
              subscriber.next(null);
              return;
            }
            const driverID = order['driverID'];
            if (driverID === '' || driverID === undefined || driverID === null) {
              subscriber.next('continue');
              return;
            }
            subscriber.next({ driverid: String(driverID), driver_platform: order['driver_platform'] as string | undefined });
          }),
        (err: unknown) => this.zone.run(() => subscriber.error(err)),
      ),
    );
  }

  /** One offer: the trip request message, then the car goes "offline". */
  async createNotification(orderID: string, driverID: string, orderKey: string): Promise<void> {
    const { push, update, ref, getDatabase } = this.backend.db;
    const route = this.run?.route;
    // The id names a node: one that would address another path gets no offer.
    if (!isValidKey(driverID)) {
      console.error('dispatch: car without usable driver id', orderID, driverID);
      return;
    }
    const db = getDatabase();
    const key = push(ref(db)).key!;
    try {
      await update(ref(db, `push_messages/${driverID}/${key}`), {
        title: 'Trip request',
        body: tripRequestBody(route?.pickup.address ?? '', route?.destination.address ?? ''),
        type: 'trip request',
        status: 'pending',
        key,
        data: orderKey,
      });
    } catch (err) {
      console.error('dispatch: trip request not written', orderID, driverID, err);
      return;
    }
    try {
      await update(ref(db, `availableCars/${driverID}`), { status: 'offline' });
    } catch (err) {
      console.error('dispatch: car not taken offline', driverID, err);
    }
  }

  /**
   * The final check: marks the order "no response" and writes the rider's message, completing
   * with true. Never completes when the guard is already raised.
   */
  callback(orderKey: string, orderID: string, kind: DispatchKind = this.run?.kind ?? SELF_DISPATCH): Promise<true> {
    if (this.timerCount !== 0) return new Promise<true>(() => undefined);
    const { push, update, ref, getDatabase } = this.backend.db;
    const db = getDatabase();
    const uid = this.backend.auth.getAuth().currentUser?.uid;
    if (!uid) return Promise.reject(new Error('no signed-in rider'));
    return update(ref(db, `orders/${orderKey}`), { ...NO_RESPONSE_FIELDS }).then(() =>
      Promise.resolve(
        push(ref(db, `push_messages/${uid}`), {
          title: 'Trip Cancelled',
          body: noResponseBody(orderID, kind.leadingBlank),
          type: 'Order cancellation',
          data: '',
        }),
      ).then(
        () => true as const,
        (err: unknown) => {
          throw new MessageNotWritten(err);
        },
      ),
    );
  }

  /** One read of the driver record. */
  async getdriver(uid: string): Promise<Record<string, unknown> | null> {
    const { get, ref, getDatabase } = this.backend.db;
    if (!isValidKey(uid)) throw new Error(`not a driver id: ${uid}`);
    const snap = await get(ref(getDatabase(), `driver/${uid}`));
    return snap.val() as Record<string, unknown> | null;
  }

  /**
   * Shows the dispatch overlay: the glowing picture without spinner, with the kind's text under it
   * if it has one. Shown before a run, it is taken over by the next run.
   */
  showcustomloader(kind: DispatchKind = SELF_DISPATCH): Promise<HTMLIonLoadingElement | null> {
    const options = kind.overlayText === null
      ? { spinner: null, cssClass: CUSTOM_LOADER_CLASS }
      : { spinner: null, cssClass: CUSTOM_LOADER_CLASS, message: kind.overlayText };
    const loader = this.loadings
      .create(options)
      .then(async (el) => {
        this.customloader = el;
        await el.present();
        return el;
      })
      .catch((err: unknown) => {
        console.error('dispatch: overlay not shown', err);
        return null;
      });
    this.ahead = loader;
    return loader;
  }

  /** Takes down an overlay shown ahead whose run never started (the order was not written). */
  hidecustomloader(): void {
    const loader = this.ahead;
    this.ahead = null;
    void loader?.then((el) => el?.dismiss());
  }

  private tick(run: Run, car: NearbyCar, n: number): void {
    if (run.ended) return;
    const watch = this.getOrder(run.order.orderKey).subscribe({
      next: (state) => this.delivered(run, car, n, state),
      error: (err: unknown) => {
        console.error('dispatch: order watch failed', err);
        this.finish(run);
      },
    });
    if (run.ended) watch.unsubscribe();
    else run.watches.push(watch);
  }

  private delivered(run: Run, car: NearbyCar, n: number, state: OrderState): void {
    // Watches of an ended run may still be called within the change that ended it.
    if (run.ended) return;
    if (state === null) {
      console.warn('dispatch: the order is gone', run.order.orderKey);
      this.finish(run);
      return;
    }
    if (state === 'continue') {
      this.itemsProcessed += 1;
      void this.createNotification(run.order.orderID, car.driverID, run.order.orderKey);
      if (this.itemsProcessed === n) {
        run.finalWait = setTimeout(() => this.finalCheck(run), FINAL_WAIT_MS);
      }
      return;
    }
    if (this.timerCount !== 0) return;
    this.timerCount = 1;
    run.end();
    if (state.driverid === NO_RESPONSE) {
      // Our own final check goes on to its toast; anyone else's mark still takes the overlay down.
      if (!run.finalCheck) this.hide(run);
      return;
    }
    this.getdriver(state.driverid).then(
      (driver) => {
        this.hide(run);
        if (!driver) {
          console.error('dispatch: no driver record', state.driverid);
          return;
        }
        if (run.kind.driverSeen === 'card') void this.openCard(driver, state.driver_platform);
        // The fresh map opens the card itself, without the platform: no in-app calls for these rides.
        else this.nav.setRoot('MapPage', { driver }).catch((err: unknown) => console.error('dispatch: booking map not shown', err));
      },
      (err: unknown) => {
        console.error('dispatch: driver record not read', err);
        this.hide(run);
      },
    );
  }

  private finalCheck(run: Run): void {
    run.finalWait = null;
    if (this.timerCount !== 0) return;
    run.finalCheck = true;
    this.callback(run.order.orderKey, run.order.orderID, run.kind).then(
      () => {
        this.system.Warning(this.text(run, NO_RESPONSE_TOAST));
        this.hide(run);
      },
      (err: unknown) => {
        console.error('dispatch: final check not written', err);
        this.finish(run);
        // The order is cancelled all the same, so the rider still hears of it.
        if (err instanceof MessageNotWritten) this.system.Warning(this.text(run, NO_RESPONSE_TOAST));
      },
    );
  }

  private async openCard(driver: Record<string, unknown>, driver_platform: string | undefined): Promise<void> {
    try {
      const component = await this.nav.component('DriverPopPage');
      const popover = await this.popovers.create({
        component,
        cssClass: 'driverPopup',
        backdropDismiss: false,
        componentProps: { driver, driver_platform },
      });
      await popover.present();
    } catch (err) {
      console.error('dispatch: driver card not shown', err);
    }
  }

  private text(run: Run, key: string): string {
    return run.kind.translated ? this.language.instant(key) : key;
  }

  /** Ends the run and takes its overlay down. */
  private finish(run: Run): void {
    run.end();
    this.hide(run);
  }

  private hide(run: Run): void {
    void run.loader.then((el) => el?.dismiss());
  }
}
