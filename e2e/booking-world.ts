// What the booking journeys and their benchmark share besides the world: Knights played by the
// test through the administrator connection, answering trip requests the way the driver side does.
import assert from 'node:assert/strict';
import { get, onChildAdded, ref, set, update } from '../src/services/db/database';
import type { DriverProfile } from '../server/drivers/roster';
import type { AdminConnection } from '../server/lib/admin';
import type { Car } from './world';
import { encodeGeohash } from '../src/services/geohash';

export type Behaviour = 'accept' | 'ignore';

export interface TripRequest {
  driverID: string;
  key: string;
  message: Record<string, unknown>;
  /** Date.now() when it reached the driver */
  at: number;
}

export interface Acceptance {
  driverID: string;
  orderKey: string;
  /** Date.now() just before the acceptance write went out */
  at: number;
}

export type KnightProfile = Omit<DriverProfile, 'id' | 'picture'>;

export function profileOf(car: Car, i: number): KnightProfile {
  const names = ['Khaled Haddad', 'Yousef Nasser', 'Sami Qasem', 'Rami Khoury'];
  return {
    username: names[i % names.length],
    phone: `79000000${i}`,
    plate_no: `12-34${50 + i}`,
    vec_model: 'Hyundai Elantra',
    vec_color: 'White',
    total_star: 13,
    user_rated_count: 3,
    platform: 'android',
  };
}

/**
 * Knights for the listed cars: driver and car records, and a listener on each one's trip
 * requests. An accepting Knight takes a pending order after `acceptDelayMs` the way the driver
 * side does: its id and the acceptance fields into the order, then the rider's current ride.
 */
export class Knights {
  readonly requests: TripRequest[] = [];
  readonly acceptances: Acceptance[] = [];
  readonly behaviour = new Map<string, Behaviour>();
  acceptDelayMs = 0;
  private readonly detach: Array<() => void> = [];
  private readonly waiters: Array<() => void> = [];

  constructor(
    private readonly admin: AdminConnection,
    readonly cars: Car[],
    /** address of the Knights' picture */
    private readonly picture = '',
  ) {}

  async start(behaviour: Behaviour): Promise<void> {
    for (const [i, car] of this.cars.entries()) {
      this.behaviour.set(car.id, behaviour);
      const p = profileOf(car, i);
      await set(ref(this.admin.db, `driver/${car.id}`), {
        userID: car.id,
        username: p.username,
        phone: p.phone,
        personal_pic: this.picture,
        plate_no: p.plate_no,
        vec_model: p.vec_model,
        vec_color: p.vec_color,
        total_star: p.total_star,
        user_rated_count: p.user_rated_count,
      });
      this.detach.push(
        onChildAdded(ref(this.admin.db, `push_messages/${car.id}`), (snap) => {
          const message = snap.val() as Record<string, unknown>;
          if (message['type'] !== 'trip request') return;
          const request = { driverID: car.id, key: snap.key!, message, at: Date.now() };
          this.requests.push(request);
          this.waiters.splice(0).forEach((w) => w());
          if (this.behaviour.get(car.id) === 'accept') setTimeout(() => void this.accept(car, i, String(message['data'])), this.acceptDelayMs);
        }),
      );
    }
    await this.online();
  }

  /** Every car online at its junction, as the driver side keeps them. */
  async online(cars = this.cars): Promise<void> {
    const records: Record<string, unknown> = {};
    for (const c of cars) records[`availableCars/${c.id}`] = { driverID: c.id, status: 'online', latitude: c.at.lat, longitude: c.at.lng, geohash: encodeGeohash(c.at.lat, c.at.lng) };
    await update(ref(this.admin.db), records);
  }

  async offline(cars = this.cars): Promise<void> {
    const records: Record<string, unknown> = {};
    for (const c of cars) records[`availableCars/${c.id}/status`] = 'offline';
    await update(ref(this.admin.db), records);
  }

  /** Resolves once `count` trip requests have come in. */
  async requested(count: number, timeoutMs = 15_000): Promise<TripRequest[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.requests.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) assert.fail(`only ${this.requests.length} of ${count} trip requests came`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => (clearTimeout(t), resolve()));
      });
    }
    return this.requests.slice(0, count);
  }

  /** The Knight moves a step towards the pickup on the rider's current ride record. */
  async drive(customerID: string, to: { latitude: number; longitude: number }, share = 0.25): Promise<void> {
    const r = ref(this.admin.db, `current_ride/${customerID}/driver`);
    const at = (await get(r)).val() as { latitude: number; longitude: number };
    await update(r, {
      latitude: at.latitude + (to.latitude - at.latitude) * share,
      longitude: at.longitude + (to.longitude - at.longitude) * share,
    });
  }

  close(): void {
    this.detach.splice(0).forEach((d) => d());
  }

  private async accept(car: Car, i: number, orderKey: string): Promise<void> {
    const db = this.admin.db;
    const order = (await get(ref(db, `orders/${orderKey}`))).val() as Record<string, any> | null;
    if (!order || order['driverID'] !== '' || order['status'] !== 'pending') return;
    const p = profileOf(car, i);
    const at = Date.now();
    await update(ref(db, `orders/${orderKey}`), {
      driverID: car.id,
      driver_name: p.username,
      tripstatus: 'accepted',
      driver_platform: p.platform,
      driver_phone: p.phone,
      car_model: p.vec_model,
    });
    this.acceptances.push({ driverID: car.id, orderKey, at });
    await update(ref(db), {
      [`current_ride/${order['customerID']}`]: {
        orderID: order['orderID'],
        driverID: car.id,
        status: 'pending',
        source: order['source'],
        destination: order['destination'],
        driver: { latitude: car.at.lat, longitude: car.at.lng },
      },
      [`ongoing_ride/${car.id}`]: { orderKey, customerID: order['customerID'], status: 'accepted' },
      [`availableCars/${car.id}/status`]: 'offline',
    });
  }
}
