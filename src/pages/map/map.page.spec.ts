/*
 * Tests the booking map: its pure helpers as tables, then the page against doubles for the
 * backend, map, location, directions, place suggestions and overlays. beforeEach builds fresh
 * doubles, and open() creates the page and enters it as the app would. The tests then push data in
 * through what the doubles captured, such as car streams, place callbacks, drag handlers and
 * database writes, and read page fields, the DOM and the recorded drawings. Timers are fake, so a
 * test awaits settle() for pending promises but has to advance the clock itself for anything
 * delayed.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController, PopoverController, ToastController } from '@ionic/angular';
import { Subject } from 'rxjs';
import { AppState } from '../../services/app-state';
import { BACKEND } from '../../services/backend';
import { Dispatch } from '../../services/dispatch.service';
import { Location } from '../../services/location';
import { Directions, LineStyle, MapOptions, MapView, Place, PlacesAutocomplete } from '../../services/map-view';
import { MessageBox } from '../../services/message-box';
import { NavService } from '../../services/nav.service';
import { DistanceElement, NearbyCar, Point, Server } from '../../services/server.service';
import { FakeBackend } from '../../testing/fake-backend';
import { screenProviders, settle } from '../../testing/stand-ins';
import {
  CABS_UNAVAILABLE,
  CAR_ICON,
  CurrentRide,
  emptyPoint,
  footerOf,
  MapPage,
  mapTitle,
  NO_ROUTE,
  sortByDuration,
  SUGGESTIONS_DELAY_MS,
  travelDistanceFor,
} from './map.page';

/**
 * The distance is the same for every car made here, so an expected order can come only from the
 * seconds given. `at` is spread into the object, which puts latitude and longitude at the top
 * level of the car.
 */
function car(id: string, seconds: number, at: Point = { latitude: 31.95, longitude: 35.91 }): NearbyCar {
  return {
    driverID: id,
    status: 'online',
    ...at,
    distance: { text: '1 km', value: 1000 },
    duration: { text: `${seconds} s`, value: seconds },
  };
}

describe('mapTitle', () => {
  // A null ride has two meanings, told apart by the first column: before the state is known it
  // gives no title, afterwards it means booking. A ride whose status is missing or is 'arrived'
  // has an empty title too, which the page tests see as no ion-title element.
  it.each([
    [false, null, ''],
    [true, null, 'Book Ride'],
    [true, { status: 'pending' }, 'The Knight Arriving'],
    [true, { status: 'started' }, 'On the way to Destination'],
    [true, { status: 'arrived' }, ''],
    [true, {}, ''],
  ])('state known %j, ride %j → %j', (known, ride, title) => {
    expect(mapTitle(known, ride as CurrentRide | null)).toBe(title);
  });
});

describe('footerOf', () => {
  // carFound has three states: undefined before a list has arrived, false after an empty one, true
  // after one with cars. The first two share the 'unavailable' footer. An empty bookfor outweighs
  // a found car, so [true, '', true] gives no footer at all.
  it.each([
    [true, 'self', true, 'book'],
    [true, 'self', false, 'unavailable'],
    // no car list yet
    [true, 'self', undefined, 'unavailable'],
    // fare table not loaded yet
    [true, '', true, null],
    [false, 'self', true, null],
  ])('booking %j, bookfor %j, carFound %j → %j', (booking, bookfor, found, footer) => {
    expect(footerOf(booking, bookfor, found)).toBe(footer);
  });
});

describe('sortByDuration', () => {
  it('puts the nearest by travel time first and leaves the given list as it is', () => {
    const list = [car('a', 300), car('b', 60), car('c', 120)];
    expect(sortByDuration(list).map((c) => c.driverID)).toEqual(['b', 'c', 'a']);
    // Array.prototype.sort reorders the array it is called on. This second look at the input fails
    // if the function sorts the caller's list directly and not a copy.
    expect(list.map((c) => c.driverID)).toEqual(['a', 'b', 'c']);
  });
});

describe('travelDistanceFor', () => {
  const element: DistanceElement = { status: 'OK', distance: { text: '2 km', value: 2000 }, duration: { text: '5 min', value: 300 } };
  // The second row pairs an emptied destination with a distance that is still in memory. The
  // result must be undefined, or a fare could be estimated for a trip the rider no longer has.
  it.each([
    [{ address: 'Rainbow Street', latitude: 31.95, longitude: 35.92 }, [element], element],
    // emptied by the no-route alert: the earlier distance is not used
    [emptyPoint(), [element], undefined],
    [{ address: 'typed only', latitude: '', longitude: '' }, undefined, undefined],
  ])('destination %j', (destination, distances, expected) => {
    // toBe compares identity, so the first row asks for the very element of the list and not an
    // equal copy.
    expect(travelDistanceFor(destination as never, distances)).toBe(expected);
  });
});

/** A map that records what is drawn on it. */
class FakeMap {
  center: Point;
  markers: { point: Point; icon: string; removed: boolean }[] = [];
  lines: { path: Point[]; style: LineStyle; removed: boolean }[] = [];
  /**
   * The number of entries shows whether the page registered a drag handler on this map, which
   * differs between a map at the phone and one at a picked place.
   */
  dragEnd: Array<() => void> = [];
  removed = false;
  constructor(readonly options: MapOptions) {
    this.center = options.center;
  }
  getCenter() {
    return this.center;
  }
  setCenter(p: Point) {
    this.center = p;
  }
  /**
   * The function handed back does nothing, so a handler stays registered for the life of the fake.
   * A drag after the ride view has begun therefore still reaches the page, and the page itself has
   * to ignore it.
   */
  onDragEnd(cb: () => void) {
    this.dragEnd.push(cb);
    return () => undefined;
  }
  /**
   * Removing a marker only flags it, so a test can tell what was ever drawn from what still shows.
   * setPosition is ignored: a page that moved a marker in place would still show the old point
   * here, so the tests of a moving driver rely on the marker being replaced.
   */
  addPictureMarker(point: Point, icon: string) {
    const m = { point, icon, removed: false };
    this.markers.push(m);
    return { getPosition: () => point, setPosition: () => undefined, remove: () => void (m.removed = true) };
  }
  addLine(path: Point[], style: LineStyle) {
    const l = { path, style, removed: false };
    this.lines.push(l);
    return { remove: () => void (l.removed = true) };
  }
  remove() {
    this.removed = true;
  }
  shownMarkers() {
    return this.markers.filter((m) => !m.removed);
  }
  shownLines() {
    return this.lines.filter((l) => !l.removed);
  }
  /** The rider drags the map to a point and lets go. */
  drag(to: Point) {
    this.center = to;
    this.dragEnd.forEach((cb) => cb());
  }
}

const HOME: Point = { latitude: 31.9539, longitude: 35.9106 };
/**
 * The ride's source, 31.95/35.91, differs slightly from HOME, 31.9539/35.9106. An expected route
 * starting at 31.95 thus proves that the page took the start from the ride record and not from the
 * pickup on screen.
 */
const RIDE: CurrentRide = {
  orderID: 'T1',
  driverID: 'd1',
  status: 'pending',
  source: { address: 'Home', latitude: 31.95, longitude: 35.91 },
  destination: { address: '', latitude: '', longitude: '' },
  driver: { latitude: 31.96, longitude: 35.92 },
};

describe('MapPage', () => {
  let fake: FakeBackend;
  let maps: FakeMap[];
  // One subject for each call of getCarsformarker, oldest first. A subject's `observed` flag tells
  // whether the page is still subscribed to that search.
  let carStreams: Subject<NearbyCar[]>[];
  let server: {
    get_current_position: ReturnType<typeof vi.fn>;
    getAddress: ReturnType<typeof vi.fn>;
    getDistance: ReturnType<typeof vi.fn>;
    getCarsformarker: ReturnType<typeof vi.fn>;
  };
  let location: { isLocationEnabled: ReturnType<typeof vi.fn>; openLocationSettings: ReturnType<typeof vi.fn> };
  let directions: { route: ReturnType<typeof vi.fn> };
  let attached: { input: HTMLInputElement; onPlace: (p: Place) => void; detached: boolean }[];
  let resume: Array<() => void>;
  let pause: Array<() => void>;
  let messageBox: { alert: ReturnType<typeof vi.fn> };
  let nav: { component: ReturnType<typeof vi.fn>; push: ReturnType<typeof vi.fn> };
  let alerts: Array<Record<string, any>>;
  let alertShown: Array<() => void>;
  let dismissAlert: ReturnType<typeof vi.fn>;
  let popovers: Array<Record<string, any>>;
  // Points at the resolver of the popover created last, so calling it closes that one. The
  // argument arrives as the `data` of the dismissal, and undefined stands for a close without a
  // result.
  let popoverClosed: (data?: unknown) => void;
  let fixture: ReturnType<typeof TestBed.createComponent<MapPage>>;
  let page: MapPage;
  let addressCount: number;

  // Functions and not constants, because the page makes a new map and a new car search during a
  // test; the newest one is looked up at each call.
  const map = () => maps[maps.length - 1];
  const stream = () => carStreams[carStreams.length - 1];
  // Runs change detection before handing out the element, so assertions through host() or text()
  // see the page's current fields. An element kept from an earlier call may have been taken out of
  // the DOM since.
  const host = () => {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  };
  const text = (selector: string) => host().querySelector(selector)?.textContent?.trim() ?? null;

  // Real timers come back after each test, since a fake clock left in place would stall later
  // tests that wait for real time. Restoring the mocks also gives the console its output back.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  beforeEach(() => {
    // The suggestions' delay runs on fake time.
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    fake = new FakeBackend();
    fake.signIn('rider-1');
    fake.seed('fare_details/self_drop', { base_fare: 1, per_km: 0.35, minimum_fare: 2 });
    // per_km is a string here and a number in the table above. The tests expect it back as the
    // string '0.45', so the page has to hand the table on without converting it.
    fake.seed('fare_details/kid_drop', { base_fare: 1.5, per_km: '0.45', minimum_fare: 3 });
    maps = [];
    carStreams = [];
    // The counter goes into the text of each address, so an expected 'Address 2' proves that a
    // second lookup succeeded. A rejection set with mockRejectedValueOnce replaces the whole call
    // and leaves the number unchanged.
    addressCount = 0;
    server = {
      get_current_position: vi.fn(async () => HOME),
      getAddress: vi.fn(async () => ({ address: `Address ${++addressCount}`, address_components: [] })),
      getDistance: vi.fn(async () => [
        { status: 'OK', distance: { text: '3 km', value: 3000 }, duration: { text: '8 min', value: 480 } },
      ]),
      getCarsformarker: vi.fn(() => {
        // A new subject for each search keeps the streams apart, so a test can check that the old
        // one was dropped when the page searched again.
        const s = new Subject<NearbyCar[]>();
        carStreams.push(s);
        return s.asObservable();
      }),
    };
    location = { isLocationEnabled: vi.fn(async () => true), openLocationSettings: vi.fn(async () => {}) };
    // The path ends at the point that was asked for, and the status is 'OK' unless a test
    // overrides it for one call.
    directions = { route: vi.fn(async (_from: Point, to: Point) => ({ status: 'OK', path: [HOME, to] })) };
    attached = [];
    resume = [];
    pause = [];
    messageBox = { alert: vi.fn(async () => {}) };
    nav = { component: vi.fn(async () => class EstimatedFareStandIn {}), push: vi.fn(async () => {}) };
    // Angular uses the last provider listed for a token, so the doubles named here win over any
    // for the same token in the spread before them.
    TestBed.configureTestingModule({
      providers: [
        ...screenProviders(),
        { provide: BACKEND, useValue: fake.backend },
        { provide: Server, useValue: server },
        { provide: Location, useValue: location },
        { provide: Directions, useValue: directions },
        {
          provide: MapView,
          useValue: {
            // Maps are added and never taken out, so maps.length counts how many the page has
            // made. Whether an old one was disposed of shows in its `removed` flag.
            createMap: (_el: HTMLElement, options: MapOptions) => {
              const m = new FakeMap(options);
              maps.push(m);
              return m;
            },
          },
        },
        {
          provide: PlacesAutocomplete,
          useValue: {
            // onPlace is kept so that a test can act as the rider choosing a suggestion. The
            // returned function flips a flag, which later proves that the page detached the field.
            attach: (input: HTMLInputElement, onPlace: (p: Place) => void) => {
              const entry = { input, onPlace, detached: false };
              attached.push(entry);
              return () => void (entry.detached = true);
            },
          },
        },
        {
          provide: AppState,
          useValue: {
            // The comma expression stores the callback and returns a function that takes it out
            // again. The array's length is therefore the number of live handlers, which the last
            // test of this file checks.
            onResume: (cb: () => void) => (resume.push(cb), () => resume.splice(resume.indexOf(cb), 1)),
            onPause: (cb: () => void) => (pause.push(cb), () => pause.splice(pause.indexOf(cb), 1)),
          },
        },
        { provide: MessageBox, useValue: messageBox },
        { provide: NavService, useValue: nav },
      ],
    });
    alerts = [];
    alertShown = [];
    dismissAlert = vi.fn(async () => true);
    vi.spyOn(TestBed.inject(AlertController), 'create').mockImplementation(async (opts) => {
      alerts.push(opts as Record<string, any>);
      // A promise runs its executor at once, so `closed` already holds the real resolver when the
      // alert object is returned. The empty function is only there to give the variable a value
      // before that.
      let closed: () => void = () => undefined;
      const didDismiss = new Promise<void>((r) => (closed = r));
      // dismiss resolves the promise behind onDidDismiss, so page code waiting for the alert to
      // close goes on as it would with a real one. The shared dismissAlert mock is bound anew for
      // each alert and thus acts on the latest.
      return {
        present: vi.fn(async () => void alertShown.push(closed)),
        dismiss: dismissAlert.mockImplementation(async () => (closed(), true)),
        onDidDismiss: () => didDismiss,
      } as unknown as HTMLIonAlertElement;
    });
    popovers = [];
    vi.spyOn(TestBed.inject(PopoverController), 'create').mockImplementation(async (opts) => {
      popovers.push(opts as Record<string, any>);
      let closed: (v: { data?: unknown }) => void = () => undefined;
      const didDismiss = new Promise<{ data?: unknown }>((r) => (closed = r));
      popoverClosed = (data) => closed({ data });
      return { present: vi.fn(async () => {}), onDidDismiss: () => didDismiss } as unknown as HTMLIonPopoverElement;
    });
  });

  /** The screen is opened and about to show. */
  async function open(params: Partial<MapPage> = {}): Promise<void> {
    fixture = TestBed.createComponent(MapPage);
    page = fixture.componentInstance;
    // The parameters are set after creation but before the first change detection, so they are
    // already in place when ngOnInit would run. The driver card test hands over its driver this
    // way.
    Object.assign(page, params);
    fixture.detectChanges();
    // No Ionic outlet is involved here, so the lifecycle hook has to be called by hand. Tests call
    // it again to play a return to the screen.
    page.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
  }

  it('shows the locating cover until the first map exists, then the map at the phone with its address', async () => {
    let located: (p: Point) => void = () => undefined;
    // The position stays pending until located() is called, which holds the page in its locating
    // phase long enough to look at the cover.
    server.get_current_position.mockImplementation(() => new Promise((r) => (located = r)));
    fixture = TestBed.createComponent(MapPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    page.ionViewWillEnter();
    await settle();
    expect(text('.locating')).toBe('Getting your location');
    expect(host().querySelector('.locating img')!.getAttribute('src')).toBe('assets/imgs/pickup_pin.png');
    located(HOME);
    await settle();
    expect(host().querySelector('.locating')).toBeNull();
    expect(map().options).toEqual({ center: HOME, zoom: 16 });
    expect(page.FormLocation).toEqual({ address: 'Address 1', ...HOME });
    expect(server.getAddress).toHaveBeenCalledWith(HOME.latitude, HOME.longitude);
    expect(text('ion-title')).toBe('Book Ride');
    expect(page.bookfor).toBe('self');
    expect(page.faretoapply).toEqual({ base_fare: 1, per_km: 0.35, minimum_fare: 2 });
  });

  it('with location off shows the location alert and makes no map; "Allow" opens the settings', async () => {
    // Set for all further calls and not just one, because the page may ask again before the test
    // turns location back on.
    location.isLocationEnabled.mockResolvedValue(false);
    await open();
    expect(maps).toHaveLength(0);
    expect(alerts).toHaveLength(1);
    const a = alerts[0];
    expect(a['header']).toBe('T:Enable Location');
    expect(a['message']).toMatch(/^T:Tarvo want your permission/);
    expect(a['backdropDismiss']).toBe(false);
    // These two labels are expected without the 'T:' prefix that the header and message carry, so
    // the page passes them on without translating them.
    expect(a['buttons'].map((b: { text: string }) => b.text)).toEqual(['Deny', 'Allow']);
    // The alert is a plain object that is never rendered, so the button is pressed by calling its
    // handler.
    a['buttons'][1].handler();
    expect(location.openLocationSettings).toHaveBeenCalled();
    // Going to the background closes it.
    pause.forEach((cb) => cb());
    expect(dismissAlert).toHaveBeenCalled();
    // Back in the foreground with location on: the map comes.
    location.isLocationEnabled.mockResolvedValue(true);
    resume.forEach((cb) => cb());
    await settle();
    expect(maps).toHaveLength(1);
    expect(host().querySelector('.locating')).toBeNull();
  });

  it('keeps the cover when the location question or the position fails', async () => {
    // The two failures need two entries. The first is stopped at the location question; that
    // rejection is then used up, so the second entry gets past it and fails at the position.
    location.isLocationEnabled.mockRejectedValueOnce(new Error('no service'));
    await open();
    expect(maps).toHaveLength(0);
    server.get_current_position.mockRejectedValueOnce(new Error('timeout'));
    page.ionViewWillEnter();
    await settle();
    expect(maps).toHaveLength(0);
    expect(host().querySelector('.locating')).not.toBeNull();
  });

  it('a failed address on the first entry shows the map without title, route area or footer', async () => {
    server.getAddress.mockRejectedValueOnce(new Error('Please select another location'));
    await open();
    expect(maps).toHaveLength(1);
    expect(host().querySelector('ion-title')).toBeNull();
    expect(host().querySelector('.route-area')).toBeNull();
    expect(host().querySelector('ion-footer')).toBeNull();
    // Without an address the page does not get as far as listening for a ride. The booking state
    // therefore stays unknown, which is why the title, route area and footer are missing although
    // the map is there.
    expect(fake.listening('current_ride/rider-1')).toBe(0);
    // The next entry succeeds and starts the listener.
    page.ionViewWillEnter();
    await settle();
    expect(fake.listening('current_ride/rider-1')).toBe(1);
    expect(text('ion-title')).toBe('Book Ride');
  });

  describe('booking state', () => {
    it('attaches the suggestions 2000 ms after it begins, once per field, and refreshes the cars', async () => {
      await open();
      expect(page.bookingState).toBe(true);
      expect(server.getCarsformarker).toHaveBeenCalledWith({ latitude: HOME.latitude, longitude: HOME.longitude });
      // Stopping one millisecond short and then adding it pins the delay exactly: an earlier
      // attachment fails the first check, a later one the second.
      vi.advanceTimersByTime(SUGGESTIONS_DELAY_MS - 1);
      expect(attached).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(attached.map((a) => a.input.placeholder)).toEqual(['Enter Pickup Location', 'Your Destination']);
      // Another entry applies the state again but attaches nothing twice.
      page.ionViewWillEnter();
      await settle();
      vi.advanceTimersByTime(SUGGESTIONS_DELAY_MS);
      expect(attached).toHaveLength(2);
      // A direct call must not attach again either, so the guard against duplicates has to cover
      // this method and not just the timer that leads to it.
      page.initautocomplete();
      expect(attached).toHaveLength(2);
    });

    it('the footer reads "Cars unavailable" until a list with cars arrives, then books with the nearest', async () => {
      await open();
      expect(text('ion-footer')).toBe('Cars unavailable');
      // A subject delivers to its subscribers synchronously, so no settle() is needed before
      // reading. The farther car comes first on purpose: with 400 and 90 seconds the page has to
      // swap them to give ['near', 'far'].
      stream().next([car('far', 400), car('near', 90, { latitude: 31.955, longitude: 35.912 })]);
      expect(text('ion-footer .go')).toBe('Go Tarvo');
      expect(text('ion-footer .bookfor')).toBe('self');
      expect(page.carmarkers.map((c) => c.driverID)).toEqual(['near', 'far']);
      expect(map().shownMarkers().map((m) => m.icon)).toEqual([CAR_ICON, CAR_ICON]);
      // The latest list replaces the markers of the one before.
      stream().next([car('only', 200)]);
      expect(map().shownMarkers()).toHaveLength(1);
      stream().next([]);
      // False and not undefined: a list did arrive and was empty. The footer is the same in both
      // cases, but a later test expects undefined once a ride has reset the search.
      expect(page.carFound).toBe(false);
      expect(page.carmarkers).toEqual([]);
      expect(map().shownMarkers()).toHaveLength(0);
      (host().querySelector('ion-footer') as HTMLElement).click();
      await settle();
      expect(alerts[0]['subHeader']).toBe(`T:${CABS_UNAVAILABLE}`);
      expect(alerts[0]['buttons']).toEqual(['T:Ok']);
    });

    it('a drag moves the pickup and refreshes the cars, but not once a destination is set', async () => {
      await open();
      const moved = { latitude: 31.96, longitude: 35.9 };
      map().drag(moved);
      await settle();
      expect(page.FormLocation).toEqual({ address: 'Address 2', ...moved });
      expect(server.getCarsformarker).toHaveBeenCalledTimes(2);
      // The search around the old pickup has to be given up when the new one starts, or cars near
      // the old point could still overwrite the list.
      expect(carStreams[0].observed).toBe(false);

      // Setting the flag directly is enough to show that it alone stops a drag from moving the
      // pickup, since no destination has been entered.
      page.destination = true;
      map().drag({ latitude: 31.97, longitude: 35.9 });
      await settle();
      expect(page.FormLocation).toEqual({ address: 'Address 2', ...moved });
      expect(server.getCarsformarker).toHaveBeenCalledTimes(2);
    });

    it('a failed address after a drag keeps the new coordinates with the old text and does not refresh the cars', async () => {
      await open();
      server.getAddress.mockRejectedValueOnce(new Error('Please select another location'));
      const moved = { latitude: 31.96, longitude: 35.9 };
      map().drag(moved);
      await settle();
      // The text still names the first point while the coordinates are those of the drag, so the
      // position is stored before the address is known and survives a failed lookup.
      expect(page.FormLocation).toEqual({ address: 'Address 1', ...moved });
      expect(server.getCarsformarker).toHaveBeenCalledTimes(1);
    });

    it('a destination picked clears the markers, draws the route, sets the flag and asks the travel distance', async () => {
      await open();
      vi.advanceTimersByTime(SUGGESTIONS_DELAY_MS);
      stream().next([car('a', 60)]);
      // The place carries lat and lng while the page keeps latitude and longitude, so the values
      // are renamed on the way in. The name and the formatted address differ, to show which of
      // them ends up as the address.
      attached[1].onPlace({ name: 'Rainbow Street', formatted_address: 'Rainbow Street, Amman', geometry: { location: { lat: 31.951, lng: 35.925 } } });
      await settle();
      const to = { latitude: 31.951, longitude: 35.925 };
      expect(page.ToLocation).toEqual({ address: 'Rainbow Street, Amman', ...to });
      expect(map().shownMarkers()).toHaveLength(0);
      // The cars leave the map, but the list behind them stays. It has to, because the footer
      // still books the nearest car once a destination is set.
      expect(page.carmarkers).toHaveLength(1);
      expect(directions.route).toHaveBeenCalledWith({ latitude: HOME.latitude, longitude: HOME.longitude }, to);
      expect(map().shownLines()).toHaveLength(1);
      expect(map().shownLines()[0].style).toEqual({ color: 'MediumSlateBlue', weight: 4, opacity: 1 });
      expect(page.destination).toBe(true);
      expect(page.distancetotravel?.[0].distance?.value).toBe(3000);
      // The first call renders the new address and settle() lets the input catch up: ngModel
      // writes its value to the control in a resolved promise, so reading straight after change
      // detection would find the old text.
      host();
      await settle();
      expect((host().querySelector('input[name=destination]') as HTMLInputElement).value).toBe('Rainbow Street, Amman');

      // A new route replaces the one shown.
      attached[1].onPlace({ name: 'Citadel', formatted_address: 'Amman Citadel', geometry: { location: { lat: 31.954, lng: 35.935 } } });
      await settle();
      expect(map().shownLines()).toHaveLength(1);
      // Two lines were drawn and one is shown, so the first was removed and not merely covered by
      // the second.
      expect(map().lines).toHaveLength(2);
    });

    it('no route to the destination: the alert, the destination emptied once it is up, the flag kept', async () => {
      await open();
      // present() stays pending until the test calls shown(). That separates asking for the alert
      // from the alert being up, and the two checks on ToLocation below depend on this gap.
      let shown: () => void = () => undefined;
      vi.mocked(TestBed.inject(AlertController).create).mockImplementationOnce(async (opts) => {
        alerts.push(opts as Record<string, any>);
        return { present: () => new Promise<void>((r) => (shown = r)) } as unknown as HTMLIonAlertElement;
      });
      server.getDistance.mockResolvedValueOnce([{ status: 'ZERO_RESULTS' }]);
      directions.route.mockResolvedValueOnce({ status: 'ZERO_RESULTS', path: [] });
      vi.advanceTimersByTime(SUGGESTIONS_DELAY_MS);
      attached[1].onPlace({ name: 'Airport', formatted_address: 'Queen Alia Airport', geometry: { location: { lat: 31.72, lng: 35.99 } } });
      await settle();
      expect(alerts[0]['subHeader']).toBe(`T:${NO_ROUTE}`);
      expect(alerts[0]['buttons']).toEqual(['T:Ok']);
      // The destination must still be there while the alert is on its way; it is emptied only
      // after present() has resolved.
      expect(page.ToLocation.address).toBe('Queen Alia Airport');
      shown();
      await settle();
      expect(page.ToLocation).toEqual(emptyPoint());
      // The destination is empty and yet the flag stays true, so the flag cannot be read as
      // "ToLocation is filled in". The drag that follows shows the consequence: the pickup does
      // not move.
      expect(page.destination).toBe(true);
      expect(page.distancetotravel).toBeUndefined();
      expect(map().shownLines()).toHaveLength(0);
      // The flag stays: a drag does not move the pickup.
      map().drag({ latitude: 31.97, longitude: 35.9 });
      await settle();
      expect(page.FormLocation.address).toBe('Address 1');
    });

    it('a pickup picked clears the destination, makes a new map without drag handler and refreshes the cars there', async () => {
      await open();
      vi.advanceTimersByTime(SUGGESTIONS_DELAY_MS);
      attached[1].onPlace({ name: 'Citadel', formatted_address: 'Amman Citadel', geometry: { location: { lat: 31.954, lng: 35.935 } } });
      await settle();
      attached[0].onPlace({ name: 'Abdali', formatted_address: 'Abdali Boulevard', geometry: { location: { lat: 31.9635, lng: 35.9104 } } });
      await settle();
      const at = { latitude: 31.9635, longitude: 35.9104 };
      expect(page.ToLocation).toEqual(emptyPoint());
      expect(page.destination).toBe(false);
      expect(page.FormLocation).toEqual({ address: 'Abdali Boulevard', ...at });
      expect(maps).toHaveLength(2);
      expect(maps[0].removed).toBe(true);
      expect(map().options).toEqual({ center: at, zoom: 16 });
      // A pickup chosen by name gets a map without a drag handler, so moving that map cannot
      // replace the chosen address. The locate button, tested further on, makes a map that has one
      // again.
      expect(map().dragEnd).toHaveLength(0);
      expect(server.getCarsformarker).toHaveBeenLastCalledWith(at);
      // The cars of the new search have to land on the new map. Markers drawn through a kept
      // reference to the first one would not be counted here.
      stream().next([car('a', 60)]);
      expect(map().shownMarkers()).toHaveLength(1);
    });

    it.each([
      [0, "T:No details available for input", 'Dead Sea'],
      [1, 'T:No details available for input:', 'Jordan Valley'],
    ])('a place without geometry in field %i gets the plain message box and changes nothing', async (field, prefix, name) => {
      await open();
      vi.advanceTimersByTime(SUGGESTIONS_DELAY_MS);
      // Both points are copied by spread, since holding on to the page's own objects would hide a
      // change made to them in place.
      const before = { from: { ...page.FormLocation }, to: { ...page.ToLocation }, maps: maps.length };
      attached[field].onPlace({ name });
      await settle();
      expect(messageBox.alert).toHaveBeenCalledWith(`${prefix}${name}'`);
      expect(page.FormLocation).toEqual(before.from);
      expect(page.ToLocation).toEqual(before.to);
      expect(maps).toHaveLength(before.maps);
      expect(directions.route).not.toHaveBeenCalled();
    });

    it('the locate button clears the destination and starts a new map at the phone', async () => {
      await open();
      // The destination is put in directly, without suggestions or a route, because only the
      // clearing is of interest. The text 'X' and the coordinates 1 and 2 are arbitrary, non-empty
      // values.
      Object.assign(page, { ToLocation: { address: 'X', latitude: 1, longitude: 2 }, destination: true });
      (host().querySelector('ion-button.locate') as HTMLElement).click();
      await settle();
      expect(page.ToLocation).toEqual(emptyPoint());
      expect(page.destination).toBe(false);
      expect(maps).toHaveLength(2);
      expect(map().dragEnd).toHaveLength(1);
    });

    it('coming back keeps the destination and its travel distance but draws no route on the new map', async () => {
      await open();
      vi.advanceTimersByTime(SUGGESTIONS_DELAY_MS);
      attached[1].onPlace({ name: 'Citadel', formatted_address: 'Amman Citadel', geometry: { location: { lat: 31.954, lng: 35.935 } } });
      await settle();
      // Kept for the identity check below: after coming back the page must still hold this same
      // list, and an equal one fetched again would fail.
      const distance = page.distancetotravel;
      page.ionViewWillEnter();
      await settle();
      expect(maps).toHaveLength(2);
      // The second number shows that the pickup was located and looked up again on the return,
      // while the destination beside it was left alone.
      expect(page.FormLocation.address).toBe('Address 2');
      expect(page.ToLocation.address).toBe('Amman Citadel');
      expect(page.destination).toBe(true);
      expect(page.distancetotravel).toBe(distance);
      expect(map().shownLines()).toHaveLength(0);
    });
  });

  describe('ride view', () => {
    it('a record ends the car subscription, puts the driver marker and draws the approach route', async () => {
      await open();
      stream().next([car('a', 60)]);
      const cars = stream();
      fake.backend.db.set(fake.backend.db.ref(fake.backend.db.getDatabase(), 'current_ride/rider-1'), RIDE);
      await settle();
      expect(cars.observed).toBe(false);
      // toEqual covers the whole list, so the marker of the car streamed before must be gone and
      // the driver's must be the only one shown.
      expect(map().shownMarkers()).toEqual([{ point: RIDE.driver, icon: CAR_ICON, removed: false }]);
      expect(directions.route).toHaveBeenLastCalledWith({ latitude: 31.95, longitude: 35.91 }, RIDE.driver);
      expect(map().shownLines()).toHaveLength(1);
      expect(text('ion-title')).toBe('The Knight Arriving');
      expect(text('ion-chip.cancel-ride')).toBe('Cancel Ride');
      expect(host().querySelector('.route-area')).toBeNull();
      expect(host().querySelector('ion-footer')).toBeNull();
      expect(host().querySelector('.centre-pin')).toBeNull();
      // Dragging in the ride view does not move the pickup.
      map().drag({ latitude: 31.97, longitude: 35.9 });
      await settle();
      // The one call is the lookup made on opening. A second would mean that the drag in the ride
      // view was taken as a new pickup.
      expect(server.getAddress).toHaveBeenCalledTimes(1);
    });

    it('the driver moving moves the marker; after the start no new route is asked and the old one stays', async () => {
      await open();
      const setRide = (ride: CurrentRide | null) =>
        fake.backend.db.set(fake.backend.db.ref(fake.backend.db.getDatabase(), 'current_ride/rider-1'), ride);
      setRide(RIDE);
      await settle();
      setRide({ ...RIDE, driver: { latitude: 31.955, longitude: 35.915 } });
      await settle();
      expect(map().shownMarkers().map((m) => m.point)).toEqual([{ latitude: 31.955, longitude: 35.915 }]);
      // One request for the first record and one for the driver's move. While the ride is pending,
      // the approach route follows the driver.
      expect(directions.route).toHaveBeenCalledTimes(2);

      setRide({ ...RIDE, status: 'started', driver: { latitude: 31.951, longitude: 35.911 } });
      await settle();
      // Still two: once the status is 'started' a new driver position moves the marker but asks
      // for no route. The line that remains is the one from the second request.
      expect(directions.route).toHaveBeenCalledTimes(2);
      expect(map().shownLines()).toHaveLength(1);
      expect(text('ion-title')).toBe('On the way to Destination');
      expect(host().querySelector('ion-chip.cancel-ride')).toBeNull();

      // Removed: back to the booking state without the old route, the cars searched again.
      setRide(null);
      await settle();
      expect(text('ion-title')).toBe('Book Ride');
      expect(map().shownLines()).toHaveLength(0);
      expect(map().shownMarkers()).toHaveLength(0);
      // The first search belongs to opening the page and the second to the end of the ride, since
      // the subscription was dropped when the record came in.
      expect(server.getCarsformarker).toHaveBeenCalledTimes(2);
      expect(host().querySelector('.route-area')).not.toBeNull();
    });

    it('after a ride the booking starts clean: no old cars, no route, no destination', async () => {
      await open();
      const setRide = (ride: CurrentRide | null) =>
        fake.backend.db.set(fake.backend.db.ref(fake.backend.db.getDatabase(), 'current_ride/rider-1'), ride);
      vi.advanceTimersByTime(SUGGESTIONS_DELAY_MS);
      stream().next([car('gone', 60)]);
      attached[1].onPlace({ name: 'Citadel', formatted_address: 'Amman Citadel', geometry: { location: { lat: 31.954, lng: 35.935 } } });
      await settle();
      expect(text('ion-footer .go')).toBe('Go Tarvo');

      setRide(RIDE);
      await settle();
      // In booking, a chosen destination leaves this list untouched; the start of a ride empties
      // it. Otherwise the car 'gone' could be offered again after the ride.
      expect(page.carmarkers).toEqual([]);
      // The approach route answers after the ride is over: it must not be drawn on the booking map.
      let lateRoute: (v: { status: string; path: Point[] }) => void = () => undefined;
      // Only the next request is held back. The driver's move below triggers it, the ride is then
      // removed, and the answer arrives last.
      directions.route.mockImplementationOnce(() => new Promise((r) => (lateRoute = r)));
      setRide({ ...RIDE, driver: { latitude: 31.958, longitude: 35.918 } });
      await settle();
      setRide(null);
      await settle();
      // By now the ride is over, so the page has to notice that the answer belongs to a state it
      // has left. Without such a check this path would show up as a line on the booking map.
      lateRoute({ status: 'OK', path: [HOME, RIDE.driver as Point] });
      await settle();

      expect(map().shownLines()).toHaveLength(0);
      // Back to undefined, as before any list. footerOf treats that like an empty list, so the
      // footer reads 'unavailable' until the new search answers, even though cars were found
      // before the ride.
      expect(page.carFound).toBeUndefined();
      expect(page.carmarkers).toEqual([]);
      expect(page.ToLocation).toEqual(emptyPoint());
      expect(page.destination).toBe(false);
      expect(page.footer).toBe('unavailable');
      expect(host().querySelector('.unavailable-footer')).not.toBeNull();
      // Tapping the footer now books nothing: it is the unavailable one.
      stream().next([car('fresh', 90)]);
      expect(text('ion-footer .go')).toBe('Go Tarvo');
      (host().querySelector('ion-footer') as HTMLElement).click();
      await settle();
      expect(popovers[0]['componentProps'].car.driverID).toBe('fresh');
    });

    it('another status shows no title and no chip but the approach route', async () => {
      // Seeded before opening, so the page meets the ride at once and never passes through
      // booking. That is why the car search at the end of this test must not have been called at
      // all.
      fake.seed('current_ride/rider-1', { ...RIDE, status: 'arrived' });
      await open();
      expect(host().querySelector('ion-title')).toBeNull();
      expect(host().querySelector('ion-chip.cancel-ride')).toBeNull();
      expect(map().shownLines()).toHaveLength(1);
      expect(server.getCarsformarker).not.toHaveBeenCalled();
    });

    it('the fields of the booking state lose their suggestions when the ride view begins, and get new ones after', async () => {
      await open();
      vi.advanceTimersByTime(SUGGESTIONS_DELAY_MS);
      expect(attached).toHaveLength(2);
      fake.backend.db.set(fake.backend.db.ref(fake.backend.db.getDatabase(), 'current_ride/rider-1'), RIDE);
      await settle();
      expect(attached.every((a) => a.detached)).toBe(true);
      fake.backend.db.set(fake.backend.db.ref(fake.backend.db.getDatabase(), 'current_ride/rider-1'), null);
      await settle();
      fixture.detectChanges();
      vi.advanceTimersByTime(SUGGESTIONS_DELAY_MS);
      // Four in total are the two detached entries of the first booking phase and two new ones.
      // The ride view removed the old input elements, so attaching to those again would serve
      // nothing visible.
      expect(attached).toHaveLength(4);
      // Checks that the new suggestions belong to an input now in the document and not to one left
      // over from before the ride.
      expect(attached[2].input.isConnected).toBe(true);
    });
  });

  describe('selectedcar', () => {
    it.each([
      ['with a destination', { address: 'Amman Citadel', latitude: 31.954, longitude: 35.935 }, true],
      ['without a destination', emptyPoint(), false],
    ])('%s opens the fare estimate with its parameters', async (_name, destination, withDistance) => {
      await open();
      // Both rows get the same distance list, so the expected undefined in the second can come
      // only from its empty destination. This is the rule of travelDistanceFor, seen through the
      // page.
      const distances: DistanceElement[] = [{ status: 'OK', distance: { text: '3 km', value: 3000 }, duration: { text: '8 min', value: 480 } }];
      Object.assign(page, { ToLocation: destination, distancetotravel: distances });
      const nearest = car('near', 60);
      await page.selectedcar(nearest);
      expect(nav.component).toHaveBeenCalledWith('EstimatedFarePage');
      const opts = popovers[0];
      expect(opts['cssClass']).toBe('fare-popover');
      expect(opts['backdropDismiss']).toBe(false);
      expect(opts['componentProps']).toEqual({
        car: nearest,
        fare: { base_fare: 1, per_km: 0.35, minimum_fare: 2 },
        bookfor: 'self',
        source: { address: 'Address 1', ...HOME },
        destination,
        traveldistance: withDistance ? distances[0] : undefined,
      });
    });

    it('an order summary starts the dispatch with the timer count reset; a close without data does nothing', async () => {
      await open();
      const dispatch = vi.spyOn(page, 'waitfordriver');
      // Any number but 0 would do. It has to survive the close without data and be reset by the
      // close with an order, so the two outcomes can be told apart.
      page.timerCount = 5;
      await page.selectedcar(car('a', 60));
      popoverClosed(undefined);
      await settle();
      expect(dispatch).not.toHaveBeenCalled();
      expect(page.timerCount).toBe(5);

      await page.selectedcar(car('a', 60));
      popoverClosed({ orderDetail: { orderID: 'T42', orderKey: '-k1' } });
      await settle();
      expect(page.timerCount).toBe(0);
      expect(dispatch).toHaveBeenCalledWith({ orderID: 'T42', orderKey: '-k1' });
    });

    it('does nothing when the fare estimate is not available, and a later tap still opens it', async () => {
      await open();
      // The rejection comes before a popover exists. The tap after it shows that the page lets go
      // of its guard against double opening on this path too; otherwise the footer would stay dead
      // after one failure.
      nav.component.mockRejectedValueOnce(new Error('page EstimatedFarePage is not registered'));
      await page.selectedcar(car('a', 60));
      expect(popovers).toHaveLength(0);
      await page.selectedcar(car('a', 60));
      expect(popovers).toHaveLength(1);
    });

    it('taps in quick succession open one popover; once it is closed the footer opens a new one', async () => {
      await open();
      stream().next([car('a', 60)]);
      const footer = host().querySelector('ion-footer') as HTMLElement;
      // The first two clicks run in the same turn, before any promise can resolve. For a single
      // popover the guard has to be taken before the page's first await; taken after it, both
      // clicks would get through.
      footer.click();
      footer.click();
      await page.selectedcar(car('a', 60));
      footer.click();
      await settle();
      expect(popovers).toHaveLength(1);
      popoverClosed(undefined);
      // The guard is released when onDidDismiss resolves, which takes a turn of the promise queue.
      // Without this wait the next click could still be turned away.
      await settle();
      footer.click();
      await settle();
      expect(popovers).toHaveLength(2);
    });

    it('the footer books with the nearest car of the latest list', async () => {
      await open();
      stream().next([car('x', 300), car('y', 30)]);
      (host().querySelector('ion-footer') as HTMLElement).click();
      await settle();
      expect(popovers[0]['componentProps'].car.driverID).toBe('y');
    });
  });

  describe('booking for a kid', () => {
    const KID_TABLE = { base_fare: 1.5, per_km: '0.45', minimum_fare: 3 };
    const DROP = { address: 'Abdoun Circle', latitude: 31.945, longitude: 35.88 };
    const distances: DistanceElement[] = [{ status: 'OK', distance: { text: '3 km', value: 3000 }, duration: { text: '8 min', value: 480 } }];

    /** The rider taps a mode of the switch. */
    async function choose(mode: string): Promise<void> {
      page.choosemode(mode);
      // The fare table arrives asynchronously, so bookfor and faretoapply are settled only after
      // this wait.
      await settle();
      fixture.detectChanges();
    }

    it('the switch changes the fare table in force and follows only its table', async () => {
      await open();
      expect([...host().querySelectorAll('.mode-switch ion-segment-button')].map((b) => b.getAttribute('value'))).toEqual(['self', 'kid']);
      await choose('kid');
      expect(page.bookfor).toBe('kid');
      expect(page.faretoapply).toEqual(KID_TABLE);
      expect(fake.listening('fare_details/self_drop')).toBe(0);
      expect(fake.listening('fare_details/kid_drop')).toBe(1);
      // Changes the table the page no longer follows. The kid table must stay in force, and the
      // values of 9 must turn up only after switching back, which proves that the table is read
      // again and not remembered.
      await fake.backend.db.set(fake.backend.db.ref({} as never, 'fare_details/self_drop'), { base_fare: 9, per_km: 9, minimum_fare: 9 });
      expect(page.faretoapply).toEqual(KID_TABLE);
      await choose('self');
      expect(page.bookfor).toBe('self');
      expect(page.faretoapply).toEqual({ base_fare: 9, per_km: 9, minimum_fare: 9 });
      expect(fake.listening('fare_details/kid_drop')).toBe(0);
    });

    it('going back to the choice empties bookfor until the table comes, clears the destination and makes a new map', async () => {
      await open();
      stream().next([car('a', 60)]);
      Object.assign(page, { ToLocation: { ...DROP }, destination: true, distancetotravel: distances });
      const before = maps.length;
      // Calls choosemode directly and not through choose(), because the moment before the new
      // table arrives is what the next checks look at: bookfor is empty, so there is no footer to
      // tap.
      page.choosemode('kid');
      fixture.detectChanges();
      expect(page.bookfor).toBe('');
      expect(host().querySelector('ion-footer')).toBeNull();
      expect(page.ToLocation).toEqual(emptyPoint());
      expect(page.destination).toBe(false);
      await settle();
      expect(maps.length).toBe(before + 1);
      expect(page.bookfor).toBe('kid');
      expect(text('ion-footer .bookfor')).toBe('kid');
    });

    // Three ways to lack a drop-off: nothing entered, a text without coordinates, and an emptied
    // destination with the flag and a distance left behind. The last one shows that neither the
    // flag nor the distance may count as a destination.
    it.each([
      ['without destination', {}],
      ['a destination only typed, without place or road distance', { ToLocation: { address: 'somewhere near', latitude: '', longitude: '' } }],
      ['emptied by the no-route alert', { ToLocation: emptyPoint(), destination: true, distancetotravel: distances }],
    ])('%s: the drop-off alert and no fare estimate', async (_case, state) => {
      await open();
      await choose('kid');
      Object.assign(page, state);
      await page.selectedcar(car('a', 60));
      // Comparing the whole array also proves that just one alert was shown.
      expect(alerts).toEqual([{ subHeader: `T:${'Dropoff location is required while booking for kid'}`, buttons: ['T:Ok'] }]);
      expect(popovers).toHaveLength(0);
    });

    it('with a destination: the estimate opens as for the rider himself; its eight values open the booking form', async () => {
      await open();
      await choose('kid');
      Object.assign(page, { ToLocation: { ...DROP }, distancetotravel: distances });
      const nearest = car('near', 60);
      await page.selectedcar(nearest);
      expect(popovers[0]['componentProps']).toEqual({
        car: nearest,
        fare: KID_TABLE,
        bookfor: 'kid',
        source: { address: expect.any(String), ...HOME },
        destination: DROP,
        traveldistance: distances[0],
      });
      const result = {
        fare: KID_TABLE,
        car: nearest,
        source: page.FormLocation,
        destination: DROP,
        totalfare: '2.85',
        paymentmethod: 'wallet',
        promo: '',
        promodiscount: '',
      };
      const dispatch = vi.spyOn(page, 'waitfordriver');
      // Only the eight values go on to the form.
      popoverClosed({ ...result, orderDetail: { orderID: 'X', orderKey: '-x' } });
      await settle();
      // The arguments are compared in full, so an orderDetail passed along would fail here. The
      // same field starts the dispatch when the rider books for himself; for a kid it must not, as
      // the next line checks.
      expect(nav.push).toHaveBeenCalledWith('BookingPurposePage', result);
      expect(dispatch).not.toHaveBeenCalled();
    });

    it('closing the estimate without data opens nothing', async () => {
      await open();
      await choose('kid');
      Object.assign(page, { ToLocation: { ...DROP }, distancetotravel: distances });
      await page.selectedcar(car('a', 60));
      popoverClosed(undefined);
      await settle();
      expect(nav.push).not.toHaveBeenCalled();
    });

    it('a fresh map handed a driver opens his card at once, without platform unless given', async () => {
      const driver = { userID: 'd5', username: 'Knight Five' };
      // No tap follows: the card has to open from the handed-over driver alone, during the first
      // entry.
      await open({ driver } as Partial<MapPage>);
      expect(nav.component).toHaveBeenCalledWith('DriverPopPage');
      // toEqual treats a property that is undefined like one that is absent, so this accepts
      // either form for the platform.
      expect(popovers).toEqual([
        { component: expect.any(Function), cssClass: 'driverPopup', backdropDismiss: false, componentProps: { driver, driver_platform: undefined } },
      ]);
    });

    it('a map without driver opens no card', async () => {
      await open();
      expect(popovers).toHaveLength(0);
    });
  });

  describe('tracking control', () => {
    it('shows in the ride view only and opens the tracking screen', async () => {
      await open();
      // Checked in booking first, so the later find proves that the ride record brought the
      // control in.
      expect(host().querySelector('.track-ride')).toBeNull();
      await fake.backend.db.set(fake.backend.db.ref({} as never, 'current_ride/rider-1'), { ...RIDE, status: 'started' });
      await settle();
      const chip = host().querySelector('.track-ride') as HTMLElement;
      expect(chip.textContent?.trim()).toBe('Your Knight is on the way');
      chip.click();
      expect(nav.push).toHaveBeenCalledWith('TrackPage');
    });
  });

  describe('dispatch', () => {
    const ORDER = { orderID: '2312026-1234', orderKey: '-order1' };

    async function booked() {
      await open();
      // The order is still pending and has no driver. It stays that way in these tests, since
      // nothing here plays a driver accepting it.
      fake.seed(`orders/${ORDER.orderKey}`, { customerID: 'rider-1', orderKey: ORDER.orderKey, driverID: '', status: 'pending' });
      fake.seed('availableCars/d1', { driverID: 'd1', status: 'online', latitude: 31.95, longitude: 35.91 });
      // Adds the method to the object already given to Angular. useValue hands out that same
      // object, so the page's services see it although it is added after opening.
      Object.assign(server, { getCarstobook: vi.fn(async () => [car('d1', 60)]) });
      const loaders: Array<{ options: unknown; dismiss: ReturnType<typeof vi.fn> }> = [];
      vi.spyOn(TestBed.inject(LoadingController), 'create').mockImplementation(async (options) => {
        const loader = { options, present: async () => undefined, dismiss: vi.fn(async () => true) };
        loaders.push(loader);
        return loader as unknown as HTMLIonLoadingElement;
      });
      const toasts: string[] = [];
      vi.spyOn(TestBed.inject(ToastController), 'create').mockImplementation(async (options) => {
        toasts.push(String(options?.message));
        return { present: async () => undefined } as unknown as HTMLIonToastElement;
      });
      // Gives the trip a destination without going through suggestions; its address is the one
      // expected in the message to the driver.
      Object.assign(page, { ToLocation: { address: 'Amman Citadel', latitude: 31.954, longitude: 35.935 } });
      return { loaders, toasts };
    }

    it('offers the order from the pickup to the destination shown, and keeps its fields on the page', async () => {
      const { loaders } = await booked();
      page.waitfordriver(ORDER);
      // Advancing by zero moves no time but lets queued promises and timers already due run, so
      // the first offer goes out while the later steps of the dispatch stay ahead.
      await vi.advanceTimersByTimeAsync(0);
      const messages = Object.values(fake.at('push_messages/d1')) as Array<{ body: string }>;
      expect(messages.map((m) => m.body)).toEqual(['Your have a new TRIP REQUEST from Address 1 to Amman Citadel']);
      expect(page.itemsProcessed).toBe(1);
      expect(page.timerCount).toBe(0);
      // toBe requires the very loader the double returned, so the page holds the one on screen and
      // not a copy.
      expect(page.customloader).toBe(loaders[0]);
      expect(TestBed.inject(Dispatch).running).toBe(true);
    });

    it('goes on after the map is closed: the final check still marks the order and tells the rider', async () => {
      const { loaders, toasts } = await booked();
      page.waitfordriver(ORDER);
      await vi.advanceTimersByTimeAsync(0);
      // The page is destroyed in the middle of the dispatch. What follows has to come from
      // something that outlives it, as the Dispatch service injected from TestBed in the test
      // above does.
      fixture.destroy();
      await vi.advanceTimersByTimeAsync(35000);
      expect(fake.at(`orders/${ORDER.orderKey}/status`)).toBe('no response');
      expect(toasts).toEqual(['T:Ride Cancelled due to no response from the Knight']);
      expect(loaders[0].dismiss).toHaveBeenCalled();
      // The count is still written to the page object after the page was destroyed, so the
      // dispatch keeps a reference to it until the final check has run.
      expect(page.timerCount).toBe(1);
    });
  });

  it('releases every listener and handler when closed', async () => {
    await open();
    // The counts are first checked to be one. Without that, the zeros after destroy() could also
    // mean that nothing had ever been registered.
    expect(fake.listening('fare_details/self_drop')).toBe(1);
    expect(fake.listening('current_ride/rider-1')).toBe(1);
    expect(resume).toHaveLength(1);
    expect(pause).toHaveLength(1);
    fixture.destroy();
    expect(fake.listening('fare_details/self_drop')).toBe(0);
    expect(fake.listening('current_ride/rider-1')).toBe(0);
    expect(stream().observed).toBe(false);
    expect(resume).toHaveLength(0);
    expect(pause).toHaveLength(0);
    expect(map().removed).toBe(true);
  });
});
