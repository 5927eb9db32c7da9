/*
 * Shows the rider's current ride on a map and lets the rider move its destination. Entering the
 * page starts three independent strands: a build that waits for a position, draws the map and
 * reads the ride record once; a listener that moves the car; and the address suggestions. A
 * dropped pin or a picked place sets destination and asks for a route, and a route found for such
 * a change starts the save. Sequence numbers guard the asynchronous answers, so one that belongs
 * to an older build, route or address lookup is discarded.
 */
import { Component, ElementRef, inject, NgZone, OnDestroy, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { BACKEND } from '../../services/backend';
import { isValidKey } from '../../services/db/protocol';
import { LanguageService } from '../../services/language.service';
import {
  Directions,
  DraggableMarker,
  Geocoder,
  MapHandle,
  MapMarker,
  MapView,
  Place,
  PlacesAutocomplete,
  RouteRenderer,
} from '../../services/map-view';
import { MessageBox } from '../../services/message-box';
import { NavService } from '../../services/nav.service';
import { Point, Server } from '../../services/server.service';

/**
 * A coordinate is the empty string while it is unknown; asPoint then yields null, so such a point
 * is neither drawn nor routed.
 */
export interface TrackPoint {
  address: string;
  latitude: number | '';
  longitude: number | '';
}

/** The rider's current ride record, as far as this screen reads it. */
export interface TrackedRide {
  orderID?: string;
  driverID?: string;
  source?: { latitude?: unknown; longitude?: unknown };
  destination?: Partial<TrackPoint>;
  driver?: { latitude?: unknown; longitude?: unknown };
  [field: string]: unknown;
}

/**
 * 'first' draws the route of a ride just loaded; 'second' marks a change by the rider, which is
 * saved once a route exists.
 */
export type RouteFlag = 'first' | 'second';

export const TRACK_ZOOM = 20;
export const RIDER_ICON = 'assets/imgs/usermarker.gif';
export const DEST_ICON = 'assets/imgs/dest.png';
export const CAR_ICON = 'assets/imgs/car.png';
export const NO_ADDRESS_HERE = 'Cannot determine address at this location.';

/** Waits between position requests that failed: growing, but never more than a few seconds. */
export const POSITION_RETRY_MS = [250, 500, 1000, 2000, 4000];

/**
 * Failures count from 1 and are capped at the table's length: 3 reads index 2 and gives 1000, 9
 * reads index 4 and gives 4000. A count of 0 would miss the table and falls back to 250.
 */
export function retryDelay(failures: number): number {
  return POSITION_RETRY_MS[Math.min(failures, POSITION_RETRY_MS.length) - 1] ?? POSITION_RETRY_MS[0];
}

/** The driver's message; the same opening tag on both sides, as the driver app expects it. */
export function changeDestinationMessage(address: string): Record<string, string> {
  return {
    title: 'Destination Updated',
    body: 'Rider Update his Destination to ' + '<b>' + address + '<b>',
    type: 'change_destination',
    data: '',
  };
}

/**
 * Both coordinates must be numbers, otherwise the result is null; a missing object, an empty
 * string and a numeric text all end there. The result carries the two coordinates alone, without
 * an address.
 */
function asPoint(p: { latitude?: unknown; longitude?: unknown } | null | undefined): Point | null {
  return typeof p?.latitude === 'number' && typeof p?.longitude === 'number' ? { latitude: p.latitude, longitude: p.longitude } : null;
}

function emptyPoint(): TrackPoint {
  return { address: '', latitude: '', longitude: '' };
}

@Component({
  selector: 'page-track',
  templateUrl: './track.page.html',
  styleUrl: './track.page.scss',
  imports: [FormsModule, TranslatePipe, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
  // Its own renderer: a new route replaces the one shown, and it draws no markers of its own.
  providers: [RouteRenderer],
})
export class TrackPage implements OnDestroy {
  private readonly language = inject(LanguageService);
  private readonly server = inject(Server);
  private readonly mapView = inject(MapView);
  private readonly directions = inject(Directions);
  private readonly geocoder = inject(Geocoder);
  private readonly places = inject(PlacesAutocomplete);
  private readonly route = inject(RouteRenderer);
  private readonly messageBox = inject(MessageBox);
  private readonly nav = inject(NavService);
  private readonly backend = inject(BACKEND);
  private readonly zone = inject(NgZone);

  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly destinationInput = viewChild.required<ElementRef<HTMLInputElement>>('destinationInput');

  /** the current ride record as first received; null until then or when there is none */
  current_ridedetail: TrackedRide | null = null;
  destination: TrackPoint = emptyPoint();
  destmarkers: DraggableMarker[] = [];
  carmarkers: MapMarker[] = [];
  is_location_found = false;
  map: MapHandle | null = null;

  private destroyed = false;
  // Each showing builds anew; answers for an older build are dropped.
  private buildSeq = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private rideRead: (() => void) | null = null;
  private driverListener: (() => void) | null = null;
  private suggestions: (() => void) | null = null;
  private dropHandlers: Array<() => void> = [];
  /**
   * Raised for each route request, so a slow answer for an earlier destination can neither be
   * drawn nor saved over the newer one.
   */
  private routeSeq = 0;
  private geocodeSeq = 0;

  constructor() {
    addIcons({ close });
  }

  private get uid(): string | undefined {
    return this.backend.auth.getAuth().currentUser?.uid;
  }

  /**
   * The later calls do not wait for the map. The hook runs again at each showing: the build and
   * the suggestions replace their earlier work, while followdriver keeps the listener it has.
   */
  ionViewWillEnter(): void {
    void this.language.useStored();
    void this.buildmap();
    this.followdriver();
    this.attachSuggestions();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.buildSeq++;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.rideRead?.();
    this.rideRead = null;
    this.driverListener?.();
    this.driverListener = null;
    this.suggestions?.();
    this.suggestions = null;
    this.dropHandlers.splice(0).forEach((off) => off());
    this.route.setMap(null);
    this.map?.remove();
    this.map = null;
  }

  backToHome(): void {
    void this.nav.pop();
  }

  /** The position (asked again, paced, until one comes), then the map, the rider and the ride. */
  async buildmap(): Promise<void> {
    const seq = ++this.buildSeq;
    // Clearing the timer leaves an older loop suspended on a promise that no longer resolves, so
    // just the newest build goes on asking.
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    let position: Point | null = null;
    for (let failures = 0; !position; ) {
      try {
        position = await this.server.get_current_position();
      } catch (err) {
        failures++;
        console.warn('tracking: no position yet', err);
        await new Promise<void>((resolve) => (this.retryTimer = setTimeout(resolve, retryDelay(failures))));
        this.retryTimer = null;
      }
      if (this.destroyed || seq !== this.buildSeq) return;
    }
    this.is_location_found = true;
    // The old map stays up until a position has come, and is then taken down along with its drag
    // handlers and route.
    this.dropHandlers.splice(0).forEach((off) => off());
    this.route.setMap(null);
    this.map?.remove();
    // Markers belonged to the old map.
    this.destmarkers = [];
    this.carmarkers = [];
    const map = this.mapView.createMap(this.mapElement().nativeElement, { center: position, zoom: TRACK_ZOOM });
    this.map = map;
    this.route.setMap(map);
    map.addPictureMarker(position, RIDER_ICON);
    // Read after the map is in place, because the car and the destination pin are drawn on it.
    this.readRide(seq);
  }

  /** The first value of the current ride record only. */
  private readRide(seq: number): void {
    const { onValue, ref, getDatabase } = this.backend.db;
    const uid = this.uid;
    if (!uid) return;
    this.rideRead?.();
    let got = false;
    const off = onValue(
      ref(getDatabase(), `current_ride/${uid}`),
      (snap) =>
        this.zone.run(() => {
          // Ends itself on the first value: later ones, among them the page's own destination
          // save, must not reset the field or the pins.
          if (got) return;
          got = true;
          this.rideRead?.();
          this.rideRead = null;
          if (this.destroyed || seq !== this.buildSeq) return;
          this.rideArrived(snap.val() as TrackedRide | null);
        }),
      (err: unknown) => console.error('tracking: current ride not read', err),
    );
    // The callback may run before onValue has returned; rideRead does not hold this listener then,
    // so it is ended here instead.
    if (got) off();
    else this.rideRead = off;
  }

  private rideArrived(ride: TrackedRide | null): void {
    this.current_ridedetail = ride;
    if (!ride) return;
    const d = ride.destination;
    this.destination = {
      address: typeof d?.address === 'string' ? d.address : '',
      latitude: typeof d?.latitude === 'number' ? d.latitude : '',
      longitude: typeof d?.longitude === 'number' ? d.longitude : '',
    };
    // The car where the driver side last put it, until his next report moves it.
    const car = asPoint(ride.driver);
    if (car) this.putCar(car);
    const at = asPoint(this.destination);
    if (!at) return;
    this.putDestination(at);
    this.createRoute1('first', this.destination, ride);
  }

  /** The car follows the record's `driver` child only. */
  followdriver(): void {
    // One listener serves repeated showings, as putCar draws on whichever map is current.
    if (this.driverListener) return;
    const { onChildChanged, ref, getDatabase } = this.backend.db;
    const uid = this.uid;
    if (!uid) return;
    this.driverListener = onChildChanged(
      ref(getDatabase(), `current_ride/${uid}`),
      (snap) =>
        this.zone.run(() => {
          // A change of any child of the ride record arrives here, including the destination this
          // page writes; other keys must not touch the car.
          if (snap.key !== 'driver') return;
          const at = asPoint(snap.val());
          if (at) this.putCar(at);
        }),
      (err: unknown) => console.error('tracking: driver listener ended', err),
    );
  }

  /** Route from the pickup to the destination; with "second" the destination is saved once the route is found. */
  createRoute1(flag: RouteFlag, destination: TrackPoint, ride: TrackedRide | null): void {
    const from = asPoint(ride?.source);
    const to = asPoint(destination);
    if (!ride || !from || !to) return;
    const seq = ++this.routeSeq;
    // Copied so that a later edit of the destination object cannot alter what is saved when the
    // answer arrives.
    const chosen = { ...destination };
    this.directions.route(from, to).then(
      (answer) => {
        if (this.destroyed || seq !== this.routeSeq) return;
        // Without a drivable route the line already shown stays and the new destination is not
        // saved.
        if (answer.status !== 'OK') {
          console.log('tracking: directions', answer.status);
          return;
        }
        this.route.show(answer.path);
        if (flag === 'second') void this.updatedestination(chosen, ride);
      },
      (err: unknown) => console.error('tracking: directions', err),
    );
  }

  /** The address at a dropped marker becomes the destination, then the route and the save. */
  async geocodePosition(point: Point): Promise<void> {
    const seq = ++this.geocodeSeq;
    let address: string | undefined;
    try {
      address = (await this.geocoder.geocode(point)).results[0]?.formatted_address;
    } catch (err) {
      console.error('tracking: address of the dropped pin', err);
      return;
    }
    if (this.destroyed || seq !== this.geocodeSeq) return;
    // An empty result list is no error: the rider is told, and destination keeps its former value.
    if (address === undefined) {
      void this.messageBox.alert(NO_ADDRESS_HERE);
      return;
    }
    // The coordinates are those of the pin, not of the address found: a drop at 31.96, 35.9 is
    // saved with exactly these numbers.
    this.destination = { address, latitude: point.latitude, longitude: point.longitude };
    this.createRoute1('second', this.destination, this.current_ridedetail);
  }

  /** The ride record, then the order, then the driver's message; each step only once the one before is done. */
  async updatedestination(destination: TrackPoint, ride: TrackedRide): Promise<void> {
    const { update, get, push, query, ref, orderByChild, equalTo, getDatabase } = this.backend.db;
    const uid = this.uid;
    if (!uid) return;
    const db = getDatabase();
    const point = { address: destination.address, latitude: destination.latitude, longitude: destination.longitude };
    try {
      await update(ref(db, `current_ride/${uid}`), { destination: point });
      // The order number is compared as text because the query matches by type as well as value.
      const found = await get(query(ref(db, 'orders'), orderByChild('orderID'), equalTo(String(ride.orderID ?? ''))));
      // Order numbers repeat: the rider's own order is the one.
      let key: string | null = null;
      found.forEach((child) => {
        // Returning true ends the walk at the first order whose customer is this rider; false
        // moves on to the next.
        if ((child.val() as { customerID?: unknown } | null)?.customerID !== uid) return false;
        key = child.key;
        return true;
      });
      if (!key) {
        console.error('tracking: no order of this rider numbered', ride.orderID);
        return;
      }
      await update(ref(db, `orders/${key}`), { destination: point });
      const driverID = String(ride.driverID ?? '');
      // The id becomes part of a path, so an unusable one ends the chain here; both records are
      // already updated by then.
      if (!isValidKey(driverID)) {
        console.error('tracking: ride without usable driver id', driverID);
        return;
      }
      await push(ref(db, `push_messages/${driverID}`), changeDestinationMessage(destination.address));
    } catch (err) {
      // Failure of a step skips the steps after it; what was written before stays.
      console.error('tracking: destination not saved', err);
    }
  }

  private attachSuggestions(): void {
    this.suggestions?.();
    this.suggestions = this.places.attach(this.destinationInput().nativeElement, (place) => this.placePicked(place));
  }

  private placePicked(place: Place): void {
    const at = place.geometry?.location;
    if (!at) {
      void this.messageBox.alert("No details available for input: '" + place.name + "'");
      return;
    }
    this.destination = { address: place.formatted_address ?? place.name, latitude: at.lat, longitude: at.lng };
    // A dropped pin is already where it belongs, but a picked place needs its marker redrawn
    // there.
    this.putDestination({ latitude: at.lat, longitude: at.lng });
    this.createRoute1('second', this.destination, this.current_ridedetail);
  }

  private putDestination(at: Point): void {
    this.destmarkers.splice(0).forEach((m) => m.remove());
    this.dropHandlers.splice(0).forEach((off) => off());
    if (!this.map) return;
    const marker = this.map.addDraggableMarker(at, DEST_ICON);
    this.destmarkers.push(marker);
    this.dropHandlers.push(marker.onDragEnd((point) => void this.geocodePosition(point)));
  }

  private putCar(at: Point): void {
    // Replaces the marker instead of moving it, so at most one car is shown. Without a map nothing
    // is drawn.
    this.carmarkers.splice(0).forEach((m) => m.remove());
    if (this.map) this.carmarkers.push(this.map.addPictureMarker(at, CAR_ICON));
  }
}
