import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable, NgZone } from '@angular/core';
import { firstValueFrom, Observable } from 'rxjs';
import { equalTo, getDatabase, onValue, orderByChild, query, ref } from './db/database';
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
  const limit = radius * STRAIGHT_LINE_SLACK + 1;
  return cars.filter((car) => haversineMetres(pickup, car) < limit);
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

/**
 * The nearby-car rule for one value of a stream around a fixed pickup. A road answer depends only
 * on the two points, so only cars at a position not answered before are asked about: a car moving
 * among thousands costs one destination, not the whole list again. `known` holds the answers by
 * position; it is cut down to the positions of this value, so it never outgrows the cars.
 */
export async function searchNearbyKnown(
  pickup: Point,
  cars: AvailableCar[],
  radius: number,
  request: DistanceRequest,
  known: Map<string, DistanceElement>,
): Promise<NearbyCar[]> {
  const candidates = withinStraightLine(pickup, cars, radius);
  const keys = candidates.map(latlng);
  const answers = new Map<string, DistanceElement>();
  const ask = new Map<string, Point>();
  candidates.forEach((car, i) => {
    const el = known.get(keys[i]);
    if (el) answers.set(keys[i], el);
    // Several cars at one new spot share one destination.
    else ask.set(keys[i], car);
  });
  known.clear();
  for (const [key, el] of answers) known.set(key, el);
  if (candidates.length === 0) return [];
  if (ask.size > 0) {
    const asked = [...ask.keys()];
    const elements = await distanceInChunks(pickup, [...ask.values()], request);
    asked.forEach((key, i) => {
      if (!elements[i]) return;
      answers.set(key, elements[i]);
      known.set(key, elements[i]);
    });
  }
  return keepNearby(candidates, keys.map((key) => answers.get(key) ?? { status: 'NOT_FOUND' }), radius);
}

/** How long a live nearby-car list reuses the road answer for a car that has not moved. */
export const KNOWN_ANSWERS_MAX_AGE_MS = 60_000;

/** Numbers in plain decimal form: String() would write very small ones as 1e-7. */
export function decimal(n: number): string {
  const s = String(n);
  return /e/i.test(s) ? n.toFixed(20).replace(/\.?0+$/, '') : s;
}

function latlng(p: Point): string {
  return `${decimal(p.latitude)},${decimal(p.longitude)}`;
}

/** The online cars of `availableCars` in query order; `listen` gives the detach. */
@Injectable({ providedIn: 'root', useFactory: () => new DatabaseOnlineCars() })
export abstract class OnlineCars {
  abstract listen(onCars: (cars: AvailableCar[]) => void, onError: (err: unknown) => void): () => void;
}

@Injectable()
export class DatabaseOnlineCars extends OnlineCars {
  listen(onCars: (cars: AvailableCar[]) => void, onError: (err: unknown) => void): () => void {
    const online = query(ref(getDatabase(), 'availableCars'), orderByChild('status'), equalTo('online'));
    return onValue(
      online,
      (snap) => {
        const cars: AvailableCar[] = [];
        snap.forEach((child) => {
          cars.push(child.val() as AvailableCar);
        });
        onCars(cars);
      },
      (err: unknown) => onError(err),
    );
  }
}

/** Position, addresses, road distances and nearby online cars, shared by the booking and tracking screens. */
@Injectable({ providedIn: 'root' })
export class Server {
  private readonly http = inject(HttpClient);
  private readonly location = inject(Location);
  private readonly cars = inject(OnlineCars);
  private readonly zone = inject(NgZone);

  debug = false;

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

  /** A new list for every value of the online cars while subscribed; ends with the query's error. */
  getCarsformarker(pickup: Point, radius = DEFAULT_RADIUS): Observable<NearbyCar[]> {
    return new Observable<NearbyCar[]>((subscriber) => {
      let asked = 0;
      let given = 0;
      // Road answers of this pickup by car position, for the next values; forgotten now and then,
      // so travel times that change during the day (a hosted service's traffic) are asked again.
      const known = new Map<string, DistanceElement>();
      let knownSince = Date.now();
      const request: DistanceRequest = (from, part) => this.distanceRequest(from, part);
      return this.cars.listen(
        (cars) => {
          const seq = ++asked;
          if (Date.now() - knownSince > KNOWN_ANSWERS_MAX_AGE_MS) {
            known.clear();
            knownSince = Date.now();
          }
          searchNearbyKnown(pickup, cars, radius, request, known).then(
            (list) => {
              // An answer for an older value that comes after a newer list is dropped.
              if (seq <= given || subscriber.closed) return;
              given = seq;
              this.zone.run(() => subscriber.next(list));
            },
            (err: unknown) => console.error('getCars', err),
          );
        },
        (err) => this.zone.run(() => subscriber.error(err)),
      );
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
        (cars) => {
          if (settled) return;
          finish();
          this.nearby(pickup, cars, radius).then(resolve, reject);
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
    const url = mapsBaseUrl.replace(/\/+$/, '') + path;
    return firstValueFrom(this.http.get<T>(url, { params: { ...params, key: mapsKey } })).catch((err: unknown) => {
      // The failure's own message carries the full address with the key; keep the key out of logs.
      const status = err instanceof HttpErrorResponse ? err.status : undefined;
      throw new Error(`${path} failed${status !== undefined ? ` (${status})` : ''}`);
    });
  }
}
