import type { Backend } from './backend';
import type { OrderSummary } from './dispatch.service';

export interface OrderPoint {
  address: unknown;
  latitude: unknown;
  longitude: unknown;
}

// The store refuses undefined members, and an unset point holds the empty text in all three.
export function pointOf(p: Partial<OrderPoint> | null | undefined): OrderPoint {
  return { address: p?.address ?? '', latitude: p?.latitude ?? '', longitude: p?.longitude ?? '' };
}

function randomPin(random: () => number): number {
  return 1000 + Math.floor(random() * 9000);
}

/** Display number of an order: day, month and year without leading zeros, a dash and four random digits. */
export function makeOrderID(date: Date, random: () => number = Math.random): string {
  return `${date.getDate()}${date.getMonth() + 1}${date.getFullYear()}-${randomPin(random)}`;
}

export function makeBookingPin(random: () => number = Math.random): number {
  return randomPin(random);
}

/** What a booking decides itself; the rest of the order is the same for every kind of booking. */
export interface OrderFields {
  source: Partial<OrderPoint> | null | undefined;
  destination: Partial<OrderPoint> | null | undefined;
  [field: string]: unknown;
}

/** Writes a new order in one update under a fresh key and completes with its summary. */
export async function writeNewOrder(backend: Backend, fields: OrderFields): Promise<OrderSummary> {
  const { auth, db } = backend;
  const user = auth.getAuth().currentUser;
  if (!user) throw new Error('not signed in');
  const orderKey = db.push(db.ref(db.getDatabase(), 'orders')).key;
  if (!orderKey) throw new Error('no order key');
  const orderID = makeOrderID(new Date());
  await db.update(db.ref(db.getDatabase(), `orders/${orderKey}`), {
    customerID: user.uid,
    customerName: user.displayName ?? '',
    customerPic: user.photoURL ?? '',
    ride_status: 'pending',
    driverID: '',
    driver_name: '',
    orderKey,
    orderID,
    bookingtime: db.serverTimestamp(),
    bookingsource: 'app',
    paymentstatus: 'pending',
    tripstatus: 'pending',
    booking_pin: makeBookingPin(),
    status: 'pending',
    rating: '',
    rating_reason: '',
    user_rate_reason: '',
    user_rate: '',
    ...fields,
    source: pointOf(fields.source),
    destination: pointOf(fields.destination),
  });
  return { orderID, orderKey };
}
