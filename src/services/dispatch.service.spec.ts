/*
 * Runs the dispatch of an order against an in-memory backend and a clock that only the test moves.
 * setup() seeds the order and the cars, replaces the car search, overlay, popover, navigation and
 * toasts with recorders, and returns handles that read the current state. A test starts a run
 * without awaiting it, advances the clock or changes the order as a driver would, then checks
 * offers, overlay, card, messages and leftover timers or watches. The fake clock has to be
 * installed before setup(), because offer times are measured from the moment setup() reads it.
 */
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular';
import { FakeBackend } from '../testing/fake-backend';
import { languageStandIn, loadingStandIn, settle, type LoaderStandIn } from '../testing/stand-ins';
import { BACKEND } from './backend';
import {
  Dispatch,
  DispatchRoute,
  DispatchKind,
  FINAL_WAIT_MS,
  KID_DISPATCH,
  NO_RESPONSE_TOAST,
  noResponseBody,
  OFFER_INTERVAL_MS,
  SEARCH_FAILED_TOAST,
  SELF_DISPATCH,
  tripRequestBody,
} from './dispatch.service';
import { NavService } from './nav.service';
import { NearbyCar, Server } from './server.service';
import { System } from './system.service';

const RIDER = 'rider-1';
const ORDER = { orderID: '23122026-4821', orderKey: '-order1' };
/**
 * Only the pickup has coordinates: the car search is centred on it, while the destination enters
 * the trip request as text alone.
 */
const ROUTE: DispatchRoute = {
  pickup: { address: 'Second Circle, Amman', latitude: 31.9539, longitude: 35.9106 },
  destination: { address: 'Rainbow Street, Amman' },
};

/**
 * Position and distance are the same for all cars, so travel time is the one thing that can decide
 * the order of the offers.
 */
function car(id: string, seconds: number): NearbyCar {
  return {
    driverID: id,
    status: 'online',
    latitude: 31.95,
    longitude: 35.91,
    distance: { text: '1 km', value: 1000 },
    duration: { text: `${seconds} s`, value: seconds },
  };
}

/**
 * Takes the cars the search will return, or an Error that the search will throw. With an Error no
 * car or driver records are seeded.
 */
function setup(cars: NearbyCar[] | Error) {
  const fake = new FakeBackend();
  fake.signIn(RIDER);
  fake.seed(`orders/${ORDER.orderKey}`, {
    orderKey: ORDER.orderKey,
    orderID: ORDER.orderID,
    customerID: RIDER,
    driverID: '',
    status: 'pending',
    tripstatus: 'pending',
    paymentstatus: 'pending',
  });
  if (Array.isArray(cars)) {
    // The search is stubbed and does not read these records. They are here so that a test can see
    // a car go from online to offline once it was offered the trip.
    for (const c of cars) fake.seed(`availableCars/${c.driverID}`, { driverID: c.driverID, status: 'online', latitude: 31.95, longitude: 35.91 });
    // The record the driver card is filled from; the tests compare the card's driver with exactly
    // these fields.
    for (const c of cars) fake.seed(`driver/${c.driverID}`, { userID: c.driverID, username: `Knight ${c.driverID}`, total_star: 9, user_rated_count: 2 });
  }
  const loaders: LoaderStandIn[] = [];
  const cards: any[] = [];
  const roots: Array<[string, unknown]> = [];
  const nav = {
    component: vi.fn(async () => class DriverPopStandIn {}),
    setRoot: vi.fn(async (name: string, params: unknown) => void roots.push([name, params])),
  };
  const warnings: string[] = [];
  // The failure is raised when the search is called, not during setup, so it hits a run that has
  // already put its overlay up.
  const getCarstobook = vi.fn(async () => {
    if (cars instanceof Error) throw cars;
    return cars;
  });
  TestBed.configureTestingModule({
    providers: [
      { provide: BACKEND, useValue: fake.backend },
      { provide: Server, useValue: { getCarstobook } },
      { provide: System, useValue: { Warning: (m: string) => warnings.push(m) } },
      languageStandIn(),
      { provide: NavService, useValue: nav },
      loadingStandIn(loaders),
      {
        provide: PopoverController,
        useValue: {
          create: async (options: any) => {
            // Noted on creation, so cards counts the popovers made, whether or not they were
            // presented.
            cards.push(options);
            return { present: async () => undefined };
          },
        },
      },
    ],
  });
  const dispatch = TestBed.inject(Dispatch);
  // The same object the service gets through BACKEND, so a spy placed on it also sees the
  // service's own calls.
  const db = fake.backend.db;
  // A function, not a value: each call reads the record as it stands after the latest clock step.
  const order = () => fake.at(`orders/${ORDER.orderKey}`);
  /** trip requests by driver, in the order written */
  const offers = () =>
    Object.entries((fake.at('push_messages') ?? {}) as Record<string, Record<string, any>>)
      .filter(([to]) => to !== RIDER)
      .flatMap(([to, msgs]) => Object.values(msgs).map((m) => ({ to, ...m })));
  const offerTimes: Array<[string, number]> = [];
  // Under fake timers this is the fake clock, so a run started right after setup() makes its first
  // offer at 0.
  const start = Date.now();
  // Kept before the spy takes its place; calling db.update from inside the spy would call the spy
  // again without end.
  const update = db.update;
  vi.spyOn(db, 'update').mockImplementation(((r: { path: string }, v: Record<string, unknown>) => {
    // For push_messages/a/<key> the second segment is the driver, a. The time is noted before the
    // write is passed on, so this list shows attempts, while offers() shows what was stored.
    if (r.path.startsWith('push_messages/')) offerTimes.push([r.path.split('/')[1], Date.now() - start]);
    return update(r as never, v);
  }) as never);
  // The fake applies an update field by field; one set is one change, as the server makes it.
  const change = (fields: Record<string, unknown>) =>
    db.set(db.ref(db.getDatabase(), `orders/${ORDER.orderKey}`), { ...fake.at(`orders/${ORDER.orderKey}`), ...fields });
  /** the driver side takes the order */
  const accept = (driverID: string) => change({ driverID, driver_platform: 'android', tripstatus: 'accepted' });
  // True only while exactly one overlay was made and not yet dismissed. A test with two overlays
  // has to look at loaders itself.
  const overlayUp = () => loaders.length === 1 && loaders[0].dismiss.mock.calls.length === 0;
  return { fake, dispatch, loaders, cards, roots, warnings, getCarstobook, order, offers, offerTimes, accept, change, overlayUp };
}

describe('Dispatch', () => {
  beforeEach(() => {
    // Must come before setup(): the start time read there and the timers of the run have to share
    // one clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    // Gives the next test a real clock to start from; the line after it also takes the spies off
    // the console.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('one car: the overlay, the offer at 0 s, the final check at 35 s', async () => {
    const t = setup([car('d1', 60)]);
    // Not awaited: the clock stands still until the test advances it, so the test has to carry on
    // while the run is under way.
    void t.dispatch.waitfordriver(ORDER, ROUTE);
    await settle();
    expect(t.loaders.map((l) => l.options)).toEqual([{ spinner: null, cssClass: 'customloader' }]);
    expect(t.loaders[0].present).toHaveBeenCalled();
    expect(t.getCarstobook).toHaveBeenCalledWith({ latitude: 31.9539, longitude: 35.9106 });
    // Runs the timers that are due at once without moving the clock, which is enough for the first
    // offer.
    await vi.advanceTimersByTimeAsync(0);
    const [offer] = t.offers();
    expect(offer).toEqual({
      to: 'd1',
      title: 'Trip request',
      body: 'Your have a new TRIP REQUEST from Second Circle, Amman to Rainbow Street, Amman',
      type: 'trip request',
      status: 'pending',
      key: offer.key,
      data: ORDER.orderKey,
    });
    // The key is the message's own, made by a push without value at the root.
    expect(t.fake.at(`push_messages/d1/${offer.key}`)).not.toBeNull();
    expect(t.fake.log).toContain('push  undefined');
    expect(t.fake.at('availableCars/d1/status')).toBe('offline');
    // One offer for one car: the count has reached the number of cars, so the final wait starts
    // here, at 0 ms.
    expect(t.dispatch.itemsProcessed).toBe(1);

    // Stops one millisecond short to pin the boundary: the order must still be pending now and be
    // marked by the next single step.
    await vi.advanceTimersByTimeAsync(FINAL_WAIT_MS - 1);
    expect(t.order().status).toBe('pending');
    expect(t.overlayUp()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.order()).toMatchObject({
      driverID: 'no response',
      status: 'no response',
      paymentstatus: 'Not available',
      tripstatus: 'Not available',
      cancelReason: 'no response',
    });
    expect(Object.values(t.fake.at(`push_messages/${RIDER}`))).toEqual([
      { title: 'Trip Cancelled', body: noResponseBody(ORDER.orderID), type: 'Order cancellation', data: '' },
    ]);
    expect(t.warnings).toEqual([`T:${NO_RESPONSE_TOAST}`]);
    expect(t.overlayUp()).toBe(false);
    // The raised guard. While it is 1 a final check does nothing, as the test of callback further
    // down shows.
    expect(t.dispatch.timerCount).toBe(1);
    expect(t.fake.listening(`orders/${ORDER.orderKey}`)).toBe(0);
    expect(t.cards).toHaveLength(0);
  });

  it('three cars, the second takes the order at 50 s: two offers, both cars offline, the card, no third offer, no final check', async () => {
    // The search gives query order; offers go nearest by travel time first.
    const t = setup([car('c', 300), car('a', 60), car('b', 120)]);
    void t.dispatch.waitfordriver(ORDER, ROUTE);
    // Between two turns: b was offered the trip at 35 000 ms, and c would have its turn at 70 000
    // ms.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(t.offerTimes).toEqual([
      ['a', 0],
      ['b', OFFER_INTERVAL_MS],
    ]);
    await t.accept('b');
    await settle();
    expect(t.dispatch.timerCount).toBe(1);
    expect(t.overlayUp()).toBe(false);
    // Both watches see the driver; the first one alone reads the record and opens the card.
    expect(t.fake.log.filter((l) => l === 'get driver/b')).toHaveLength(1);
    expect(t.cards).toEqual([
      {
        component: expect.any(Function),
        cssClass: 'driverPopup',
        backdropDismiss: false,
        componentProps: {
          driver: { userID: 'b', username: 'Knight b', total_star: 9, user_rated_count: 2 },
          driver_platform: 'android',
        },
      },
    ]);
    // The end of a run must detach the watches on the order, not only hide the overlay; a later
    // change to the order would otherwise still reach this run.
    expect(t.fake.listening(`orders/${ORDER.orderKey}`)).toBe(0);

    // Another 350 000 ms, far past c's turn at 70 000 ms and any final check, so the assertions
    // below prove these were cancelled and not merely late.
    await vi.advanceTimersByTimeAsync(10 * OFFER_INTERVAL_MS);
    expect(t.offers().map((o) => o.to)).toEqual(['a', 'b']);
    // c stays online because a car goes offline only with its own offer, and its turn did not
    // come.
    expect(['a', 'b', 'c'].map((id) => t.fake.at(`availableCars/${id}/status`))).toEqual(['offline', 'offline', 'online']);
    expect(t.order()).toMatchObject({ driverID: 'b', status: 'pending' });
    expect(t.fake.at(`push_messages/${RIDER}`)).toBeNull();
    expect(t.warnings).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('nobody takes it: every car offered once, "no response" at n × 35 s, one message, the toast, the overlay gone', async () => {
    const t = setup([car('a', 60), car('b', 120), car('c', 300)]);
    void t.dispatch.waitfordriver(ORDER, ROUTE);
    // 3 × 35 000 − 1 = 104 999 ms. The last offer went out at 70 000 ms, so the final wait of 35
    // 000 ms has one millisecond to go.
    await vi.advanceTimersByTimeAsync(3 * OFFER_INTERVAL_MS - 1);
    expect(t.offerTimes).toEqual([
      ['a', 0],
      ['b', 35_000],
      ['c', 70_000],
    ]);
    expect(t.dispatch.itemsProcessed).toBe(3);
    expect(t.order().status).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.order().tripstatus).toBe('Not available');
    expect(Object.keys(t.fake.at(`push_messages/${RIDER}`))).toHaveLength(1);
    expect(t.warnings).toEqual([`T:${NO_RESPONSE_TOAST}`]);
    expect(t.loaders[0].dismiss).toHaveBeenCalledTimes(1);
    expect(t.cards).toHaveLength(0);
    // Looks well beyond the end: the list of cars must not be started over, and no timer may
    // remain.
    await vi.advanceTimersByTimeAsync(10 * OFFER_INTERVAL_MS);
    expect(t.offers()).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('no car: the overlay goes at once, no offer, the order stays pending', async () => {
    const t = setup([]);
    void t.dispatch.waitfordriver(ORDER, ROUTE);
    await settle();
    expect(t.loaders).toHaveLength(1);
    expect(t.loaders[0].dismiss).toHaveBeenCalledTimes(1);
    // With no car there is nothing to wait for, so neither an offer turn nor a final wait may have
    // been scheduled.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5 * OFFER_INTERVAL_MS);
    expect(t.fake.at('push_messages')).toBeNull();
    expect(t.order()).toMatchObject({ status: 'pending', driverID: '' });
    expect(t.warnings).toEqual([]);
  });

  it('the order changed while still without driver: each watch so far offers again and counts again', async () => {
    const t = setup([car('a', 60), car('b', 120)]);
    void t.dispatch.waitfordriver(ORDER, ROUTE);
    await vi.advanceTimersByTimeAsync(10_000);
    // Changes a field other than driverID, so the watch fires while the order still has no driver.
    await t.change({ driver_phone: '0790000000' });
    await settle();
    expect(t.offers().map((o) => o.to)).toEqual(['a', 'a']);
    // The count has reached the number of cars: the final wait runs from here.
    expect(t.dispatch.itemsProcessed).toBe(2);
    // Brings the clock to 35 000 ms, b's regular turn. The repeated offer to a neither moved nor
    // replaced it.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(t.offers().map((o) => o.to)).toEqual(['a', 'a', 'b']);
    expect(t.dispatch.itemsProcessed).toBe(3);
    expect(t.order().status).toBe('pending');
    // Now at 45 000 ms, which is 35 000 after the count reached 2 at 10 000 ms. Counted from b's
    // offer, the end would come only at 70 000 ms.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.order().status).toBe('no response');
    expect(t.warnings).toEqual([`T:${NO_RESPONSE_TOAST}`]);
  });

  it.each([
    ['with a destination', 'Rainbow Street, Amman', 'Your have a new TRIP REQUEST from Second Circle, Amman to Rainbow Street, Amman'],
    ['without destination', '', 'Your have a new TRIP REQUEST from Second Circle, Amman to '],
  ])('the trip request body %s', async (_name, destination, body) => {
    // The wording is checked on the builder alone, then again in the message a run stores, which
    // also shows that the run hands over pickup and destination in the right order.
    expect(tripRequestBody('Second Circle, Amman', destination)).toBe(body);
    const t = setup([car('d1', 60)]);
    void t.dispatch.waitfordriver(ORDER, { ...ROUTE, destination: { address: destination } });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.offers()[0].body).toBe(body);
  });

  it('a trip request that cannot be written leaves the car online and still counts', async () => {
    const t = setup([car('a', 60), car('b', 120)]);
    // This is already the recording spy from setup(). The one-time implementation replaces it for
    // the next update only, the request to a; later updates are recorded and stored again.
    const update = t.fake.backend.db.update;
    vi.mocked(update).mockImplementationOnce(async () => {
      throw new Error('permission denied');
    });
    void t.dispatch.waitfordriver(ORDER, ROUTE);
    await vi.advanceTimersByTimeAsync(0);
    // The car is taken offline only after its request was written, so a failed write must leave it
    // free for other trips.
    expect(t.fake.at('availableCars/a/status')).toBe('online');
    // Counted despite the failure. The final wait starts when the count reaches the number of
    // cars, so a car left out of the count would keep the run from ever getting there.
    expect(t.dispatch.itemsProcessed).toBe(1);
    await vi.advanceTimersByTimeAsync(OFFER_INTERVAL_MS);
    expect(t.offers().map((o) => o.to)).toEqual(['b']);
    expect(t.fake.at('availableCars/b/status')).toBe('offline');
  });

  it('a car whose id would address another node gets no offer', async () => {
    const t = setup([car('a', 60)]);
    // Put into a path, the slashes in this id would split it into further segments. At 30 seconds
    // it sorts first and takes the turn at 0 ms, so a follows at 35 000 ms.
    t.getCarstobook.mockResolvedValueOnce([car('x/../a', 30), car('a', 60)]);
    void t.dispatch.waitfordriver(ORDER, ROUTE);
    await vi.advanceTimersByTimeAsync(OFFER_INTERVAL_MS);
    expect(t.offers().map((o) => o.to)).toEqual(['a']);
    // The refused car still uses up its turn and is counted, for the same reason as a request that
    // could not be written.
    expect(t.dispatch.itemsProcessed).toBe(2);
  });

  describe('a run that cannot go on still ends and takes its overlay down', () => {
    it('the car search fails: the warning, no offer, the order as written', async () => {
      const t = setup(new Error('distance matrix: REQUEST_DENIED'));
      void t.dispatch.waitfordriver(ORDER, ROUTE);
      await settle();
      expect(t.overlayUp()).toBe(false);
      expect(t.warnings).toEqual([`T:${SEARCH_FAILED_TOAST}`]);
      expect(vi.getTimerCount()).toBe(0);
      // A failed search is not an unanswered one: the order must not be marked as no response.
      expect(t.order().status).toBe('pending');
    });

    it('the driver record cannot be read: the overlay goes, no card', async () => {
      const t = setup([car('a', 60)]);
      void t.dispatch.waitfordriver(ORDER, ROUTE);
      await vi.advanceTimersByTimeAsync(1000);
      // Set only after the offer is out, so the read that fails is the one of the driver record,
      // once a driver has accepted.
      t.fake.failReads = new Error('permission denied');
      await t.accept('a');
      await settle();
      expect(t.overlayUp()).toBe(false);
      expect(t.cards).toHaveLength(0);
      expect(t.dispatch.timerCount).toBe(1);
      // The clock reaches 36 000 ms, past the final check that was due at 35 000 ms. The order has
      // a driver, so it must not be marked even though the card could not be shown.
      await vi.advanceTimersByTimeAsync(FINAL_WAIT_MS);
      expect(t.order().status).toBe('pending');
      expect(t.warnings).toEqual([]);
    });

    it('a driver without driver record: the overlay goes, no card', async () => {
      const t = setup([car('a', 60)]);
      void t.dispatch.waitfordriver(ORDER, ROUTE);
      await vi.advanceTimersByTimeAsync(1000);
      // No driver record was seeded for this id. Here the read succeeds and finds nothing, whereas
      // in the test above it fails.
      await t.accept('ghost');
      await settle();
      expect(t.overlayUp()).toBe(false);
      expect(t.cards).toHaveLength(0);
    });

    it('the final check cannot mark the order: the overlay goes, no toast, nothing left running', async () => {
      const t = setup([car('a', 60)]);
      void t.dispatch.waitfordriver(ORDER, ROUTE);
      await vi.advanceTimersByTimeAsync(1000);
      // Writes fail only from here on. The offer and the car's status are already stored, so the
      // first write to fail is the one that marks the order.
      t.fake.failWrites = new Error('permission denied');
      await vi.advanceTimersByTimeAsync(FINAL_WAIT_MS);
      expect(t.overlayUp()).toBe(false);
      // The order was not marked, so the rider must not be told that it was cancelled.
      expect(t.warnings).toEqual([]);
      expect(t.fake.listening(`orders/${ORDER.orderKey}`)).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('the order is marked but the message cannot be written: the rider still gets the toast', async () => {
      const t = setup([car('a', 60)]);
      void t.dispatch.waitfordriver(ORDER, ROUTE);
      await vi.advanceTimersByTimeAsync(1000);
      // Replaced after the offer has pushed its own key, so only the message to the rider is hit;
      // marking the order does not go through push.
      vi.spyOn(t.fake.backend.db, 'push').mockImplementation((() => Promise.reject(new Error('permission denied'))) as never);
      await vi.advanceTimersByTimeAsync(FINAL_WAIT_MS);
      expect(t.order().status).toBe('no response');
      expect(t.warnings).toEqual([`T:${NO_RESPONSE_TOAST}`]);
      expect(t.overlayUp()).toBe(false);
    });

    it('the order disappears: no more offers, no final check, watches detached', async () => {
      const t = setup([car('a', 60), car('b', 120)]);
      void t.dispatch.waitfordriver(ORDER, ROUTE);
      await vi.advanceTimersByTimeAsync(1000);
      // Setting null removes the record, so the watches see an order that no longer exists.
      await t.fake.backend.db.set(t.fake.backend.db.ref({} as never, `orders/${ORDER.orderKey}`), null);
      await settle();
      expect(t.overlayUp()).toBe(false);
      expect(t.fake.listening(`orders/${ORDER.orderKey}`)).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(3 * OFFER_INTERVAL_MS);
      expect(t.offers().map((o) => o.to)).toEqual(['a']);
      // A final check that still ran would write its fields to this path and bring part of the
      // deleted order back.
      expect(t.fake.at(`orders/${ORDER.orderKey}`)).toBeNull();
      expect(t.warnings).toEqual([]);
    });

    it('"no response" written by someone else: the run ends without toast or card', async () => {
      const t = setup([car('a', 60), car('b', 120)]);
      void t.dispatch.waitfordriver(ORDER, ROUTE);
      await vi.advanceTimersByTimeAsync(1000);
      // The same marker the final check writes into driverID. It is not a driver's id, so the run
      // must end without looking up a driver record, as the last assertion checks.
      await t.change({ driverID: 'no response' });
      await settle();
      expect(t.overlayUp()).toBe(false);
      expect(t.cards).toHaveLength(0);
      expect(t.warnings).toEqual([]);
      expect(t.fake.log.some((l) => l.startsWith('get driver/'))).toBe(false);
    });
  });

  it('a second run started while one is under way ends the first: its overlay goes, its turns stop', async () => {
    const t = setup([car('a', 60), car('b', 120)]);
    void t.dispatch.waitfordriver(ORDER, ROUTE);
    await vi.advanceTimersByTimeAsync(1000);
    t.fake.seed('orders/-order2', { orderKey: '-order2', customerID: RIDER, driverID: '', status: 'pending' });
    void t.dispatch.waitfordriver({ orderID: 'X-2', orderKey: '-order2' }, ROUTE);
    // The second run began at 1 000 ms, so the clock now stands at 36 000 ms: the first run's turn
    // for b, at 35 000 ms, has passed, and the second run's turn for b has just come.
    await vi.advanceTimersByTimeAsync(OFFER_INTERVAL_MS);
    expect(t.loaders[0].dismiss).toHaveBeenCalled();
    expect(t.loaders[1].dismiss).not.toHaveBeenCalled();
    // Listed by driver: a holds a request from each run, b only the one from the second. A first
    // run that kept going would add a fourth entry under b.
    expect(t.offers().map((o) => o.data)).toEqual([ORDER.orderKey, '-order2', '-order2']);
    expect(t.fake.listening(`orders/${ORDER.orderKey}`)).toBe(0);
  });

  it('the final check does nothing, and never completes, once the guard is raised', async () => {
    const t = setup([]);
    // Raises the guard by hand, to test the final check without a run around it.
    t.dispatch.timerCount = 1;
    const done = vi.fn();
    // Passed for both outcomes, so a rejection would be noticed as well: the promise has to stay
    // open.
    t.dispatch.callback(ORDER.orderKey, ORDER.orderID).then(done, done);
    await vi.advanceTimersByTimeAsync(FINAL_WAIT_MS);
    expect(done).not.toHaveBeenCalled();
    expect(t.order().status).toBe('pending');
    t.dispatch.timerCount = 0;
    // Resolves without the clock being moved, so callback itself does not wait; the final wait has
    // to elapse before it is called.
    await expect(t.dispatch.callback(ORDER.orderKey, ORDER.orderID)).resolves.toBe(true);
    expect(t.order().status).toBe('no response');
  });

  it('getOrder delivers "continue" without driver, then the driver with the platform', async () => {
    const t = setup([]);
    const seen: unknown[] = [];
    const watch = t.dispatch.getOrder(ORDER.orderKey).subscribe((s) => seen.push(s));
    await settle();
    await t.accept('d9');
    watch.unsubscribe();
    // Exactly two values: accept() sets driver and platform in one change, so no state with a
    // driver but no platform is delivered in between.
    expect(seen).toEqual(['continue', { driverid: 'd9', driver_platform: 'android' }]);
  });

  describe('the kid form runs the same dispatch with its own differences', () => {
    // Differs from ROUTE in addresses and coordinates, so the expectations hold only if the run
    // uses the route it was given.
    const KID_ROUTE: DispatchRoute = {
      pickup: { address: 'Jabal Amman, First Circle', latitude: 31.951, longitude: 35.923 },
      destination: { address: 'Abdoun Circle' },
    };
    // Must match the driver record that setup() seeds for car a, since the card and the page
    // parameters are compared with it field by field.
    const DRIVER = { userID: 'a', username: 'Knight a', total_star: 9, user_rated_count: 2 };
    // What one kind of dispatch is expected to show at each point where the two kinds part.
    type Case = {
      kind: DispatchKind;
      overlay: Record<string, unknown>;
      noResponse: string;
      toast: string;
      searchFailed: string;
      cards: unknown[];
      roots: unknown[];
    };
    // The booking map opens the driver card as a popover and has a leading space in its
    // cancellation text. The kid form adds a message to the overlay, uses the bare toast texts and
    // goes to MapPage instead of opening a popover.
    const cases: Array<[string, Case]> = [
      [
        'booking map',
        {
          kind: SELF_DISPATCH,
          overlay: { spinner: null, cssClass: 'customloader' },
          noResponse: ` Your Ride with Order ID ${ORDER.orderID} has been Cancelled due to CAB unavailability. Sorry for the inconvenience`,
          toast: `T:${NO_RESPONSE_TOAST}`,
          searchFailed: `T:${SEARCH_FAILED_TOAST}`,
          cards: [{ component: expect.any(Function), cssClass: 'driverPopup', backdropDismiss: false, componentProps: { driver: DRIVER, driver_platform: 'android' } }],
          roots: [],
        },
      ],
      [
        'kid form',
        {
          kind: KID_DISPATCH,
          overlay: { spinner: null, cssClass: 'customloader', message: 'Waiting for the Knight to respond' },
          noResponse: `Your Ride with Order ID ${ORDER.orderID} has been Cancelled due to CAB unavailability. Sorry for the inconvenience`,
          toast: NO_RESPONSE_TOAST,
          searchFailed: SEARCH_FAILED_TOAST,
          cards: [],
          // no driver_platform: the card then refuses in-app calls
          roots: [['MapPage', { driver: DRIVER }]],
        },
      ],
    ];

    it.each(cases)('%s: overlay, search centre and trip request from the route given', async (_name, c) => {
      const t = setup([car('a', 60)]);
      void t.dispatch.waitfordriver(ORDER, KID_ROUTE, c.kind);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.loaders.map((l) => l.options)).toEqual([c.overlay]);
      expect(t.getCarstobook).toHaveBeenCalledWith({ latitude: 31.951, longitude: 35.923 });
      expect(t.offers()[0].body).toBe('Your have a new TRIP REQUEST from Jabal Amman, First Circle to Abdoun Circle');
    });

    it.each(cases)('%s: a driver seen', async (_name, c) => {
      const t = setup([car('a', 60)]);
      void t.dispatch.waitfordriver(ORDER, KID_ROUTE, c.kind);
      await vi.advanceTimersByTimeAsync(1000);
      await t.accept('a');
      await settle();
      expect(t.overlayUp()).toBe(false);
      // Both lists are checked for both kinds, so a run that opened the popover and also changed
      // the page would fail.
      expect(t.cards).toEqual(c.cards);
      expect(t.roots).toEqual(c.roots);
    });

    it.each(cases)('%s: nobody takes it', async (_name, c) => {
      const t = setup([car('a', 60)]);
      void t.dispatch.waitfordriver(ORDER, KID_ROUTE, c.kind);
      // 70 000 ms in all. With one car the final check is due at 35 000 ms; the second half shows
      // that message and toast are not repeated.
      await vi.advanceTimersByTimeAsync(OFFER_INTERVAL_MS + FINAL_WAIT_MS);
      expect(Object.values(t.fake.at(`push_messages/${RIDER}`))).toEqual([
        { title: 'Trip Cancelled', body: c.noResponse, type: 'Order cancellation', data: '' },
      ]);
      expect(t.warnings).toEqual([c.toast]);
      expect(t.overlayUp()).toBe(false);
    });

    it.each(cases)('%s: the car search fails', async (_name, c) => {
      const t = setup(new Error('distance matrix: REQUEST_DENIED'));
      void t.dispatch.waitfordriver(ORDER, KID_ROUTE, c.kind);
      await settle();
      expect(t.warnings).toEqual([c.searchFailed]);
      expect(t.overlayUp()).toBe(false);
    });

    it('an overlay shown before the order is written becomes the run\'s; one never used can be taken down', async () => {
      const t = setup([]);
      // No order is involved yet. The run started below has to take this overlay over instead of
      // making a second one.
      void t.dispatch.showcustomloader(KID_DISPATCH);
      await settle();
      void t.dispatch.waitfordriver(ORDER, KID_ROUTE, KID_DISPATCH);
      await settle();
      // One overlay only, and no car takes it down at once.
      expect(t.loaders).toHaveLength(1);
      expect(t.loaders[0].dismiss).toHaveBeenCalledTimes(1);

      void t.dispatch.showcustomloader(KID_DISPATCH);
      await settle();
      t.dispatch.hidecustomloader();
      await settle();
      // Index 1, because the first overlay was used up by the run above and showing it again makes
      // a new one.
      expect(t.loaders[1].dismiss).toHaveBeenCalledTimes(1);
    });
  });
});
