import { Component, ElementRef, inject, NgZone, OnDestroy, OnInit, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonChip,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonLabel,
  IonMenuButton,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
  PopoverController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowForward, close, happy, locate, navigate, person } from 'ionicons/icons';
import { Observable, Subscription } from 'rxjs';
import { MENU_ID } from '../../app/menu';
import { AppState } from '../../services/app-state';
import { BACKEND } from '../../services/backend';
import { Dispatch, OrderState } from '../../services/dispatch.service';
import { LanguageService } from '../../services/language.service';
import { Location } from '../../services/location';
import {
  Directions,
  MapHandle,
  MapMarker,
  MapView,
  Place,
  PlacesAutocomplete,
  RouteRenderer,
} from '../../services/map-view';
import { RideCancellation } from '../../services/ride-cancel';
import { MessageBox } from '../../services/message-box';
import { NavService } from '../../services/nav.service';
import { DistanceElement, NearbyCar, Point, Server } from '../../services/server.service';

/** A pickup or destination; an unset point holds the empty text in all three members. */
export interface LocationPoint {
  address: string;
  latitude: number | '';
  longitude: number | '';
}

/** The rider's current ride record, as the driver side writes it. */
export interface CurrentRide {
  orderID?: string;
  driverID?: string;
  status?: string;
  source?: LocationPoint;
  destination?: LocationPoint;
  driver?: { latitude?: number; longitude?: number };
  [field: string]: unknown;
}

/** {orderID, orderKey} of an order just written, handed back by the fare estimate. */
export interface OrderSummary {
  orderID: string;
  orderKey: string;
}

export type Footer = 'book' | 'unavailable' | null;

/** Who a booking is for; each has its own fare table. */
export type BookingMode = 'self' | 'kid';
export const FARE_TABLES: Record<BookingMode, string> = { self: 'fare_details/self_drop', kid: 'fare_details/kid_drop' };
export const DROPOFF_REQUIRED = 'Dropoff location is required while booking for kid';
// The tracking screen's own title names the control that opens it.
export const TRACK_LABEL = 'Your Knight is on the way';

export const MAP_ZOOM = 16;
export const CAR_ICON = 'assets/imgs/car.png';
export const SUGGESTIONS_DELAY_MS = 2000;

export const NO_ROUTE =
  'We found no route to your Destination OR Selected route is currently not available due to Road Closure, Please select any nearby destination to continue your Ride.';
export const CABS_UNAVAILABLE = 'Cabs are unavailable for booking at this moment, please try again later';
export const LOCATION_PERMISSION =
  'Tarvo want your permission to access device location for the better working of the App, Your information is safe with us and we cannot share it with anyone';
export const NO_DETAILS_PICKUP = 'No details available for input';
// No catalogue holds this one, so it shows as written in both languages.
export const NO_DETAILS_DESTINATION = 'No details available for input:';

export function emptyPoint(): LocationPoint {
  return { address: '', latitude: '', longitude: '' };
}

/**
 * Title key of the screen: "Book Ride" in the booking state, by status in the ride view, none
 * while the state is not known yet or for any other status.
 */
export function mapTitle(stateKnown: boolean, ride: CurrentRide | null): string {
  if (!stateKnown) return '';
  if (!ride) return 'Book Ride';
  if (ride.status === 'pending') return 'The Knight Arriving';
  if (ride.status === 'started') return 'On the way to Destination';
  return '';
}

/** Which footer the booking state shows: none until the fare table has set `bookfor`. */
export function footerOf(bookingState: boolean, bookfor: string, carFound: boolean | undefined): Footer {
  if (!bookingState || !bookfor) return null;
  return carFound === true ? 'book' : 'unavailable';
}

/** Nearest by travel time first; the list given is left as it is. */
export function sortByDuration(cars: NearbyCar[]): NearbyCar[] {
  return [...cars].sort((a, b) => a.duration.value - b.duration.value);
}

/** The travel distance handed to the fare estimate: only for a destination that has an address. */
export function travelDistanceFor(
  destination: LocationPoint,
  distancetotravel: DistanceElement[] | undefined,
): DistanceElement | undefined {
  return destination.address ? distancetotravel?.[0] : undefined;
}

/** The eight values the fare estimate closes with in kid mode, handed on unchanged to the booking form. */
export function kidParams(data: Record<string, unknown>): Record<string, unknown> {
  const { fare, car, source, destination, totalfare, paymentmethod, promo, promodiscount } = data;
  return { fare, car, source, destination, totalfare, paymentmethod, promo, promodiscount };
}

function hasPosition(p: { latitude?: unknown; longitude?: unknown } | null | undefined): p is Point {
  return typeof p?.latitude === 'number' && typeof p?.longitude === 'number';
}

@Component({
  selector: 'page-map',
  templateUrl: './map.page.html',
  styleUrl: './map.page.scss',
  imports: [
    FormsModule,
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonChip,
    IonLabel,
    IonSegment,
    IonSegmentButton,
    IonContent,
    IonFooter,
  ],
  // One route renderer per screen: a new route replaces the one shown.
  providers: [RouteRenderer],
})
export class MapPage implements OnInit, OnDestroy {
  private readonly language = inject(LanguageService);
  private readonly server = inject(Server);
  private readonly location = inject(Location);
  private readonly appState = inject(AppState);
  private readonly mapView = inject(MapView);
  private readonly directions = inject(Directions);
  private readonly places = inject(PlacesAutocomplete);
  private readonly route = inject(RouteRenderer);
  private readonly messageBox = inject(MessageBox);
  private readonly alerts = inject(AlertController);
  private readonly popovers = inject(PopoverController);
  private readonly nav = inject(NavService);
  private readonly backend = inject(BACKEND);
  private readonly zone = inject(NgZone);
  // The dispatch run belongs to the app: leaving this screen does not stop it.
  private readonly dispatch = inject(Dispatch);
  private readonly cancellation = inject(RideCancellation);

  readonly menuId = MENU_ID;

  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly pickupInput = viewChild<ElementRef<HTMLInputElement>>('pickupInput');
  private readonly destinationInput = viewChild<ElementRef<HTMLInputElement>>('destinationInput');

  // Page parameters: a driver record when the kid booking form hands over a driver who took its order.
  driver: Record<string, unknown> | null = null;
  driver_platform: string | undefined = undefined;

  FormLocation: LocationPoint = emptyPoint();
  ToLocation: LocationPoint = emptyPoint();
  /** set once a destination was picked; cleared only by the locate button and a new pickup place */
  destination = false;
  bookfor = '';
  /** the mode the switch shows; `bookfor` follows it once its fare table has arrived */
  bookingmode: BookingMode = 'self';
  faretoapply: Record<string, unknown> | null = null;
  carmarkers: NearbyCar[] = [];
  carFound: boolean | undefined = undefined;
  markers: MapMarker[] = [];
  /** the listener on the rider's current ride record */
  current_ride: Subscription | null = null;
  current_ridedetail: CurrentRide | null = null;
  is_location_found = false;
  distancetotravel: DistanceElement[] | undefined = undefined;

  /** whether the current-ride listener has delivered its first value */
  stateKnown = false;
  map: MapHandle | null = null;

  private carsSubscription: Subscription | null = null;
  private fareListener: (() => void) | null = null;
  private lifecycle: Array<() => void> = [];
  private locationAlert: HTMLIonAlertElement | null = null;
  private suggestionsTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly suggestions = new Map<HTMLInputElement, () => void>();
  private destroyed = false;
  private fareOpen = false;
  // Answers that come back after a newer request of the same kind are dropped.
  private initSeq = 0;
  private centerSeq = 0;
  private routeSeq = 0;
  private distanceSeq = 0;

  constructor() {
    addIcons({ locate, close, arrowForward, person, happy, navigate });
  }

  /** the dispatch guard: 0 until a watch has seen a driver (or "no response"), then 1 */
  get timerCount(): number {
    return this.dispatch.timerCount;
  }
  set timerCount(value: number) {
    this.dispatch.timerCount = value;
  }

  /** offers made in the current dispatch run */
  get itemsProcessed(): number {
    return this.dispatch.itemsProcessed;
  }
  set itemsProcessed(value: number) {
    this.dispatch.itemsProcessed = value;
  }

  /** the dispatch overlay of the current run */
  get customloader(): HTMLIonLoadingElement | null {
    return this.dispatch.customloader;
  }

  get bookingState(): boolean {
    return this.stateKnown && this.current_ridedetail === null;
  }

  get rideView(): boolean {
    return this.stateKnown && this.current_ridedetail !== null;
  }

  get title(): string {
    return mapTitle(this.stateKnown, this.current_ridedetail);
  }

  get footer(): Footer {
    return footerOf(this.bookingState, this.bookfor, this.carFound);
  }

  get showCancel(): boolean {
    return this.rideView && this.current_ridedetail?.status === 'pending';
  }

  ngOnInit(): void {
    this.bookingpurpose('self');
    if (this.driver) void this.showDriverCard(this.driver);
    this.lifecycle.push(
      this.appState.onResume(() => void this.init_map()),
      this.appState.onPause(() => void this.locationAlert?.dismiss()),
    );
  }

  ionViewWillEnter(): void {
    void this.language.useStored();
    void this.init_map();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.fareListener?.();
    this.fareListener = null;
    this.current_ride?.unsubscribe();
    this.current_ride = null;
    this.carsSubscription?.unsubscribe();
    this.carsSubscription = null;
    this.lifecycle.splice(0).forEach((detach) => detach());
    if (this.suggestionsTimer) clearTimeout(this.suggestionsTimer);
    this.detachSuggestions();
    void this.locationAlert?.dismiss();
    this.route.setMap(null);
    this.map?.remove();
    this.map = null;
  }

  /**
   * Makes the fare table of the mode the one in force. Its listener replaces the other table's;
   * until its first value `bookfor` stays empty, so no footer books with the other mode's fares.
   */
  bookingpurpose(mode: BookingMode): void {
    const { onValue, ref, getDatabase } = this.backend.db;
    this.fareListener?.();
    this.bookingmode = mode;
    this.bookfor = '';
    this.faretoapply = null;
    this.fareListener = onValue(
      ref(getDatabase(), FARE_TABLES[mode]),
      (snap) =>
        this.zone.run(() => {
          this.faretoapply = snap.val();
          this.bookfor = mode;
        }),
      (err: unknown) => console.error('fare table listener ended', err),
    );
  }

  /** The mode switch: back to the choice (no mode, no destination, a new map), then the mode picked. */
  choosemode(mode: BookingMode | string | undefined): void {
    if ((mode !== 'self' && mode !== 'kid') || (mode === this.bookingmode && this.bookfor)) return;
    this.bookfor = '';
    this.clearDestination();
    void this.init_map();
    this.bookingpurpose(mode);
  }

  /** The tracking control of the ride view. */
  opentrack(): void {
    void this.nav.push('TrackPage');
  }

  async init_map(): Promise<void> {
    const seq = ++this.initSeq;
    let enabled: boolean;
    try {
      enabled = await this.location.isLocationEnabled();
    } catch (err) {
      console.error('location service', err);
      return;
    }
    if (this.destroyed || seq !== this.initSeq) return;
    if (!enabled) {
      await this.presentConfirm1();
      return;
    }
    let position: Point;
    try {
      position = await this.server.get_current_position();
    } catch (err) {
      console.error('position', err);
      return;
    }
    if (this.destroyed || seq !== this.initSeq) return;
    const map = this.newMap(position);
    map.onDragEnd(() => this.dragEnded(map));
    if (!(await this.GetCenter())) return;
    if (this.destroyed || seq !== this.initSeq) return;
    if (!this.current_ride) {
      // Its first value applies the state.
      this.current_ride = this.getcurrentRide().subscribe({
        next: (ride) => this.applyRide(ride),
        error: (err: unknown) => console.error('current ride listener ended', err),
      });
    } else if (this.stateKnown) {
      this.applyRide(this.current_ridedetail);
    }
  }

  /** Pickup from the map centre; resolves true once its address has arrived. */
  async GetCenter(): Promise<boolean> {
    const map = this.map;
    if (!map) return false;
    const seq = ++this.centerSeq;
    const { latitude, longitude } = map.getCenter();
    this.FormLocation.latitude = latitude;
    this.FormLocation.longitude = longitude;
    let address: string;
    try {
      address = (await this.server.getAddress(latitude, longitude)).address;
    } catch (err) {
      console.error('address of the pickup', err);
      return false;
    }
    // A newer pickup or another map has taken over meanwhile.
    if (this.destroyed || seq !== this.centerSeq || map !== this.map) return false;
    this.FormLocation = { address, latitude, longitude };
    this.SetCenter();
    return true;
  }

  SetCenter(): void {
    if (this.map && hasPosition(this.FormLocation)) this.map.setCenter(this.FormLocation);
  }

  /** Values of `current_ride/<uid>`: the record, or null while the rider has no ride under way. */
  getcurrentRide(): Observable<CurrentRide | null> {
    const { onValue, ref, getDatabase } = this.backend.db;
    const uid = this.backend.auth.getAuth().currentUser?.uid;
    return new Observable<CurrentRide | null>((subscriber) => {
      if (!uid) {
        subscriber.error(new Error('no signed-in rider'));
        return undefined;
      }
      return onValue(
        ref(getDatabase(), `current_ride/${uid}`),
        (snap) => this.zone.run(() => subscriber.next(snap.val() as CurrentRide | null)),
        (err: unknown) => this.zone.run(() => subscriber.error(err)),
      );
    });
  }

  /** Booking state for no record, ride view for a record. */
  applyRide(ride: CurrentRide | null): void {
    const wasBooking = this.bookingState;
    const rideEnded = this.rideView && !ride;
    this.current_ridedetail = ride;
    this.stateKnown = true;
    this.removeMarkers();
    if (!ride) {
      if (!wasBooking) {
        // A booking after a ride or a cancellation starts clean: nothing of the old route or the
        // old car list may be booked with.
        this.forgetCars();
        this.routeSeq++;
        this.route.clear();
        if (rideEnded) this.clearDestination();
        // The route area is made anew each time the booking state begins.
        if (this.suggestionsTimer) clearTimeout(this.suggestionsTimer);
        this.suggestionsTimer = setTimeout(() => {
          this.suggestionsTimer = null;
          this.initautocomplete();
        }, SUGGESTIONS_DELAY_MS);
      }
      this.availableCars();
      return;
    }
    this.carsSubscription?.unsubscribe();
    this.carsSubscription = null;
    this.forgetCars();
    if (this.suggestionsTimer) {
      clearTimeout(this.suggestionsTimer);
      this.suggestionsTimer = null;
    }
    // The route area goes with the booking state.
    this.detachSuggestions();
    const driver = ride.driver;
    if (!this.map || !hasPosition(driver)) return;
    this.markers.push(this.map.addPictureMarker(driver, CAR_ICON));
    if (ride.status !== 'started' && hasPosition(ride.source)) this.createRoute(ride.source, driver);
  }

  /** Nearby cars around the pickup; a new subscription replaces the one before. */
  availableCars(): void {
    this.carsSubscription?.unsubscribe();
    this.carsSubscription = null;
    if (!hasPosition(this.FormLocation)) return;
    const pickup = { latitude: this.FormLocation.latitude, longitude: this.FormLocation.longitude };
    this.carsSubscription = this.server.getCarsformarker(pickup).subscribe({
      next: (cars) => {
        this.removeMarkers();
        if (cars.length === 0) {
          this.carFound = false;
          this.carmarkers = [];
          return;
        }
        this.carFound = true;
        this.carmarkers = sortByDuration(cars);
        const map = this.map;
        if (!map) return;
        for (const car of this.carmarkers) this.markers.push(map.addPictureMarker(car, CAR_ICON));
      },
      error: (err: unknown) => console.error('nearby cars', err),
    });
  }

  removeMarkers(): void {
    this.markers.splice(0).forEach((m) => m.remove());
  }

  /** Place suggestions on the two fields, once per field. */
  initautocomplete(): void {
    const fields: Array<[ElementRef<HTMLInputElement> | undefined, (place: Place) => void]> = [
      [this.pickupInput(), (place) => this.pickupPlace(place)],
      [this.destinationInput(), (place) => this.destinationPlace(place)],
    ];
    const near = hasPosition(this.FormLocation)
      ? { latitude: this.FormLocation.latitude, longitude: this.FormLocation.longitude }
      : undefined;
    for (const [field, onPlace] of fields) {
      const input = field?.nativeElement;
      if (!input || this.suggestions.has(input)) continue;
      this.suggestions.set(input, this.places.attach(input, onPlace, { location: near }));
    }
  }

  createRoute(from: Point, to: Point): void {
    const seq = ++this.routeSeq;
    const a = { latitude: from.latitude, longitude: from.longitude };
    const b = { latitude: to.latitude, longitude: to.longitude };
    this.directions.route(a, b).then(
      (answer) => {
        if (this.destroyed || seq !== this.routeSeq) return;
        if (answer.status === 'OK') this.route.show(answer.path);
        else console.log('directions', answer.status);
      },
      (err: unknown) => console.error('directions', err),
    );
  }

  /** Distance and duration from pickup to destination. */
  gettraveldistance(): void {
    if (!hasPosition(this.FormLocation) || !hasPosition(this.ToLocation)) return;
    const seq = ++this.distanceSeq;
    this.server.getDistance({ from: this.FormLocation, to: this.ToLocation }).then(
      (elements) => {
        if (this.destroyed || seq !== this.distanceSeq) return;
        if (elements[0]?.status === 'ZERO_RESULTS') void this.presentConfirm();
        else this.distancetotravel = elements;
      },
      (err: unknown) => console.error('travel distance', err),
    );
  }

  /** The no-route alert; the destination's members are emptied once it is up, its flag stays. */
  async presentConfirm(): Promise<void> {
    const alert = await this.alerts.create({
      subHeader: this.language.instant(NO_ROUTE),
      buttons: [this.language.instant('Ok')],
    });
    await alert.present();
    this.ToLocation = emptyPoint();
  }

  /** The location alert; "Deny" and "Allow" show as written. */
  async presentConfirm1(): Promise<void> {
    // One is enough when the foreground and a screen entry ask at the same time.
    if (this.locationAlert) return;
    const alert = await this.alerts.create({
      header: this.language.instant('Enable Location'),
      message: this.language.instant(LOCATION_PERMISSION),
      backdropDismiss: false,
      buttons: [
        { text: 'Deny', role: 'cancel' },
        {
          text: 'Allow',
          handler: () => {
            this.location
              .openLocationSettings()
              .catch((err: unknown) => console.error('location settings', err));
          },
        },
      ],
    });
    this.locationAlert = alert;
    void alert.onDidDismiss().then(() => {
      if (this.locationAlert === alert) this.locationAlert = null;
    });
    await alert.present();
  }

  async cabunavailable(): Promise<void> {
    const alert = await this.alerts.create({
      subHeader: this.language.instant(CABS_UNAVAILABLE),
      buttons: [this.language.instant('Ok')],
    });
    await alert.present();
  }

  /** The locate button: the destination goes, the map starts again at the phone's position. */
  getcurrentlocation(): void {
    this.clearDestination();
    void this.init_map();
  }

  /**
   * Opens the fare estimate for the nearest car; its order summary starts the dispatch. In kid
   * mode a destination is required, and what the estimate closes with opens the booking form.
   */
  async selectedcar(car: NearbyCar): Promise<void> {
    // Taps that come while the popover is on its way or open would stack a second one.
    if (this.fareOpen) return;
    this.fareOpen = true;
    const kid = this.bookfor === 'kid';
    // A kid ride is paid from the wallet against its estimate: a destination only typed, with no
    // place and no road distance, gives no fare to check the wallet against.
    if (kid && !(hasPosition(this.ToLocation) && travelDistanceFor(this.ToLocation, this.distancetotravel))) {
      try {
        const alert = await this.alerts.create({
          subHeader: this.language.instant(DROPOFF_REQUIRED),
          buttons: [this.language.instant('Ok')],
        });
        await alert.present();
      } finally {
        this.fareOpen = false;
      }
      return;
    }
    let popover: HTMLIonPopoverElement;
    try {
      popover = await this.openFare(car);
    } catch (err) {
      this.fareOpen = false;
      console.warn('fare estimate is not available', err);
      return;
    }
    void popover.onDidDismiss().then(({ data }) => {
      this.fareOpen = false;
      if (kid) {
        if (data) void this.nav.push('BookingPurposePage', kidParams(data as Record<string, unknown>));
        return;
      }
      const orderDetail = (data as { orderDetail?: OrderSummary } | undefined)?.orderDetail;
      if (!orderDetail) return;
      this.timerCount = 0;
      this.waitfordriver(orderDetail);
    });
    try {
      await popover.present();
    } catch (err) {
      this.fareOpen = false;
      console.error('fare estimate not shown', err);
    }
  }

  private async openFare(car: NearbyCar): Promise<HTMLIonPopoverElement> {
    const component = await this.nav.component('EstimatedFarePage');
    return this.popovers.create({
      component,
      cssClass: 'fare-popover',
      backdropDismiss: false,
      componentProps: {
        car,
        fare: this.faretoapply,
        bookfor: this.bookfor,
        source: { ...this.FormLocation },
        destination: { ...this.ToLocation },
        traveldistance: travelDistanceFor(this.ToLocation, this.distancetotravel),
      },
    });
  }

  /** The dispatch run for an order just written: offers to the nearby cars until a driver takes it. */
  waitfordriver(orderDetail: OrderSummary): void {
    void this.dispatch.waitfordriver(orderDetail, { pickup: this.FormLocation, destination: this.ToLocation });
  }

  getOrder(orderKey: string): Observable<OrderState> {
    return this.dispatch.getOrder(orderKey);
  }

  createNotification(orderID: string, driverID: string, orderKey: string): Promise<void> {
    return this.dispatch.createNotification(orderID, driverID, orderKey);
  }

  callback(orderKey: string, orderID: string): Promise<true> {
    return this.dispatch.callback(orderKey, orderID);
  }

  getdriver(uid: string): Promise<Record<string, unknown> | null> {
    return this.dispatch.getdriver(uid);
  }

  showcustomloader(): void {
    this.dispatch.showcustomloader();
  }

  /** The cancel chip of the ride view: the rider's order with the current ride's number, then the cancellation. */
  async cancel_ride(): Promise<void> {
    const ride = this.current_ridedetail;
    const uid = this.backend.auth.getAuth().currentUser?.uid;
    if (!ride || !uid) return;
    const { get, query, ref, orderByChild, equalTo, getDatabase } = this.backend.db;
    let order: Record<string, any> | undefined;
    try {
      const found = (await get(query(ref(getDatabase(), 'orders'), orderByChild('orderID'), equalTo(String(ride.orderID ?? ''))))).val();
      // Order numbers repeat across riders: the first of this rider's is the one.
      order = Object.entries((found ?? {}) as Record<string, any>)
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([key, o]) => ({ ...o, orderKey: o?.orderKey ?? key }))
        .find((o) => o?.customerID === uid);
    } catch (err) {
      console.error('cancel: order not found', err);
      return;
    }
    if (!order || !(await this.cancellation.confirm())) return;
    const cancelled = await this.cancellation.cancelRide(order as never, 'Ride Cancelled, Please wait a bit to book another Ride');
    if (cancelled) void this.init_map();
  }

  /** The cancellation's result. */
  showalert(text: string): Promise<void> {
    return this.cancellation.showalert(text);
  }

  private async showDriverCard(driver: Record<string, unknown>): Promise<void> {
    try {
      const component = await this.nav.component('DriverPopPage');
      const popover = await this.popovers.create({
        component,
        cssClass: 'driverPopup',
        backdropDismiss: false,
        componentProps: { driver, driver_platform: this.driver_platform },
      });
      await popover.present();
    } catch (err) {
      console.error('driver card not shown', err);
    }
  }

  private newMap(center: Point): MapHandle {
    this.route.setMap(null);
    this.map?.remove();
    // Markers and the route belonged to the old map.
    this.markers = [];
    const map = this.mapView.createMap(this.mapElement().nativeElement, {
      center: { latitude: center.latitude, longitude: center.longitude },
      zoom: MAP_ZOOM,
    });
    this.map = map;
    this.route.setMap(map);
    this.is_location_found = true;
    return map;
  }

  private dragEnded(map: MapHandle): void {
    if (map !== this.map || !this.bookingState || this.destination) return;
    void this.GetCenter().then((ok) => {
      if (ok) this.availableCars();
    });
  }

  private pickupPlace(place: Place): void {
    const at = place.geometry?.location;
    if (!at) {
      void this.messageBox.alert(`${this.language.instant(NO_DETAILS_PICKUP)}${place.name}'`);
      return;
    }
    this.clearDestination();
    // A pickup asked for from the old centre must not overwrite the chosen place.
    this.centerSeq++;
    const address = place.formatted_address ?? place.name;
    this.FormLocation = { address, latitude: at.lat, longitude: at.lng };
    // This map gets no drag-ended handler: dragging it does not move the chosen pickup.
    this.newMap({ latitude: at.lat, longitude: at.lng });
    this.availableCars();
  }

  private destinationPlace(place: Place): void {
    const at = place.geometry?.location;
    if (!at) {
      void this.messageBox.alert(`${this.language.instant(NO_DETAILS_DESTINATION)}${place.name}'`);
      return;
    }
    const address = place.formatted_address ?? place.name;
    this.ToLocation = { address, latitude: at.lat, longitude: at.lng };
    // Car markers return with the search's next list.
    this.removeMarkers();
    if (hasPosition(this.FormLocation)) {
      this.createRoute(this.FormLocation, { latitude: at.lat, longitude: at.lng });
    }
    this.destination = true;
    this.gettraveldistance();
  }

  /** No car list any more: the footer reads "Cars unavailable" until the search's next list. */
  private forgetCars(): void {
    this.carFound = undefined;
    this.carmarkers = [];
  }

  private clearDestination(): void {
    this.ToLocation = emptyPoint();
    this.destination = false;
    // A travel distance still on its way belongs to the destination just cleared.
    this.distanceSeq++;
  }

  private detachSuggestions(): void {
    this.suggestions.forEach((detach) => detach());
    this.suggestions.clear();
  }
}
