import { inject, Injectable, NgZone } from '@angular/core';
import { Observable } from 'rxjs';
import {
  type Database,
  type DataSnapshot,
  endAt,
  equalTo,
  getDatabase,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  type Query,
  query,
  ref,
  startAt,
} from './db/database';
import { compareKeys } from './db/protocol';
import { geohashRanges } from './geohash';
import { Location } from './location';
import { settings } from './settings';

export interface Point {
  latitude: number;
  longitude: number;
}

export interface AddressAnswer {
  address: string;
  address_components: unknown[];
}

export interface DistanceValue {
  text: string;
  value: number;
}

/** One answer of the distance matrix per destination, as the service gives it. */
export interface DistanceElement {
  status: string;
  distance?: DistanceValue;
  duration?: DistanceValue;
}

/** A record of `availableCars`. */
export interface AvailableCar {
  driverID: string;
  status: string;
  latitude: number;
  longitude: number;
  [field: string]: unknown;
}

export interface NearbyCar extends AvailableCar {
  distance: DistanceValue;
  duration: DistanceValue;
}

/** Asks the distance matrix for one origin and a list of destinations; one element per destination. */
export type DistanceRequest = (from: Point, to: Point[]) => Promise<DistanceElement[]>;

export const DEFAULT_RADIUS = 4828;
/** The hosted distance matrix refuses a request with more destinations than this. */
export const MAX_DESTINATIONS = 25;
export const NO_ADDRESS = 'Please select another location';

const EARTH_RADIUS_M = 6371008.8;
// Haversine and the service's own geometry differ a little; the margin keeps the straight-line
// cut from dropping a car the road distance would have kept.
const STRAIGHT_LINE_SLACK = 1.01;

/** Great-circle distance in metres. */
export function haversineMetres(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The cars that could still be within `radius` by road. A road is never shorter than the straight
 * line, so the others would be dropped after the distance request anyway.
 */
export function withinStraightLine<T extends Point>(pickup: Point, cars: T[], radius: number): T[] {
  const limit = straightLineLimit(radius);
  return cars.filter((car) => haversineMetres(pickup, car) < limit);
}

/** The straight-line distance below which a car may still be within `radius` by road. */
export function straightLineLimit(radius: number): number {
  return radius * STRAIGHT_LINE_SLACK + 1;
}

export function chunk<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** The cars, in their own order, whose element found a road strictly shorter than `radius`. */
export function keepNearby(cars: AvailableCar[], elements: DistanceElement[], radius: number): NearbyCar[] {
  const kept: NearbyCar[] = [];
  cars.forEach((car, i) => {
    const el = elements[i];
    if (el?.status === 'OK' && el.distance && el.duration && el.distance.value < radius) {
      kept.push({ ...car, distance: el.distance, duration: el.duration });
    }
  });
  return kept;
}

/** Elements for any number of destinations, asked in requests the service accepts, in destination order. */
export async function distanceInChunks(
  from: Point,
  to: Point[],
  request: DistanceRequest,
  size = MAX_DESTINATIONS,
): Promise<DistanceElement[]> {
  const parts = await Promise.all(chunk(to, size).map((part) => request(from, part)));
  return parts.flat();
}

/** The nearby-car rule: cars in query order whose road distance from the pickup is below `radius`. */
export async function searchNearby(
  pickup: Point,
  cars: AvailableCar[],
  radius: number,
  request: DistanceRequest,
): Promise<NearbyCar[]> {
  const candidates = withinStraightLine(pickup, cars, radius);
  if (candidates.length === 0) return [];
  const elements = await distanceInChunks(pickup, candidates, request);
  return keepNearby(candidates, elements, radius);
}

/** How long a live nearby-car list reuses the road answer for a car that has not moved. */
export const KNOWN_ANSWERS_MAX_AGE_MS = 60_000;

/**
 * The time between the starts of two distance rounds of a live nearby-car list: markers move
 * about five times a second at most, and a moved car waits at most this long for its round. A
 * change in the last fifth of the gap starts the round at once.
 */
export const ROUND_GAP_MS = 200;

/** Numbers in plain decimal form: String() would write very small ones as 1e-7. */
export function decimal(n: number): string {
  const s = String(n);
  return /e/i.test(s) ? n.toFixed(20).replace(/\.?0+$/, '') : s;
}

function latlng(p: Point): string {
  return `${decimal(p.latitude)},${decimal(p.longitude)}`;
}

/** The query part of an address: each name and value encoded. */
export function queryString(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

/** A maps web service answering with a status other than 2xx. */
export class MapsHttpError extends Error {
  constructor(readonly status: number) {
    super(`maps web service answered ${status}`);
  }
}

/** GET of a maps web service address, the answer read as JSON; fails with `MapsHttpError` on a status other than 2xx. */
@Injectable({ providedIn: 'root', useFactory: () => new FetchMapsHttp() })
export abstract class MapsHttp {
  abstract getJson(url: string): Promise<unknown>;
}

/**
 * The platform's own fetch. A live nearby-car list asks a few times a second, and the HTTP
 * client's request machinery took about 40 % of each request's CPU time on the phone benchmark.
 */
export class FetchMapsHttp extends MapsHttp {
  async getJson(url: string): Promise<unknown> {
    const res = await fetch(url);
    if (!res.ok) {
      // Let the body go, so the connection is free for the next request.
      await res.body?.cancel().catch(() => undefined);
      throw new MapsHttpError(res.status);
    }
    // Parsed here rather than by res.json(): under zone.js its rejection on a malformed answer
    // was reported as unhandled although the caller handles it.
    return JSON.parse(await res.text()) as unknown;
  }
}

/**
 * What changed among the cars since the last call, by driver id: the new record of a car that came
 * or changed, null for one that went. The first call holds every car there is.
 */
export type CarChanges = ReadonlyMap<string, AvailableCar | null>;

/**
 * The online cars that could be within `radius` in a straight line of `pickup` (more may come:
 * callers still measure); `listen` gives the detach.
 */
@Injectable({ providedIn: 'root', useFactory: () => new DatabaseOnlineCars() })
export abstract class OnlineCars {
  abstract listen(pickup: Point, radius: number, onChanges: (changes: CarChanges) => void, onError: (err: unknown) => void): () => void;
}

/** The queries of `availableCars` that hold the online cars around a pickup. */
export function onlineCarQueries(db: Database, pickup: Point, radius: number, by: 'geohash' | 'status'): Query[] {
  const cars = ref(db, 'availableCars');
  if (by === 'status') return [query(cars, orderByChild('status'), equalTo('online'))];
  return geohashRanges(pickup.latitude, pickup.longitude, straightLineLimit(radius)).map(([from, to]) =>
    query(cars, orderByChild('geohash'), startAt(from), endAt(to)),
  );
}

/**
 * Child listeners on each query; the events of one frame go out together once the frame is
 * handled, so the work per frame follows the cars it changed. A car moving from one geohash range
 * to the next leaves one query and enters another: it stays as long as any query holds it.
 */
@Injectable()
export class DatabaseOnlineCars extends OnlineCars {
  /** how to find the cars; null: as the settings say */
  by: 'geohash' | 'status' | null = null;
  /** the database to ask; null: the app's */
  db: Database | null = null;

  listen(pickup: Point, radius: number, onChanges: (changes: CarChanges) => void, onError: (err: unknown) => void): () => void {
    const by = this.by ?? (settings().nearbyCarsBy === 'geohash' ? 'geohash' : 'status');
    const queries = onlineCarQueries(this.db ?? getDatabase(), pickup, radius, by);
    const held = new HeldCars(queries.length);
    let pending = new Map<string, AvailableCar | null>();
    let waiting = queries.length;
    let scheduled = false;
    let ended = false;
    const stops: (() => void)[] = [];
    const stop = () => {
      ended = true;
      for (const s of stops.splice(0)) s();
    };
    const flush = () => {
      scheduled = false;
      if (ended || waiting > 0) return;
      const out = pending;
      pending = new Map();
      onChanges(out);
    };
    const schedule = () => {
      if (!scheduled) {
        scheduled = true;
        queueMicrotask(flush);
      }
    };
    const failed = (err: unknown) => {
      if (ended) return;
      stop();
      onError(err);
    };
    queries.forEach((q, i) => {
      const put = (snap: DataSnapshot) => {
        const car = snap.val() as AvailableCar;
        pending.set(snap.key!, held.put(i, snap.key!, car));
        schedule();
      };
      stops.push(onChildAdded(q, put, failed), onChildChanged(q, put, failed));
      stops.push(
        onChildRemoved(
          q,
          (snap) => {
            pending.set(snap.key!, held.remove(i, snap.key!));
            schedule();
          },
          failed,
        ),
      );
      // The first value of each query tells that its cars are all in.
      stops.push(
        onValue(
          q,
          () => {
            waiting--;
            schedule();
          },
          failed,
          { onlyOnce: true },
        ),
      );
    });
    if (queries.length === 0) schedule();
    return stop;
  }
}

/**
 * The cars each of several queries holds. A car that leaves one query may already be in the next
 * (the frames of two queries come in either order): it is gone only when no query holds it.
 */
export class HeldCars {
  private readonly held: Map<string, AvailableCar>[];

  constructor(queries: number) {
    this.held = Array.from({ length: queries }, () => new Map());
  }

  /** The car as it now stands. */
  put(query: number, id: string, car: AvailableCar): AvailableCar {
    this.held[query].set(id, car);
    return car;
  }

  /** The car as another query still holds it, or null when none does. */
  remove(query: number, id: string): AvailableCar | null {
    this.held[query].delete(id);
    for (const h of this.held) {
      const car = h.get(id);
      if (car) return car;
    }
    return null;
  }
}

function insertSorted(keys: string[], key: string): void {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareKeys(keys[mid], key) < 0) lo = mid + 1;
    else hi = mid;
  }
  if (keys[lo] !== key) keys.splice(lo, 0, key);
}

function removeSorted(keys: string[], key: string): void {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareKeys(keys[mid], key) < 0) lo = mid + 1;
    else hi = mid;
  }
  if (keys[lo] === key) keys.splice(lo, 1);
}

interface Candidate {
  readonly car: AvailableCar;
  /** its position as the distance request writes it: answers are kept by it */
  readonly at: string;
  /** the road answer for `at`, filled in when it comes */
  answer: DistanceElement | undefined;
  /** the car as the list gives it, made once: null when its road is not below the radius */
  shown?: NearbyCar | null;
}

/**
 * The online cars around one pickup that are within the radius in a straight line, in query order
 * (by driver id), with the road answer for where each one is. Changes are applied car by car: a
 * car that did not move keeps its answer, and only cars at a new position are asked about. A
 * candidate is replaced whenever its record changes (only its answer is filled in later), so a
 * list made earlier keeps what it saw and cars that did not change are the same objects from one
 * list to the next.
 */
export class NearbyCandidates {
  private readonly byId = new Map<string, Candidate>();
  private order: string[] = [];
  private readonly limit: number;

  constructor(
    readonly pickup: Point,
    readonly radius: number,
  ) {
    this.limit = straightLineLimit(radius);
  }

  get size(): number {
    return this.byId.size;
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  /** Applies one batch of changes; true when the candidates or their records changed. */
  apply(changes: CarChanges): boolean {
    let touched = false;
    for (const [id, car] of changes) {
      const was = this.byId.get(id);
      const near = car !== null && car.status === 'online' && haversineMetres(this.pickup, car) < this.limit;
      if (near) {
        const stayed = was !== undefined && was.car.latitude === car.latitude && was.car.longitude === car.longitude;
        this.byId.set(id, stayed ? { car, at: was.at, answer: was.answer } : { car, at: latlng(car), answer: undefined });
        if (!was) insertSorted(this.order, id);
        touched = true;
      } else if (was) {
        this.byId.delete(id);
        removeSorted(this.order, id);
        touched = true;
      }
    }
    return touched;
  }

  /** Road answers are asked again for every car, moved or not. */
  forgetAnswers(): void {
    for (const [id, c] of this.byId) this.byId.set(id, { car: c.car, at: c.at, answer: undefined });
  }

  /** The candidates as they are now, each with the answer known for its position. */
  current(): Candidate[] {
    return this.order.map((id) => this.byId.get(id)!);
  }

  /**
   * Gives the asked candidates their answers. One whose car moved since is no longer current, and
   * the car's new position stays without an answer.
   */
  remember(asked: readonly Candidate[], answers: ReadonlyMap<string, DistanceElement>): void {
    for (const c of asked) if (c.answer === undefined) c.answer = answers.get(c.at);
  }
}

/**
 * The nearby-car rule over candidates: those whose road is strictly shorter than `radius`. One
 * without an answer (its request failed or gave no element for it) is left out.
 */
function keepCandidates(list: readonly Candidate[], radius: number): NearbyCar[] {
  const kept: NearbyCar[] = [];
  for (const c of list) {
    if (c.answer === undefined) continue;
    c.shown ??= keepNearby([c.car], [c.answer], radius)[0] ?? null;
    if (c.shown) kept.push(c.shown);
  }
  return kept;
}

/** Position, addresses, road distances and nearby online cars, shared by the booking and tracking screens. */
@Injectable({ providedIn: 'root' })
export class Server {
  private readonly http = inject(MapsHttp);
  private readonly location = inject(Location);
  private readonly cars = inject(OnlineCars);
  private readonly zone = inject(NgZone);

  debug = false;
  /** time between two distance rounds of a live nearby-car list (ms), as `ROUND_GAP_MS` */
  roundGapMs = ROUND_GAP_MS;

  Debug(title: string, detail: unknown): void {
    if (this.debug) console.log(title, detail);
  }

  async get_current_position(): Promise<Point> {
    try {
      const pos = await this.location.currentPosition();
      return { latitude: pos.latitude, longitude: pos.longitude };
    } catch (err) {
      this.Debug('Error getting location', err);
      throw err;
    }
  }

  async getAddress(latitude: number, longitude: number): Promise<AddressAnswer> {
    const answer = await this.get<any>('/maps/api/geocode/json', {
      latlng: latlng({ latitude, longitude }),
      sensor: 'false',
    });
    const first = answer?.results?.[0];
    if (answer?.status !== 'OK' || !first) throw new Error(NO_ADDRESS);
    return { address: first.formatted_address, address_components: first.address_components ?? [] };
  }

  /**
   * Elements in destination order. A request the service refuses (an answer without rows) fails
   * with the service's status, so no caller is left reading elements that are not there.
   */
  getDistance(req: { from: Point; to: Point | Point[] }): Promise<DistanceElement[]> {
    const to = Array.isArray(req.to) ? req.to : [req.to];
    if (to.length === 0) return Promise.resolve([]);
    return distanceInChunks(req.from, to, (from, part) => this.distanceRequest(from, part));
  }

  /**
   * A new list after the changes of the online cars around the pickup while subscribed; ends with
   * the query's error. Only cars within the radius in a straight line count, and of those only the
   * ones at a new position are asked about. One round of distance requests is out at a time,
   * rounds start about every `roundGapMs` at most, and the moves that come meanwhile go into the
   * next round with each car's latest position: on a busy street the phone asks a few times a
   * second, not once per frame.
   */
  getCarsformarker(pickup: Point, radius = DEFAULT_RADIUS): Observable<NearbyCar[]> {
    return new Observable<NearbyCar[]>((subscriber) => {
      const near = new NearbyCandidates(pickup, radius);
      // Road answers are forgotten now and then, so travel times that change during the day (a
      // hosted service's traffic) are asked again.
      let knownSince = Date.now();
      // the candidates changed since the last round began; the first value always makes a list
      let dirty = true;
      let asking = false;
      let lastRound = -Infinity;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let ready = false;
      const give = (list: NearbyCar[]) => {
        if (!subscriber.closed) this.zone.run(() => subscriber.next(list));
      };
      const round = () => {
        if (!ready || asking || !dirty || subscriber.closed) return;
        const wait = lastRound + this.roundGapMs - Date.now();
        // Changes that come near the end of the gap start the round themselves: the timer is for
        // a street that went quiet, and a phone that wakes up less often spends less.
        if (wait > this.roundGapMs / 5) {
          timer ??= setTimeout(() => {
            timer = null;
            round();
          }, wait);
          return;
        }
        if (timer !== null) clearTimeout(timer);
        timer = null;
        dirty = false;
        lastRound = Date.now();
        const list = near.current();
        // Several cars at one new spot share one destination.
        const ask = new Map<string, Point>();
        for (const c of list) if (c.answer === undefined) ask.set(c.at, c.car);
        if (ask.size === 0) {
          give(keepCandidates(list, radius));
          return;
        }
        asking = true;
        const at = [...ask.keys()];
        distanceInChunks(pickup, [...ask.values()], (from, part) => this.distanceRequest(from, part))
          .then(
            (elements) => {
              const answers = new Map<string, DistanceElement>();
              at.forEach((key, i) => elements[i] && answers.set(key, elements[i]));
              near.remember(list, answers);
              // A car that went away while the request was out is not shown; one that moved
              // meanwhile shows where it was asked about until the next round.
              give(keepCandidates(list, radius).filter((car) => near.has(car.driverID)));
            },
            (err: unknown) => console.error('getCars', err),
          )
          .finally(() => {
            asking = false;
            round();
          });
      };
      // Frames of the data layer need no change detection of their own: only a list does.
      const detach = this.zone.runOutsideAngular(() =>
        this.cars.listen(
          pickup,
          radius,
          (changes) => {
            ready = true;
            if (near.apply(changes)) dirty = true;
            if (Date.now() - knownSince > KNOWN_ANSWERS_MAX_AGE_MS) {
              near.forgetAnswers();
              knownSince = Date.now();
              dirty = true;
            }
            round();
          },
          (err) => this.zone.run(() => subscriber.error(err)),
        ),
      );
      return () => {
        if (timer !== null) clearTimeout(timer);
        detach();
      };
    });
  }

  /**
   * The list for the first value of the online cars. Fails with the query's error or with the
   * distance request's error (including a refused request), so a caller waiting behind a loader
   * always gets an answer.
   */
  getCarstobook(pickup: Point, radius = DEFAULT_RADIUS): Promise<NearbyCar[]> {
    return new Promise<NearbyCar[]>((resolve, reject) => {
      let settled = false;
      let detach: (() => void) | null = null;
      const finish = () => {
        settled = true;
        detach?.();
      };
      detach = this.cars.listen(
        pickup,
        radius,
        (changes) => {
          if (settled) return;
          finish();
          const near = new NearbyCandidates(pickup, radius);
          near.apply(changes);
          this.nearby(pickup, near.current().map((c) => c.car), radius).then(resolve, reject);
        },
        (err) => {
          if (settled) return;
          finish();
          reject(err);
        },
      );
      // The first value may have come before listen returned.
      if (settled) detach();
    });
  }

  private nearby(pickup: Point, cars: AvailableCar[], radius: number): Promise<NearbyCar[]> {
    return searchNearby(pickup, cars, radius, (from, part) => this.distanceRequest(from, part));
  }

  private async distanceRequest(from: Point, to: Point[]): Promise<DistanceElement[]> {
    const answer = await this.get<any>('/maps/api/distancematrix/json', {
      origins: latlng(from),
      destinations: to.map(latlng).join('|'),
      language: 'en',
    });
    const elements = answer?.rows?.[0]?.elements;
    if (!Array.isArray(elements)) {
      throw new Error(`distance matrix: ${answer?.status ?? 'no rows'}${answer?.error_message ? ` (${answer.error_message})` : ''}`);
    }
    return elements as DistanceElement[];
  }

  private get<T>(path: string, params: Record<string, string>): Promise<T> {
    const { mapsBaseUrl, mapsKey } = settings();
    const url = mapsBaseUrl.replace(/\/+$/, '') + path + '?' + queryString({ ...params, key: mapsKey });
    return (this.http.getJson(url) as Promise<T>).catch((err: unknown) => {
      // A failure's own message may carry the full address with the key; keep the key out of logs.
      const status = err instanceof MapsHttpError ? err.status : undefined;
      throw new Error(`${path} failed${status !== undefined ? ` (${status})` : ''}`);
    });
  }
}
