// The simulated driver side: cars that roam the road network, answer trip requests by their
// behaviour, take orders atomically and drive each ride through its states, writing the records
// the rider app reads.
import { get, onChildAdded, onValue, push, ref, runTransaction, update, type Database, type Unsubscribe } from '../../src/services/db/database';
import { haversine, type LatLng } from '../maps/geo';
import type { RouteResult } from '../maps/route';
import { errorMessage } from '../lib/http';
import { pushKeyTime } from '../sms';
import { Path } from './path';
import type { DriverProfile } from './roster';
import type { Behaviour, DriversSettings } from './settings';

/**
 * What the simulation asks of the maps service. A null route is a normal answer, for which
 * `routeBetween` falls back to a straight line. `randomPoint` takes the driver's own generator, so
 * his choices follow from the seed.
 */
export interface RoadNetwork {
  route(from: LatLng, to: LatLng): RouteResult | null;
  randomPoint(random?: () => number): LatLng;
}

/** The ride's steps, in order; `advance` moves a ride one step on. */
export type Phase = 'toPickup' | 'atPickup' | 'toDestination' | 'ended' | 'paid';

/** What the driver is doing: free to roam, resting, sent offline by the operator, or on a ride. */
export type Mode = 'roaming' | 'break' | 'away' | 'ride';

/**
 * A flat snapshot of one driver for the console. `orderKey` and `phase` are both null when he has
 * no ride.
 */
export interface DriverView {
  id: string;
  username: string;
  platform: string;
  behaviour: Behaviour;
  status: 'online' | 'offline';
  mode: Mode;
  latitude: number;
  longitude: number;
  orderKey: string | null;
  phase: Phase | null;
}

/**
 * Refusals are returned, not thrown: "not-found" for an unknown driver or order, "conflict" when
 * the present state forbids the action.
 */
export type ControlResult = { ok: true; message: string } | { ok: false; code: 'not-found' | 'conflict'; message: string };

/**
 * A place as the records hold it. A missing coordinate is an empty string rather than 0, because 0
 * is a valid latitude and longitude.
 */
interface Point {
  address: string;
  latitude: number | '';
  longitude: number | '';
}

/**
 * A ride under way, held in memory. The order record stays the authority: each write to it checks
 * that the order still belongs to this driver.
 */
interface Ride {
  orderKey: string;
  orderID: string;
  customerID: string;
  /** the order's booking pin, which the rider shares with the driver at the start */
  bookingPin: string;
  source: Point;
  destination: Point;
  /** where the ride ends: the destination, or a short way off when the rider gave none */
  target: LatLng;
  phase: Phase;
  path: Path | null;
  /** road metres from the pickup to the target, for the fare */
  metres: number;
  /**
   * The pending wait of a standing phase (at the pickup, before payment, before removal). The
   * driving phases use `path` instead and end when the path is done.
   */
  timer: NodeJS.Timeout | null;
  unwatch: Unsubscribe | null;
  /** steps run one after another */
  chain: Promise<void>;
  /**
   * Set once by `endRide` and never cleared. Steps already queued on `chain` look at it and do
   * nothing.
   */
  over: boolean;
}

/**
 * Live state of one simulated driver. `ride` is non-null exactly while an order is his, and
 * `newRide` and `endRide` change it together with `mode`.
 */
interface Driver {
  profile: DriverProfile;
  behaviour: Behaviour;
  random: () => number;
  position: LatLng;
  status: 'online' | 'offline';
  mode: Mode;
  roam: Path | null;
  ride: Ride | null;
  /**
   * True while the transaction that claims an order is running. `ride` is not set until it
   * commits, so this flag keeps a second order out in between.
   */
  taking: boolean;
  /** pending acceptances by order key */
  offers: Map<string, NodeJS.Timeout>;
  /**
   * Orders refused through the operator's `decline`; a later request for the same order gets no
   * answer.
   */
  declined: Set<string>;
  backOnline: NodeJS.Timeout | null;
  breakTimer: NodeJS.Timeout | null;
  unlisten: Unsubscribe | null;
}

/**
 * Keys are put into database paths, so only letters, digits, "_" and "-" pass. A slash would
 * otherwise reach a different record.
 */
const KEY = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Metres per second for stretches without a road route: 300 m take 300 / 6 = 50 seconds.
 */
const ACCESS_PACE = 6;

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Reads a place from an untyped record without failing: a wrong or missing field becomes an empty
 * string, and so does NaN or infinity.
 */
const pointOf = (p: unknown): Point => {
  const r = (p && typeof p === 'object' ? p : {}) as Record<string, unknown>;
  return {
    address: typeof r.address === 'string' ? r.address : '',
    latitude: isNumber(r.latitude) ? r.latitude : '',
    longitude: isNumber(r.longitude) ? r.longitude : '',
  };
};
/**
 * Compares with the empty string instead of testing truthiness, so a coordinate of 0 still counts.
 * One missing half makes the whole place null.
 */
const latLngOf = (p: Point): LatLng | null => (p.latitude === '' || p.longitude === '' ? null : { lat: p.latitude, lng: p.longitude });

/** Fare of a finished ride from the order's fare table, as the estimate shows it: two decimals, never below the minimum. */
export function rideFare(table: unknown, metres: number): string {
  const t = (table && typeof table === 'object' ? table : {}) as Record<string, unknown>;
  const base = Number(t.base_fare), perKm = Number(t.per_km), minimum = Number(t.minimum_fare);
  // Without a usable base or kilometre price there is no fare, and the empty string makes the
  // ride's end skip the fare message. A missing minimum is allowed.
  if (![base, perKm].every(Number.isFinite)) return '';
  // With base 1, 0.5 per km and minimum 2, 4200 m give 1 + 0.5 × 4.2 = "3.10", while 1000 m give
  // 1.5, which is raised to "2.00".
  const raw = base + perKm * (Math.round(metres) / 1000);
  return (Number.isFinite(minimum) && raw < minimum ? minimum : raw).toFixed(2);
}

/**
 * Holds all drivers in memory and mirrors them to the database. Trip requests come in through
 * listeners, cars move on a regular tick, and each ride's state changes run one by one on its own
 * promise chain. Call `begin` once before the controls and `close` at the end; a closed simulation
 * cannot be started again.
 */
export class Simulation {
  private readonly drivers = new Map<string, Driver>();
  /**
   * Keys of messages already looked at, across all drivers, so one that is delivered again has no
   * second effect.
   */
  private readonly handled = new Set<string>();
  /**
   * Every timeout still pending, so `close` can cancel them all without knowing which driver or
   * ride they belong to.
   */
  private readonly timers = new Set<NodeJS.Timeout>();
  private tickTimer: NodeJS.Timeout | null = null;
  /**
   * The position update in progress, or null. `tick` uses it to avoid overlap and `close` waits
   * for it.
   */
  private ticking: Promise<void> | null = null;
  private closed = false;
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(
    private readonly db: Database,
    private readonly roads: RoadNetwork,
    private readonly settings: DriversSettings,
    private readonly centre: LatLng,
    opts: { log?: (line: string) => void; now?: () => number; random?: (index: number) => () => number } = {},
  ) {
    this.log = opts.log ?? ((line) => console.log(line));
    this.now = opts.now ?? Date.now;
    this.makeRandom = opts.random ?? (() => Math.random);
  }

  private readonly makeRandom: (index: number) => () => number;

  // ---- start and stop -------------------------------------------------------------------------

  /** Puts each driver's car on the road (where it was, when it has a record), resumes rides, and starts listening. */
  async begin(roster: DriverProfile[], cars: Map<string, LatLng | null>): Promise<void> {
    roster.forEach((profile, i) => {
      const random = this.makeRandom(i);
      // An override by id wins, then the list by position, used in turn: with ten entries, driver
      // 11 gets entry 1. For an empty list the index is NaN, which finds nothing and falls to
      // "accept".
      const behaviour = this.settings.overrides[profile.id] ?? this.settings.behaviours[i % this.settings.behaviours.length] ?? 'accept';
      const d: Driver = {
        profile,
        behaviour,
        random,
        position: cars.get(profile.id) ?? this.pointNear(this.centre, 0, this.settings.radiusKm * 1000, random),
        status: 'online',
        mode: 'roaming',
        roam: null,
        ride: null,
        taking: false,
        offers: new Map(),
        declined: new Set(),
        backOnline: null,
        breakTimer: null,
        unlisten: null,
      };
      this.drivers.set(profile.id, d);
    });
    // Resuming comes before the car records are written, because a resumed ride turns its driver
    // offline and the record has to say so.
    for (const d of this.drivers.values()) await this.resume(d);
    const records: Record<string, unknown> = {};
    for (const d of this.drivers.values()) {
      records[`availableCars/${d.profile.id}`] = { driverID: d.profile.id, status: d.status, latitude: d.position.lat, longitude: d.position.lng };
    }
    await update(ref(this.db), records);
    // Listening starts last, so an incoming request meets drivers whose rides are already restored
    // and whose cars are on record.
    for (const d of this.drivers.values()) {
      d.unlisten = onChildAdded(
        ref(this.db, `push_messages/${d.profile.id}`),
        (snap) => this.onMessage(d, String(snap.key), snap.val()),
        (err: Error) => this.log(`drivers: listener of ${d.profile.id} ended: ${err.message}`),
      );
    }
    // The interval is in real time whatever the speed; `move` covers more simulated seconds per
    // tick instead.
    this.tickTimer = setInterval(() => this.tick(), this.settings.tickMs);
  }

  async close(): Promise<void> {
    // Set before anything is cancelled: timer callbacks, listeners and queued steps check it and
    // stop, so nothing new begins while the waits below run.
    this.closed = true;
    if (this.tickTimer) clearInterval(this.tickTimer);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const d of this.drivers.values()) {
      d.unlisten?.();
      d.ride?.unwatch?.();
    }
    // The tick is awaited before the chains, since a running one may belong to a ride whose steps
    // are waited for next.
    await this.ticking;
    await Promise.all([...this.drivers.values()].map((d) => d.ride?.chain));
  }

  // ---- views and controls ---------------------------------------------------------------------

  list(): DriverView[] {
    return [...this.drivers.values()].map((d) => ({
      id: d.profile.id,
      username: d.profile.username,
      platform: d.profile.platform,
      behaviour: d.behaviour,
      status: d.status,
      mode: d.mode,
      latitude: d.position.lat,
      longitude: d.position.lng,
      orderKey: d.ride?.orderKey ?? null,
      phase: d.ride?.phase ?? null,
    }));
  }

  setBehaviour(driverID: string, behaviour: Behaviour): void {
    const d = this.drivers.get(driverID);
    if (d) d.behaviour = behaviour;
  }

  async accept(driverID: string, orderKey: string): Promise<ControlResult> {
    const d = this.drivers.get(driverID);
    if (!d) return { ok: false, code: 'not-found', message: 'No such driver' };
    if (!KEY.test(orderKey)) return { ok: false, code: 'not-found', message: 'No such order' };
    // Cancels the pending automatic acceptance, which would otherwise try for the same order again
    // later. No offer is needed: the operator can have a driver take any waiting order, whatever
    // his behaviour.
    this.clearOffer(d, orderKey);
    return this.take(d, orderKey);
  }

  async decline(driverID: string, orderKey: string): Promise<ControlResult> {
    const d = this.drivers.get(driverID);
    if (!d) return { ok: false, code: 'not-found', message: 'No such driver' };
    if (!KEY.test(orderKey)) return { ok: false, code: 'not-found', message: 'No such order' };
    if (d.ride?.orderKey === orderKey) return { ok: false, code: 'conflict', message: 'The driver has already taken this order' };
    this.clearOffer(d, orderKey);
    // Remembered even when no request has arrived yet, so one that comes later for this order is
    // ignored too.
    d.declined.add(orderKey);
    // A driver who says no is free at once.
    if (!d.ride && d.mode === 'roaming') await this.setStatus(d, 'online');
    return { ok: true, message: 'Declined' };
  }

  async advance(orderKey: string): Promise<ControlResult> {
    const d = [...this.drivers.values()].find((x) => x.ride?.orderKey === orderKey);
    if (!d || !d.ride) return { ok: false, code: 'not-found', message: 'No ride of a simulated driver has this order' };
    const ride = d.ride;
    // The phase is noted before queuing. If a timer or the tick moves the ride on first, this call
    // does not skip a further phase.
    const from = ride.phase;
    await this.step(d, ride, from);
    // For example "toPickup → atPickup", or "paid → removed" once the ride is over. The same phase
    // on both sides means the step did not go through.
    return { ok: true, message: `${from} → ${ride.over ? 'removed' : ride.phase}` };
  }

  setOffline(driverID: string): Promise<ControlResult> {
    return this.setPresence(driverID, 'away');
  }

  setOnline(driverID: string): Promise<ControlResult> {
    return this.setPresence(driverID, 'roaming');
  }

  /** The operator takes a free driver off the road ('away') or puts him back on it ('roaming'). */
  private async setPresence(driverID: string, mode: 'away' | 'roaming'): Promise<ControlResult> {
    const d = this.drivers.get(driverID);
    if (!d) return { ok: false, code: 'not-found', message: 'No such driver' };
    if (d.ride) return { ok: false, code: 'conflict', message: 'The driver is on a ride' };
    // A leftover break timer could otherwise cut short a later break, as its callback checks only
    // that the driver is on some break.
    this.clearTimer(d.breakTimer);
    // The mode changes before the write, so a back-online timer that fires meanwhile sees "away"
    // and leaves the driver offline.
    d.mode = mode;
    const online = mode === 'roaming';
    await this.setStatus(d, online ? 'online' : 'offline');
    return { ok: true, message: online ? 'Online' : 'Offline' };
  }

  // ---- trip requests --------------------------------------------------------------------------

  private onMessage(d: Driver, key: string, value: unknown): void {
    if (this.closed || this.handled.has(key)) return;
    // Noted before the content is examined, so messages of other types and stale ones are also
    // considered only once.
    this.handled.add(key);
    const m = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
    if (m.type === 'cancel_request') {
      this.onCancelRequest(d, key, m);
      return;
    }
    if (m.type !== 'trip request') return;
    const born = pushKeyTime(key);
    // The age is in real time, not scaled by the speed. At the default limit of 120 000 ms a
    // request 121 seconds old is passed over; a key that yields no time counts as fresh.
    if (born !== null && this.now() - born > this.settings.requestMaxAgeMs) return;
    const orderKey = m.data;
    if (typeof orderKey !== 'string' || !KEY.test(orderKey)) {
      this.log(`drivers: trip request ${key} to ${d.profile.id} names no order`);
      return;
    }
    // The rider's phone has marked the car offline with this offer; whatever the answer, it comes back later.
    d.status = 'offline';
    this.scheduleBackOnline(d);
    // A second request for an order that already has a pending acceptance must not start another
    // timer.
    if (d.ride || d.declined.has(orderKey) || d.offers.has(orderKey)) return;
    // A random number is drawn here only for the "random" behaviour; the other two do not advance
    // the driver's stream at this point.
    const takes = d.behaviour === 'accept' || (d.behaviour === 'random' && d.random() < this.settings.acceptProbability);
    if (!takes) return;
    const [lo, hi] = this.settings.acceptDelayMs;
    // With a range of 4000 to 8000 and a draw of 0.25 the driver waits 4000 + 0.25 × 4000 = 5000
    // ms, which is 500 real ms at speed 10.
    const timer = this.later(lo + d.random() * (hi - lo), () => {
      d.offers.delete(orderKey);
      void this.take(d, orderKey);
    });
    d.offers.set(orderKey, timer);
  }

  /** The rider cancelled: the driver stops that rider's ride and goes back online. */
  private onCancelRequest(d: Driver, key: string, m: Record<string, unknown>): void {
    const born = pushKeyTime(key);
    if (born !== null && this.now() - born > this.settings.requestMaxAgeMs) return;
    const ride = d.ride;
    // Only the rider of the ride under way can call it off.
    if (!ride || typeof m.data !== 'string' || m.data !== ride.customerID) return;
    this.log(`drivers: ${d.profile.id} got the rider's cancellation of order ${ride.orderKey}`);
    // Queued rather than run at once, so a step in the middle of its writes finishes before the
    // ride is taken down.
    ride.chain = ride.chain.then(() => this.dropRide(d, ride));
  }

  private clearOffer(d: Driver, orderKey: string): void {
    const t = d.offers.get(orderKey);
    if (t) this.clearTimer(t);
    d.offers.delete(orderKey);
  }

  private scheduleBackOnline(d: Driver): void {
    // Each new request restarts the wait, so there is one such timer per driver and the last
    // request counts.
    this.clearTimer(d.backOnline);
    d.backOnline = this.later(this.settings.backOnlineMs, () => {
      d.backOnline = null;
      // The state is checked when the timer fires, not when it is set: by then the driver may be
      // riding, claiming an order, on a break or sent away.
      if (!d.ride && !d.taking && d.mode === 'roaming') void this.setStatus(d, 'online');
    });
  }

  /** Takes the order for the driver, only while nobody holds it: one transaction on the order. */
  private async take(d: Driver, orderKey: string): Promise<ControlResult> {
    if (this.closed) return { ok: false, code: 'conflict', message: 'Stopped' };
    if (d.ride) return { ok: false, code: 'conflict', message: 'The driver is on a ride' };
    if (d.taking) return { ok: false, code: 'conflict', message: 'The driver is taking another order' };
    if (d.mode === 'away') return { ok: false, code: 'conflict', message: 'The driver is offline' };
    // No await lies between the checks above and this line, so two calls for one driver cannot
    // both get past them.
    d.taking = true;
    let order: Record<string, unknown> | null = null;
    // Set by the transaction callback, which may run more than once; the reason from its last run
    // decides between not-found and conflict.
    let why = 'No such order';
    try {
      const result = await runTransaction(ref(this.db, `orders/${orderKey}`), (current) => {
        if (!current || typeof current !== 'object') {
          why = 'No such order';
          return undefined;
        }
        // The driver field must be exactly the empty string. Taking an order leaves `status` at
        // "pending", so the driver id is what stops a second driver.
        if (current.driverID !== '' || current.status !== 'pending') {
          why = 'The order is no longer waiting for a driver';
          return undefined;
        }
        // The rider's id names the current ride record; anything else would write elsewhere.
        if (typeof current.customerID !== 'string' || !KEY.test(current.customerID)) {
          why = 'The order names no valid rider';
          return undefined;
        }
        return {
          ...current,
          driverID: d.profile.id,
          driver_name: d.profile.username,
          tripstatus: 'accepted',
          driver_platform: d.profile.platform,
          driver_phone: d.profile.phone,
          car_model: d.profile.vec_model,
        };
      });
      if (!result.committed) {
        return { ok: false, code: why === 'No such order' ? 'not-found' : 'conflict', message: why };
      }
      // The ride is built from the committed order, not from an earlier read.
      order = result.snapshot.val() as Record<string, unknown>;
    } catch (err) {
      if (!this.closed) this.log(`drivers: ${d.profile.id} could not take order ${orderKey}: ${errorMessage(err)}`);
      return { ok: false, code: 'conflict', message: 'The order could not be taken' };
    } finally {
      // Released on success and failure alike. After a commit no await follows before `newRide`
      // sets `ride`, so no other order can slip in.
      d.taking = false;
    }
    if (this.closed) return { ok: true, message: 'Taken' };

    const ride = this.newRide(d, orderKey, order, 'toPickup');
    this.log(`drivers: ${d.profile.id} took order ${orderKey}`);
    try {
      // One update covers the rider's current ride, the driver's link to the order and the car's
      // status. `resume` depends on that link to find the ride after a restart.
      await update(ref(this.db), {
        [`current_ride/${ride.customerID}`]: {
          orderID: ride.orderID,
          driverID: d.profile.id,
          status: 'pending',
          source: ride.source,
          destination: ride.destination,
          driver: { latitude: d.position.lat, longitude: d.position.lng },
        },
        [`ongoing_ride/${d.profile.id}`]: { orderKey, customerID: ride.customerID, status: 'accepted' },
        [`availableCars/${d.profile.id}/status`]: 'offline',
      });
      await this.tell(ride, 'trip_accepted', 'Trip Accepted',
        `Your Knight ${d.profile.username} has accepted your ride. ${d.profile.vec_color} ${d.profile.vec_model}, plate ${d.profile.plate_no}.`);
    } catch (err) {
      // The order is already claimed at this point, so a failed write is logged and the ride goes
      // on.
      if (!this.closed) this.log(`drivers: ${d.profile.id} could not write the ride of order ${orderKey}: ${errorMessage(err)}`);
    }
    return { ok: true, message: 'Taken' };
  }

  private newRide(d: Driver, orderKey: string, order: Record<string, unknown>, phase: Phase): Ride {
    // One ride at a time: the other pending acceptances are dropped, and so are the timers that
    // would put him online or end his break.
    for (const t of d.offers.values()) this.clearTimer(t);
    d.offers.clear();
    this.clearTimer(d.backOnline);
    this.clearTimer(d.breakTimer);
    const source = pointOf(order.source);
    const destination = pointOf(order.destination);
    // An order without pickup coordinates is treated as starting where the car stands.
    const pickup = latLngOf(source) ?? d.position;
    const ride: Ride = {
      orderKey,
      orderID: String(order.orderID ?? ''),
      customerID: String(order.customerID ?? ''),
      bookingPin: String(order.booking_pin ?? ''),
      source,
      destination,
      target: latLngOf(destination) ?? this.pointNear(pickup, 1000, 3000, d.random),
      phase,
      path: null,
      metres: 0,
      timer: null,
      unwatch: null,
      chain: Promise.resolve(),
      over: false,
    };
    // Measured from the pickup, not from the car, so the drive to the rider is not part of the
    // fare.
    ride.metres = this.routeBetween(pickup, ride.target).metres;
    d.ride = ride;
    d.mode = 'ride';
    d.status = 'offline';
    d.roam = null;
    // A driving phase gets a path for the tick to follow, a standing phase gets a timer. After a
    // resume the wait starts again at full length.
    if (phase === 'toPickup') ride.path = this.routeBetween(d.position, pickup);
    if (phase === 'toDestination') ride.path = this.routeBetween(d.position, ride.target);
    if (phase === 'atPickup') this.waitThen(d, ride, this.settings.pickupWaitMs);
    if (phase === 'ended' || phase === 'paid') this.waitThen(d, ride, this.settings.settleMs);
    // Watched from here on for cancellation, reassignment and a moved destination. It is set up
    // last because the callback works on the finished ride.
    ride.unwatch = onValue(
      ref(this.db, `orders/${orderKey}`),
      (snap) => this.onOrder(d, ride, snap.val()),
      (err: Error) => this.log(`drivers: watch of order ${orderKey} ended: ${err.message}`),
    );
    return ride;
  }

  /** Picks up a ride this driver had under way when the stack stopped. */
  private async resume(d: Driver): Promise<void> {
    const ongoing = (await get(ref(this.db, `ongoing_ride/${d.profile.id}`))).val() as Record<string, unknown> | null;
    const orderKey = ongoing?.orderKey;
    if (typeof orderKey !== 'string' || !KEY.test(orderKey)) return;
    const order = (await get(ref(this.db, `orders/${orderKey}`))).val() as Record<string, unknown> | null;
    // Null when the order is gone, cancelled, held by another driver or in an unknown state. The
    // link is then removed and the driver starts free.
    const phase = order && order.driverID === d.profile.id && order.status !== 'cancelled' ? phaseOf(order) : null;
    if (!order || !phase) {
      await update(ref(this.db), { [`ongoing_ride/${d.profile.id}`]: null });
      return;
    }
    this.newRide(d, orderKey, order, phase);
    this.log(`drivers: ${d.profile.id} resumed order ${orderKey} (${phase})`);
  }

  // ---- the ride -------------------------------------------------------------------------------

  private onOrder(d: Driver, ride: Ride, order: Record<string, unknown> | null): void {
    if (ride.over || this.closed) return;
    if (!order || order.driverID !== d.profile.id || order.status === 'cancelled' || order.tripstatus === 'cancelled') {
      this.log(`drivers: order ${ride.orderKey} of ${d.profile.id} was cancelled or reassigned`);
      ride.chain = ride.chain.then(() => this.dropRide(d, ride));
      return;
    }
    // The rider may move the destination while the ride runs.
    const destination = pointOf(order.destination);
    const to = latLngOf(destination);
    // Only the coordinates are compared; a changed address at the same spot does not count as a
    // move.
    if (to && (to.lat !== ride.destination.latitude || to.lng !== ride.destination.longitude)) {
      ride.destination = destination;
      ride.target = to;
      // Before the ride starts the new target is enough, because the step that starts it plans the
      // route then. Under way, the car is rerouted from where it is.
      if (ride.phase === 'toDestination') ride.path = this.routeBetween(d.position, to);
    }
  }

  /** Runs the step that follows `from`, unless the ride has moved on meanwhile. */
  private step(d: Driver, ride: Ride, from: Phase): Promise<void> {
    ride.chain = ride.chain.then(async () => {
      // Several callers can queue the same step. If the tick and the operator both ask for the one
      // after "toPickup", the second finds "atPickup" and does nothing.
      if (ride.over || ride.phase !== from || this.closed) return;
      this.clearTimer(ride.timer);
      // The error must be caught inside the chain: a rejected promise there would make every later
      // step of this ride be skipped.
      try {
        await this.runStep(d, ride);
      } catch (err) {
        if (!this.closed) this.log(`drivers: step ${from} of order ${ride.orderKey} failed: ${errorMessage(err)}`);
      }
    });
    return ride.chain;
  }

  private async runStep(d: Driver, ride: Ride): Promise<void> {
    switch (ride.phase) {
      case 'toPickup': {
        // Puts the car on the pickup itself, which also covers an operator who moves the ride on
        // before the car has got there.
        d.position = latLngOf(ride.source) ?? d.position;
        ride.path = null;
        // The order is written before the phase changes. False means the order is no longer his
        // and the ride has been dropped, so nothing more is written.
        if (!(await this.updateOrder(d, ride, { tripstatus: 'arrived' }))) return;
        ride.phase = 'atPickup';
        await this.moveOnRecord(d, ride);
        await this.tell(ride, 'car_arrived', 'Knight Arrived', `Your Knight ${d.profile.username} has arrived at the pickup point.`);
        // Here the message data carries the booking pin instead of the order key.
        if (ride.bookingPin !== '') await this.tell(ride, 'otp', 'Tarvo OTP', 'Share your booking pin with your Knight to start the ride.', ride.bookingPin);
        this.waitThen(d, ride, this.settings.pickupWaitMs);
        return;
      }
      case 'atPickup': {
        if (!(await this.updateOrder(d, ride, { tripstatus: 'started' }))) return;
        ride.phase = 'toDestination';
        ride.path = this.routeBetween(d.position, ride.target);
        await this.editCurrentRide(d, ride, (r) => ({ ...r, status: 'started' }));
        await update(ref(this.db, `ongoing_ride/${d.profile.id}`), { status: 'started' });
        await this.tell(ride, 'ride_start', 'Ride Started', 'Your ride has started. Have a safe trip!');
        return;
      }
      case 'toDestination': {
        // Jumps to the end of the route, so an early advance still leaves the car at the
        // destination.
        d.position = ride.path ? ride.path.finish() : ride.target;
        ride.path = null;
        await this.moveOnRecord(d, ride);
        if (!(await this.updateOrder(d, ride, { tripstatus: 'end' }))) return;
        ride.phase = 'ended';
        await update(ref(this.db, `ongoing_ride/${d.profile.id}`), { status: 'end' });
        const fare = rideFare(await this.fareTable(ride), ride.metres);
        await this.tell(ride, 'ride_end', 'Ride Ended', 'You have reached your destination.');
        if (fare) await this.tell(ride, 'ride_fare', 'Ride Fare', `Your fare is JD${fare}. Please pay your Knight in cash.`);
        this.waitThen(d, ride, this.settings.settleMs);
        return;
      }
      case 'ended': {
        if (!(await this.updateOrder(d, ride, { paymentstatus: 'completed' }))) return;
        ride.phase = 'paid';
        await this.tell(ride, 'payment', 'Payment Received', 'Thank you, your payment has been received. Enjoy Tarvo!');
        await this.tell(ride, 'receive_extra', 'Rate the Knight', `How was your ride with ${d.profile.username}? Rate your Knight.`);
        this.waitThen(d, ride, this.settings.settleMs);
        return;
      }
      case 'paid': {
        // Returning null deletes the rider's current ride record, but only while it still names
        // this driver and order.
        await this.editCurrentRide(d, ride, () => null);
        await this.finishRide(d, ride);
        return;
      }
    }
  }

  private async fareTable(ride: Ride): Promise<unknown> {
    return (await get(ref(this.db, `orders/${ride.orderKey}/faredetail`))).val();
  }

  private waitThen(d: Driver, ride: Ride, ms: number): void {
    // Fixes the phase the wait belongs to, so callers must set the new phase first. If the ride
    // moves on sooner, the timer's step has no effect.
    const from = ride.phase;
    this.clearTimer(ride.timer);
    ride.timer = this.later(ms, () => void this.step(d, ride, from));
  }

  /** Writes order fields while the order is still this driver's ride; false when it is not any more. */
  private async updateOrder(d: Driver, ride: Ride, fields: Record<string, string>): Promise<boolean> {
    const result = await runTransaction(ref(this.db, `orders/${ride.orderKey}`), (o) => {
      if (!o || o.driverID !== d.profile.id || o.status === 'cancelled' || o.tripstatus === 'cancelled') return undefined;
      return { ...o, ...fields };
    });
    // Dropped directly, not through the chain: this runs inside a chained step, and waiting there
    // for a later link would never end.
    if (!result.committed) await this.dropRide(d, ride);
    return result.committed;
  }

  /**
   * Changes the rider's current ride record only while it is this ride's: once the rider has
   * cancelled (and maybe booked again), nothing of it may come back.
   */
  private async editCurrentRide(d: Driver, ride: Ride, change: (r: Record<string, unknown>) => unknown): Promise<void> {
    if (!KEY.test(ride.customerID)) return;
    await runTransaction(ref(this.db, `current_ride/${ride.customerID}`), (r) => {
      // Both ids must match, as the rider may have booked again and even got the same driver.
      if (!r || r.driverID !== d.profile.id || r.orderID !== ride.orderID) return undefined;
      return change(r);
    });
  }

  private moveOnRecord(d: Driver, ride: Ride): Promise<void> {
    return this.editCurrentRide(d, ride, (r) => ({ ...r, driver: { latitude: d.position.lat, longitude: d.position.lng } }));
  }

  private async finishRide(d: Driver, ride: Ride): Promise<void> {
    // Ended in memory first, so the order watch is off before the records are cleared.
    this.endRide(d, ride);
    await update(ref(this.db), { [`ongoing_ride/${d.profile.id}`]: null });
    this.log(`drivers: ${d.profile.id} finished order ${ride.orderKey}`);
    await this.setStatus(d, 'online');
  }

  /** The ride ended outside (the rider cancelled, the order went away): free the driver. */
  private async dropRide(d: Driver, ride: Ride): Promise<void> {
    // A cancellation message, the order watch and a refused write can all report the same end;
    // only the first one acts.
    if (ride.over) return;
    this.endRide(d, ride);
    try {
      const ongoing = (await get(ref(this.db, `ongoing_ride/${d.profile.id}`))).val() as Record<string, unknown> | null;
      // By now the driver is free and may have taken another order, so the link is removed only if
      // it still names this one.
      if (ongoing?.orderKey === ride.orderKey) await update(ref(this.db), { [`ongoing_ride/${d.profile.id}`]: null });
      await this.setStatus(d, 'online');
    } catch (err) {
      if (!this.closed) this.log(`drivers: ${d.profile.id} could not clear order ${ride.orderKey}: ${errorMessage(err)}`);
    }
  }

  private endRide(d: Driver, ride: Ride): void {
    ride.over = true;
    this.clearTimer(ride.timer);
    ride.unwatch?.();
    // Frees the driver only if this is still his current ride, so ending an old one cannot disturb
    // a newer one.
    if (d.ride === ride) {
      d.ride = null;
      d.mode = 'roaming';
    }
  }

  /** An appended message to the rider; the push service turns it into a notification. */
  private async tell(ride: Ride, type: string, title: string, body: string, data = ride.orderKey): Promise<void> {
    // The id goes into the path, so an empty or malformed one means no message. `resume` can bring
    // in an order whose rider id was not checked by `take`.
    if (!KEY.test(ride.customerID)) return;
    await push(ref(this.db, `push_messages/${ride.customerID}`), { title, body, type, data });
  }

  // ---- movement -------------------------------------------------------------------------------

  private tick(): void {
    // A tick that comes while the previous update is still writing is skipped, not queued, so slow
    // writes never overlap.
    if (this.closed || this.ticking) return;
    this.ticking = this.move()
      .catch((err) => {
        if (!this.closed) this.log(`drivers: position update failed: ${errorMessage(err)}`);
      })
      .finally(() => {
        this.ticking = null;
      });
  }

  private async move(): Promise<void> {
    // Simulated seconds per tick: 2000 ms at speed 10 give 20 seconds, or 200 m for a car at 10
    // m/s.
    const seconds = (this.settings.tickMs * this.settings.speed) / 1000;
    const cars: Record<string, unknown> = {};
    const riding: [Driver, Ride][] = [];
    for (const d of this.drivers.values()) {
      const before = d.position;
      const ride = d.ride;
      if (ride) {
        if (ride.path && (ride.phase === 'toPickup' || ride.phase === 'toDestination')) {
          d.position = ride.path.advance(seconds);
          riding.push([d, ride]);
          // Queued, not awaited. Later ticks may ask again until the phase changes, and `step`
          // ignores the extra calls.
          if (ride.path.done) void this.step(d, ride, ride.phase);
        }
      } else if (d.mode === 'roaming') {
        // At the end of one roam the next begins from there, towards a point 500 to 3000 m away
        // and within the driving area if one is found.
        if (!d.roam || d.roam.done) d.roam = this.routeBetween(d.position, this.pointNear(d.position, 500, 3000, d.random, true));
        d.position = d.roam.advance(seconds);
        this.maybeBreak(d, seconds);
      }
      // Comparing references is enough, because `advance` returns a new object each time and a
      // standing car keeps its old one.
      if (d.position !== before) {
        // Field paths are written instead of the whole car record, so the status set elsewhere is
        // not overwritten.
        cars[`availableCars/${d.profile.id}/driverID`] = d.profile.id;
        cars[`availableCars/${d.profile.id}/latitude`] = d.position.lat;
        cars[`availableCars/${d.profile.id}/longitude`] = d.position.lng;
      }
    }
    if (Object.keys(cars).length > 0) await update(ref(this.db), cars);
    await Promise.all(riding.map(([d, ride]) => this.moveOnRecord(d, ride)));
  }

  private maybeBreak(d: Driver, seconds: number): void {
    const every = this.settings.breakEveryMinutes;
    // No break while a request is being considered or claimed, or while the car is marked offline.
    if (every <= 0 || d.status !== 'online' || d.offers.size > 0 || d.taking) return;
    // Chance per tick: with 2 seconds and a mean of 20 minutes it is 2 / 1200, so on average a
    // break comes after 600 ticks, or 20 simulated minutes.
    if (d.random() >= seconds / (every * 60)) return;
    const [lo, hi] = this.settings.breakMinutes;
    d.mode = 'break';
    void this.setStatus(d, 'offline');
    // The range is in minutes: 2 to 6 with a draw of 0.5 gives 4 minutes, or 240 000 ms of
    // simulated time.
    d.breakTimer = this.later((lo + d.random() * (hi - lo)) * 60_000, () => {
      d.breakTimer = null;
      if (d.mode !== 'break') return;
      d.mode = 'roaming';
      void this.setStatus(d, 'online');
    });
  }

  private async setStatus(d: Driver, status: 'online' | 'offline'): Promise<void> {
    // Memory changes first and at once; the database follows. A failed write is logged and not
    // thrown, which lets callers start this without waiting for it.
    d.status = status;
    if (this.closed) return;
    try {
      await update(ref(this.db, `availableCars/${d.profile.id}`), {
        driverID: d.profile.id,
        status,
        latitude: d.position.lat,
        longitude: d.position.lng,
      });
    } catch (err) {
      if (!this.closed) this.log(`drivers: ${d.profile.id} could not go ${status}: ${errorMessage(err)}`);
    }
  }

  /** A road route, or a straight line at side-street pace where the network has none. */
  private routeBetween(from: LatLng, to: LatLng): Path {
    const r = this.roads.route(from, to);
    if (r) return Path.of(r);
    // Two equal points give zero metres and zero seconds; `Path` then uses its default pace and is
    // done at once.
    return new Path([{ ...from }, { ...to }], haversine(from.lat, from.lng, to.lat, to.lng) / ACCESS_PACE);
  }

  /** A junction between `min` and `max` metres from `around`, within the driving area when asked. */
  private pointNear(around: LatLng, min: number, max: number, random: () => number, inArea = false): LatLng {
    const limit = this.settings.radiusKm * 1000;
    let best: LatLng | null = null;
    let bestGap = Infinity;
    for (let i = 0; i < 300; i++) {
      const p = this.roads.randomPoint(random);
      const m = haversine(around.lat, around.lng, p.lat, p.lng);
      const out = inArea ? Math.max(0, haversine(this.centre.lat, this.centre.lng, p.lat, p.lng) - limit) : 0;
      // Metres by which a point misses the wishes. For 500 to 3000 m, a point 3400 m away and 200
      // m outside the area scores 400 + 200 = 600; 0 is a full match.
      const gap = Math.max(0, min - m) + Math.max(0, m - max) + out;
      if (gap === 0) return p;
      if (gap < bestGap) {
        bestGap = gap;
        best = p;
      }
    }
    // After 300 tries the closest miss is used, so the distance limits are a preference and not a
    // guarantee.
    return best ?? around;
  }

  // ---- timers ---------------------------------------------------------------------------------

  /** A timer in simulated time. */
  private later(ms: number, fn: () => void): NodeJS.Timeout {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.closed) fn();
    }, ms / this.settings.speed);
    this.timers.add(t);
    return t;
  }

  private clearTimer(t: NodeJS.Timeout | null | undefined): void {
    // Accepts an empty slot or a timer that has already fired, so callers need not check first.
    if (!t) return;
    clearTimeout(t);
    this.timers.delete(t);
  }
}

/**
 * Reads the phase back from the fields that `take` and `runStep` write; a new phase there needs
 * its counterpart here or its rides will not resume.
 */
function phaseOf(order: Record<string, unknown>): Phase | null {
  switch (order.tripstatus) {
    case 'accepted':
      return 'toPickup';
    case 'arrived':
      return 'atPickup';
    case 'started':
      return 'toDestination';
    case 'end':
      // The trip status stays "end" after payment, so the payment status tells the last two phases
      // apart.
      return order.paymentstatus === 'completed' ? 'paid' : 'ended';
    default:
      return null;
  }
}
