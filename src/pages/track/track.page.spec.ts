/*
 * Tests the tracking page end to end against in-memory collaborators, and the retryDelay helper on
 * its own. The beforeEach hook builds a fresh backend, map list, suggestion list and mocked
 * services and hands them to Angular's injector, so the page runs its real code on recorded
 * inputs. A test calls open to seed the records and show the page, then uses drop or an entry of
 * attached to act as the rider. The outcome is read back from the drawn markers and lines, the
 * database paths and the ordered write log.
 */
import { TestBed } from '@angular/core/testing';
import { BACKEND } from '../../services/backend';
import { Directions, Geocoder, LineStyle, MapOptions, MapView, Place, PlacesAutocomplete } from '../../services/map-view';
import { MessageBox } from '../../services/message-box';
import { NavService } from '../../services/nav.service';
import { Point, Server } from '../../services/server.service';
import { FakeBackend } from '../../testing/fake-backend';
import { screenProviders, settle } from '../../testing/stand-ins';
import { changeDestinationMessage, retryDelay, TrackPage } from './track.page';

/**
 * The record behind a marker handle. It outlives the marker: remove sets a flag and keeps the
 * entry, so a test can count markers that were drawn and later replaced.
 */
interface DrawnMarker {
  point: Point;
  icon: string;
  draggable: boolean;
  removed: boolean;
  drop: Array<(p: Point) => void>;
}

/** A map that records what is drawn on it; draggable markers can be dropped elsewhere. */
class FakeMap {
  markers: DrawnMarker[] = [];
  lines: { path: Point[]; style: LineStyle; removed: boolean }[] = [];
  removed = false;
  constructor(readonly options: MapOptions) {}
  getCenter() {
    return this.options.center;
  }
  setCenter() {}
  onDragEnd() {
    return () => undefined;
  }
  /**
   * Both marker kinds come through here. The handle returned to the page closes over the same
   * record the test inspects, so a setPosition or remove by the page shows up in markers at once.
   */
  private add(point: Point, icon: string, draggable: boolean) {
    const m: DrawnMarker = { point, icon, draggable, removed: false, drop: [] };
    this.markers.push(m);
    return {
      getPosition: () => m.point,
      setPosition: (p: Point) => void (m.point = p),
      remove: () => void (m.removed = true),
      onDragEnd: (cb: (p: Point) => void) => {
        m.drop.push(cb);
        return () => void m.drop.splice(m.drop.indexOf(cb), 1);
      },
    };
  }
  addPictureMarker(point: Point, icon: string) {
    return this.add(point, icon, false);
  }
  addDraggableMarker(point: Point, icon: string) {
    return this.add(point, icon, true);
  }
  addLine(path: Point[], style: LineStyle) {
    const l = { path, style, removed: false };
    this.lines.push(l);
    return { remove: () => void (l.removed = true) };
  }
  remove() {
    this.removed = true;
  }
  /**
   * Markers still on the map with this icon, in drawing order; replaced ones are left out, which
   * lets a test assert that exactly one car or pin is visible.
   */
  shown(icon: string) {
    return this.markers.filter((m) => !m.removed && m.icon === icon);
  }
  shownLines() {
    return this.lines.filter((l) => !l.removed);
  }
}

const UID = 'rider-1';
const HERE: Point = { latitude: 31.9539, longitude: 35.9106 };
const PICKUP = { address: 'Second Circle', latitude: 31.9539, longitude: 35.9106 };
const DEST = { address: 'Rainbow Street', latitude: 31.951, longitude: 35.73 };
const NEW_SPOT: Point = { latitude: 31.96, longitude: 35.9 };
const RIDE = {
  orderID: '24122026-4821',
  driverID: 'knight-1',
  status: 'pending',
  source: PICKUP,
  destination: DEST,
  driver: { latitude: 31.955, longitude: 35.912 },
};

describe('retryDelay', () => {
  it('grows with each failure and stays at a few seconds', () => {
    // The wait is looked up by failure count minus one, with the count capped at the table's
    // length of five: failure 3 reads index 2 and gives 1000, while failures 6 and 50 both read
    // index 4 and give 4000.
    expect([1, 2, 3, 4, 5, 6, 50].map(retryDelay)).toEqual([250, 500, 1000, 2000, 4000, 4000, 4000]);
  });
});

describe('TrackPage', () => {
  let fake: FakeBackend;
  let maps: FakeMap[];
  let server: { get_current_position: ReturnType<typeof vi.fn> };
  let directions: { route: ReturnType<typeof vi.fn> };
  let geocoder: { geocode: ReturnType<typeof vi.fn> };
  let attached: Array<{ onPlace: (p: Place) => void; detached: boolean }>;
  let messageBox: { alert: ReturnType<typeof vi.fn> };
  let nav: { pop: ReturnType<typeof vi.fn> };
  let fixture: ReturnType<typeof TestBed.createComponent<TrackPage>>;
  let page: TrackPage;

  const map = () => maps[maps.length - 1];
  /** what the destination field shows, once the form has caught up */
  const fieldValue = async () => {
    // Change detection alone is not enough: Angular's template-driven forms write the model to the
    // input in a later microtask, so the value is read after whenStable.
    fixture.detectChanges();
    await fixture.whenStable();
    return ((fixture.nativeElement as HTMLElement).querySelector('input[placeholder="Your Destination"]') as HTMLInputElement).value;
  };
  const db = () => fake.backend.db;
  // Writes through the same database functions the page uses, so its listeners hear the change as
  // they would one made by the driver's side.
  const setAt = (path: string, value: unknown) => db().set(db().ref({} as never, path), value);
  const messages = () => Object.values((fake.at(`push_messages/${RIDE.driverID}`) ?? {}) as Record<string, unknown>);
  /** the writes of a save, in their order */
  const saves = () => fake.log.filter((l) => /^update (current_ride|orders)\/|^get orders\?|^push push_messages\//.test(l));

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    fake = new FakeBackend();
    fake.signIn(UID);
    maps = [];
    attached = [];
    server = { get_current_position: vi.fn(async () => HERE) };
    // The default route is a straight line from start to end with status OK, so a save that waits
    // for a route goes ahead unless a test overrides this.
    directions = { route: vi.fn(async (from: Point, to: Point) => ({ status: 'OK', path: [from, to] })) };
    geocoder = { geocode: vi.fn(async () => ({ status: 'OK', results: [{ formatted_address: 'Abdali Boulevard', address_components: [] }] })) };
    messageBox = { alert: vi.fn(async () => {}) };
    nav = { pop: vi.fn(async () => {}) };
    TestBed.configureTestingModule({
      providers: [
        ...screenProviders(),
        { provide: BACKEND, useValue: fake.backend },
        { provide: Server, useValue: server },
        { provide: Directions, useValue: directions },
        { provide: Geocoder, useValue: geocoder },
        {
          provide: MapView,
          useValue: {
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
            // The callback is kept so that a test can pick a place without a real suggestion list;
            // the returned function records that the page detached it.
            attach: (_input: HTMLInputElement, onPlace: (p: Place) => void) => {
              const entry = { onPlace, detached: false };
              attached.push(entry);
              return () => void (entry.detached = true);
            },
          },
        },
        { provide: MessageBox, useValue: messageBox },
        { provide: NavService, useValue: nav },
      ],
    });
  });

  afterEach(() => {
    // Two tests switch to fake timers; without this the tests after them would wait on a clock
    // that nobody advances.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Passing null opens the page without a ride record; leaving the argument out uses RIDE, as a
  // default applies to undefined alone.
  async function open(ride: unknown = RIDE): Promise<void> {
    if (ride) fake.seed(`current_ride/${UID}`, ride);
    // Two orders share the ride's number but belong to different customers, so a save that matched
    // by number alone could hit the wrong one.
    fake.seed('orders/-another', { orderKey: '-another', orderID: RIDE.orderID, customerID: 'rider-2', destination: DEST });
    fake.seed('orders/-mine', { orderKey: '-mine', orderID: RIDE.orderID, customerID: UID, destination: DEST });
    fixture = TestBed.createComponent(TrackPage);
    page = fixture.componentInstance;
    // The view must exist before the page is entered, because attachSuggestions reads a required
    // view child at once and Angular throws when that is missing.
    fixture.detectChanges();
    page.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
  }

  /** The rider drops the destination pin at a point. */
  async function drop(at: Point): Promise<void> {
    const pin = map().shown('assets/imgs/dest.png')[0];
    pin.point = at;
    pin.drop.forEach((cb) => cb(at));
    await settle();
  }

  it('builds the map at the phone at zoom 20 with the rider, the destination pin and the route, saving nothing', async () => {
    await open();
    expect(fixture.nativeElement.querySelector('.locating')).toBeNull();
    expect(map().options).toEqual({ center: HERE, zoom: 20 });
    expect(map().shown('assets/imgs/usermarker.gif').map((m) => m.point)).toEqual([HERE]);
    expect(await fieldValue()).toBe('Rainbow Street');
    expect(map().shown('assets/imgs/dest.png').map((m) => [m.point, m.draggable])).toEqual([
      [{ latitude: DEST.latitude, longitude: DEST.longitude }, true],
    ]);
    expect(directions.route).toHaveBeenCalledWith(
      { latitude: PICKUP.latitude, longitude: PICKUP.longitude },
      { latitude: DEST.latitude, longitude: DEST.longitude },
    );
    expect(map().shownLines()).toHaveLength(1);
    // Opening uses the 'first' flag, so the route is drawn without the save that 'second' would
    // start.
    expect(saves()).toEqual([]);
    expect(attached).toHaveLength(1);
  });

  it('without a position the overlay stays and the requests are paced until one comes; closing stops them', async () => {
    vi.useFakeTimers();
    server.get_current_position.mockRejectedValue(new Error('timeout'));
    await open();
    expect(fixture.nativeElement.querySelector('.locating p').textContent.trim()).toBe('Getting your location....');
    expect(server.get_current_position).toHaveBeenCalledTimes(1);
    // The first request goes out at once; the waits of 250, 500 and 1000 ms bring three more,
    // which makes four.
    await vi.advanceTimersByTimeAsync(250 + 500 + 1000);
    expect(server.get_current_position).toHaveBeenCalledTimes(4);
    // Three more waits, the last two at the 4000 ms cap, bring the count to seven.
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 4000);
    expect(server.get_current_position).toHaveBeenCalledTimes(7);
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.get_current_position).toHaveBeenCalledTimes(7);
    expect(maps).toHaveLength(0);
  });

  it('a position after failures builds the map', async () => {
    vi.useFakeTimers();
    server.get_current_position.mockRejectedValueOnce(new Error('timeout')).mockRejectedValueOnce(new Error('timeout'));
    await open();
    // Two failures cost 250 + 500 = 750 ms, and the third request succeeds.
    await vi.advanceTimersByTimeAsync(750);
    expect(maps).toHaveLength(1);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.locating')).toBeNull();
  });

  it('the car moves on changes of the driver child only, not on a new status or a saved destination', async () => {
    await open();
    const cars = () => map().shown('assets/imgs/car.png').map((m) => m.point);
    expect(cars()).toEqual([RIDE.driver]);
    await setAt(`current_ride/${UID}/driver`, { latitude: 31.956, longitude: 35.913 });
    expect(cars()).toEqual([{ latitude: 31.956, longitude: 35.913 }]);
    // The status and the destination are children of the same record, so the listener hears them
    // too and has to skip them by key.
    await setAt(`current_ride/${UID}/status`, 'started');
    expect(cars()).toEqual([{ latitude: 31.956, longitude: 35.913 }]);
    await drop(NEW_SPOT);
    expect(fake.at(`current_ride/${UID}/destination/address`)).toBe('Abdali Boulevard');
    expect(cars()).toEqual([{ latitude: 31.956, longitude: 35.913 }]);
    await setAt(`current_ride/${UID}/driver`, { latitude: 31.957, longitude: 35.914 });
    expect(cars()).toEqual([{ latitude: 31.957, longitude: 35.914 }]);
    // Removed markers count here: one car from the record's first value and one for each of the
    // two driver changes. A redraw caused by the status or the destination would make it four or
    // more.
    expect(map().markers.filter((m) => m.icon === 'assets/imgs/car.png')).toHaveLength(3);
  });

  it('a pin dropped at a known address: the field, the ride record, the rider\'s own order, then the driver\'s message', async () => {
    await open();
    await drop(NEW_SPOT);
    const point = { address: 'Abdali Boulevard', ...NEW_SPOT };
    expect(geocoder.geocode).toHaveBeenCalledWith(NEW_SPOT);
    expect(await fieldValue()).toBe('Abdali Boulevard');
    expect(directions.route).toHaveBeenLastCalledWith({ latitude: PICKUP.latitude, longitude: PICKUP.longitude }, NEW_SPOT);
    // The exact list pins both content and order: the driver hears of the new place after the ride
    // record and the order hold it.
    expect(saves()).toEqual([
      `update current_ride/${UID} ${JSON.stringify({ destination: point })}`,
      `get orders?orderID=${RIDE.orderID}`,
      `update orders/-mine ${JSON.stringify({ destination: point })}`,
      `push push_messages/${RIDE.driverID} ${JSON.stringify(changeDestinationMessage('Abdali Boulevard'))}`,
    ]);
    expect(fake.at(`current_ride/${UID}/destination`)).toEqual(point);
    expect(fake.at('orders/-mine/destination')).toEqual(point);
    // Another rider's order with the same number stays as it was.
    expect(fake.at('orders/-another/destination')).toEqual(DEST);
    expect(messages()).toEqual([
      {
        title: 'Destination Updated',
        body: 'Rider Update his Destination to <b>Abdali Boulevard<b>',
        type: 'change_destination',
        data: '',
      },
    ]);
  });

  // Both cases replace the route answer after the page is open, so the opening route still works
  // and just the one for the picked place fails.
  it.each([
    ['no driving route', () => directions.route.mockResolvedValue({ status: 'ZERO_RESULTS', path: [] })],
    ['a failed directions request', () => directions.route.mockRejectedValue(new Error('offline'))],
  ])('%s: the field shows the new place, nothing is saved, no message', async (_case, arrange) => {
    await open();
    arrange();
    attached[0].onPlace({ name: 'Dead Sea', formatted_address: 'Dead Sea Road', geometry: { location: { lat: 31.7, lng: 35.58 } } });
    await settle();
    expect(await fieldValue()).toBe('Dead Sea Road');
    expect(map().shown('assets/imgs/dest.png').map((m) => m.point)).toEqual([{ latitude: 31.7, longitude: 35.58 }]);
    expect(saves()).toEqual([]);
    expect(messages()).toEqual([]);
    expect(fake.at(`current_ride/${UID}/destination`)).toEqual(DEST);
  });

  it('a suggestion picked: a new draggable pin, the route and the save', async () => {
    await open();
    attached[0].onPlace({ name: 'Abdoun', formatted_address: 'Abdoun Circle', geometry: { location: { lat: 31.945, lng: 35.88 } } });
    await settle();
    expect(map().shown('assets/imgs/dest.png').map((m) => [m.point, m.draggable])).toEqual([[{ latitude: 31.945, longitude: 35.88 }, true]]);
    expect(fake.at('orders/-mine/destination')).toEqual({ address: 'Abdoun Circle', latitude: 31.945, longitude: 35.88 });
    // The new pin can be dropped again.
    await drop(NEW_SPOT);
    expect(fake.at('orders/-mine/destination/address')).toBe('Abdali Boulevard');
    expect(messages()).toHaveLength(2);
  });

  // Neither case gets as far as replacing the destination: the first has no coordinates, the
  // second no address.
  it.each([
    ['a suggestion without geometry', async () => attached[0].onPlace({ name: 'Somewhere' }), "No details available for input: 'Somewhere'"],
    [
      'a pin dropped where the geocoder knows no address',
      async () => {
        geocoder.geocode.mockResolvedValue({ status: 'ZERO_RESULTS', results: [] });
        await drop(NEW_SPOT);
      },
      'Cannot determine address at this location.',
    ],
  ])('%s: the plain message box, the destination kept', async (_case, act, message) => {
    await open();
    await act();
    await settle();
    expect(messageBox.alert).toHaveBeenCalledWith(message);
    expect(await fieldValue()).toBe('Rainbow Street');
    expect(saves()).toEqual([]);
  });

  it('the chain stops where a step does not complete: no order of this rider, no message', async () => {
    await open();
    // With this order gone, the query still finds the other customer's order under the same
    // number, so the customer check is what stops the chain.
    fake.seed('orders/-mine', null);
    await drop(NEW_SPOT);
    // The ride record is written first and keeps the new place when a later step ends the chain.
    expect(fake.at(`current_ride/${UID}/destination/address`)).toBe('Abdali Boulevard');
    expect(fake.at('orders/-another/destination')).toEqual(DEST);
    expect(messages()).toEqual([]);
  });

  it('a refused ride record write sends nothing further', async () => {
    await open();
    fake.failWrites = new Error('permission denied');
    await drop(NEW_SPOT);
    expect(saves()).toEqual([`update current_ride/${UID} ${JSON.stringify({ destination: { address: 'Abdali Boulevard', ...NEW_SPOT } })}`]);
  });

  it('without current ride record: the rider alone; a picked place moves field and pin but draws and saves nothing', async () => {
    await open(null);
    expect(map().markers.map((m) => m.icon)).toEqual(['assets/imgs/usermarker.gif']);
    expect(directions.route).not.toHaveBeenCalled();
    attached[0].onPlace({ name: 'Abdoun', formatted_address: 'Abdoun Circle', geometry: { location: { lat: 31.945, lng: 35.88 } } });
    await settle();
    expect(await fieldValue()).toBe('Abdoun Circle');
    expect(map().shown('assets/imgs/dest.png')).toHaveLength(1);
    // The route needs a pickup from the ride record; without one the request is not sent, and the
    // save depends on its answer.
    expect(directions.route).not.toHaveBeenCalled();
    expect(saves()).toEqual([]);
  });

  it('later values of the ride record are ignored; showing again builds a new map but keeps one driver listener', async () => {
    await open();
    await setAt(`current_ride/${UID}/destination`, { address: 'Elsewhere', latitude: 31.9, longitude: 35.9 });
    expect(await fieldValue()).toBe('Rainbow Street');
    // The first-value read has ended itself; the one listener left is the driver's.
    expect(fake.listening(`current_ride/${UID}`)).toBe(1);
    page.ionViewWillEnter();
    await settle();
    expect(maps).toHaveLength(2);
    expect(maps[0].removed).toBe(true);
    expect(attached.map((a) => a.detached)).toEqual([true, false]);
    expect(fake.log.filter((l) => l === `listen changed current_ride/${UID}`)).toHaveLength(1);
  });

  it('closing ends the listeners and the suggestions; the close button pops the screen', async () => {
    await open();
    fixture.nativeElement.querySelector('ion-button.close').click();
    expect(nav.pop).toHaveBeenCalled();
    fixture.destroy();
    expect(fake.listening(`current_ride/${UID}`)).toBe(0);
    expect(attached[0].detached).toBe(true);
    expect(map().removed).toBe(true);
  });
});
