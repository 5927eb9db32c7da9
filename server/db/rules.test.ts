// The access rules, node by node: the owner, another rider, a signed-out caller and forged fields.
// Each case starts from the same fixture.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Json, QuerySpec } from '../../src/services/db/protocol';
import { seedData } from './seed';
import { rejectsWith, startTestServer, TestClient } from './test-client';

/**
 * Shared by the whole file: before() fills them once, as the accounts outlive a reset of the data.
 * ids has to be filled before fixture() or fill() runs, because both turn names into account ids.
 */
let db: Awaited<ReturnType<typeof startTestServer>>;
const ids: Record<string, string> = {};
const clients: Record<string, TestClient> = {};

const point = (address: string, latitude: number, longitude: number) => ({ address, latitude, longitude });
/**
 * An unset place keeps the three fields as empty texts; order() uses it as the destination, and an
 * order in that form is accepted.
 */
const unset = { address: '', latitude: '', longitude: '' };
/**
 * Asks the server to fill in its own time. Rules that want the server's clock accept this, while a
 * plain number such as bookingtime 5 is refused.
 */
const TS = { '.sv': 'timestamp' };

/**
 * The record a sign-up writes, in its accepted form, so a case spreads it and alters what it is
 * about. The phone matters: the fixture gives A and B the default number, so C has to sign up with
 * another one, such as 795555555.
 */
function user(uid: string, phone = '791234567') {
  return {
    username: 'Rider', email: 'r@example.com', personal_pic: 'http://x/a.png', profilePic: 'http://x/a.png', phone,
    userID: uid, status: 'active', total_star: 0, user_rated_count: 0, doj: TS, type: 'rider', birthdate: '', gender: '',
    agreement: true, ref_code: 'ABC', first_ride: true, referredby_code: '', referredby_uid: '', loggedin: '',
  };
}

/**
 * A new order just as a rider may create it. extra is spread last, so it can replace a field, add
 * one, or put null in its place: faredetail null tests an order without a fare table.
 */
function order(key: string, customer: string, extra: Record<string, unknown> = {}) {
  return {
    customerID: customer, customerName: 'Rider', customerPic: '', orderKey: key, orderID: '1112026-1234',
    source: point('Abdali', 31.96, 35.91), destination: unset, bookingtime: TS, bookingsource: 'app', book_for: 'self',
    faredetail: { base_fare: 1, per_km: 0.35, minimum_fare: 2 }, estimatedfare: '', payment_method: 'cash', booking_pin: 4321,
    promocode: { code: '', discount: '' }, driverID: '', driver_name: '', ride_status: 'pending', status: 'pending',
    tripstatus: 'pending', paymentstatus: 'pending', rating: '', rating_reason: '', user_rate: '', user_rate_reason: '',
    rider_platform: 'android', rider_phone: '791234567', ...extra,
  };
}

/**
 * per_km is a text here, unlike in order(). The table has to stay apart from the one for own
 * bookings: a kid order with this one is accepted, and one with the table from order() is refused.
 */
const KID_FARE = { base_fare: 1.5, per_km: '0.45', minimum_fare: 3 };
/**
 * A recipient with an accepted purpose. It belongs to kid orders only: the same object on an own
 * booking is refused, and so is a purpose such as party.
 */
const RECIPIENT = { name: 'K', mobile: '1', purpose: 'school', reason: '', driver_note: '', agreement: true };

/** A kid booking: the kid fare table and the recipient, without the rider's platform and phone. */
function kidOrder(key: string, customer: string, extra: Record<string, unknown> = {}) {
  // Built from order() by leaving two fields out, so a change to the common fields reaches both
  // kinds. The underscore names only take the dropped values away from rest.
  const { rider_platform: _p, rider_phone: _f, ...rest } = order(key, customer);
  // extra comes last here too, so a case can put rider_phone back or swap the fare table, both of
  // which must be refused.
  return { ...rest, book_for: 'kid', faredetail: KID_FARE, recipientdetail: RECIPIENT, ...extra };
}

/**
 * An increment the server adds to the stored value. On D's count of 3, inc(1) gives 4; on D2's
 * total, stored as the text 4, inc(3) has to be accepted too.
 */
const inc = (by: number) => ({ '.sv': { increment: by } });
/** Step two of a rating: the driver's totals and the order's marker in one write. */
const countRating = (driver: string, orderKey: string, stars: number, by = '{A}') => ({
  [`driver/${driver}/total_star`]: inc(stars),
  [`driver/${driver}/user_rated_count`]: inc(1),
  [`rating_counted/${orderKey}`]: by,
});
/**
 * The key appears in the message as well as in its path, and the two must agree: a message written
 * to k1 that says something else in its key field is refused.
 */
const keyed = (key: string, type: string, title: string, body: string, data: string) => ({ title, body, type, data, status: 'pending', key });
/**
 * data names the order the request is for, and the cases turn on it: o1 belongs to A and has no
 * driver, so A may send it to D, while o3 is B's and o2 already has a driver.
 */
const TRIP = (key: string, orderKey: string) => keyed(key, 'trip request', 'Trip request', 'Your have a new TRIP REQUEST from Abdali to ', orderKey);
/**
 * data is the sender's account id, given as a placeholder because the accounts do not exist yet
 * when the table is built; fill() puts the real id in later.
 */
const CANCEL = (key: string, data = '{A}') =>
  keyed(key, 'cancel_request', 'Ride Cancelled', 'Your Ride with Ride ID 1112026-1234 from Abdali has been cancelled by Rider.', data);
/**
 * The invitation travels as a text inside the message. fill() works on the serialized message, so
 * the placeholders in this nested JSON are replaced as well.
 */
const invitation = (to: string, from: string) => JSON.stringify({ roomid: 4242, to, from, from_name: 'Rider', from_image: 'http://x/a.png' });
/**
 * Has no key or status, unlike the keyed messages; this kind is accepted as it stands, and with
 * one more field it is refused.
 */
const NEW_DESTINATION = { title: 'Destination Updated', body: 'Rider Update his Destination to <b>Mall<b>', type: 'change_destination', data: '' };

/**
 * Called from reset(), after the accounts exist. The times are overwritten with 1, so stored
 * records hold a plain number and not a request for the server's time. C gets no user record and
 * no wallet, which is what lets the sign-up cases create them.
 */
function fixture(): Record<string, unknown> {
  const { A, B, D, D2, D3 } = ids;
  // The driver totals are chosen for sums that can be checked by hand. D starts at 10 stars and 3
  // ratings, so 15 and 4 is a five-star raise of the right size that still needs a marker, 16 and
  // 4 would be six stars, and 12 and 5 counts twice. D2 holds texts instead of numbers.
  return {
    ...seedData(Date.now()),
    users: { [A]: { ...user(A), doj: 1 }, [B]: { ...user(B), doj: 1 } },
    orders: {
      o1: { ...order('o1', A), bookingtime: 1 },
      o2: { ...order('o2', A), bookingtime: 1, driverID: D, tripstatus: 'accepted', paymentstatus: 'completed' },
      o3: { ...order('o3', B), bookingtime: 1 },
      // driven by D, not paid yet
      o4: { ...order('o4', A), bookingtime: 1, driverID: D, tripstatus: 'accepted' },
      // paid and rated 4, not yet counted
      o5: { ...order('o5', A), bookingtime: 1, driverID: D, tripstatus: 'end', paymentstatus: 'completed', rating: 4 },
      // paid, rated and counted
      o6: { ...order('o6', A), bookingtime: 1, driverID: D, tripstatus: 'end', paymentstatus: 'completed', rating: 2 },
      // a driver whose totals are stored as texts
      o7: { ...order('o7', A), bookingtime: 1, driverID: D2, tripstatus: 'end', paymentstatus: 'completed', rating: 3 },
    },
    rating_counted: { o6: A },
    current_ride: { [A]: { orderID: '1112026-1234', driverID: D, status: 'pending', source: point('Abdali', 31.96, 35.91), destination: unset, driver: { latitude: 31.9, longitude: 35.9 } } },
    ongoing_ride: { [D]: { customerID: A, orderKey: 'o2' } },
    driver: {
      [D]: { userID: D, username: 'Knight', phone: '790000000', personal_pic: '', plate_no: '12-345', vec_model: 'Corolla', vec_color: 'white', total_star: 10, user_rated_count: 3 },
      [D2]: { userID: D2, username: 'Knight 2', total_star: '4', user_rated_count: '1' },
    },
    availableCars: {
      [D]: { driverID: D, status: 'online', latitude: 31.95, longitude: 35.93 },
      [D2]: { driverID: D2, status: 'offline', latitude: 31.9, longitude: 35.9 },
      [D3]: { driverID: D3, status: 'online', latitude: 31.9, longitude: 35.9 },
    },
    wallet: { [B]: { balance: 5 } },
    sos: { [A]: { s1: { contactname: 'Mum', mobile: '0791111111' } } },
    Device_Token: { [A]: { token: 'tok' } },
    device_ids_track: { x1: { deviceID: 'dev1', timestamp: 1 } },
    push_messages: {
      [D]: { old: { title: 't', body: 'b', type: 'trip request', data: 'o1', status: 'pending', key: 'old' } },
      // offered an order that already has a driver
      [D3]: { old: { title: 't', body: 'b', type: 'trip request', data: 'o2', status: 'pending', key: 'old' } },
    },
    otp_verification: { old: { mobile: '+962790000000', otp: 123456, status: 'pending' } },
  };
}

before(async () => {
  // One server serves all tests in the file; starting it and making the accounts once leaves
  // reset() with only data to restore.
  db = await startTestServer();
  // C has an account but no user record, so it plays the rider who is just signing up; D, D2 and
  // D3 are the drivers of the fixture.
  for (const name of ['A', 'B', 'C', 'D', 'D2', 'D3']) {
    const email = `${name.toLowerCase()}@rules.test`;
    // The id is known only once the account exists, which is why the table is written with {A} and
    // the like.
    ids[name] = (await db.accounts.createAccount(email, 'secret1')).uid;
    clients[name] = await TestClient.connect(db.url);
    await clients[name].signin(email, 'secret1');
  }
  // Connected but never signed in: the caller without an account.
  clients.anon = await TestClient.connect(db.url);
});
after(async () => {
  // The clients are closed before the server they are connected to.
  Object.values(clients).forEach((c) => c.close());
  await db.close();
});

/**
 * Puts the data back to the fixture, whatever the last case wrote there. It writes through the
 * admin, since no rider may write most of these records.
 */
async function reset(): Promise<void> {
  const data = fixture();
  // Each node is replaced as a whole, so children that a case added, such as orders/n1 or
  // push_messages/{D}/k1, are gone afterwards. A new top-level node that riders can write has to
  // be added to this list and to the fixture, or what a case leaves there carries over into the
  // next one.
  for (const key of ['users', 'orders', 'rating_counted', 'current_ride', 'ongoing_ride', 'driver', 'availableCars', 'wallet', 'sos', 'Device_Token', 'device_ids_track', 'push_messages', 'otp_verification']) {
    await db.admin.set(key, data[key] ?? null);
  }
  // The seeded nodes are written from the seed itself, whatever keys it has, so the list above
  // need not name them. A case that changed one of them finds it restored.
  for (const [key, value] of Object.entries(seedData(Date.now()))) await db.admin.set(key, value);
}

/**
 * The operations of a case. Which of get, listen, set, update or push is present tells them apart,
 * and run() tests for the names in turn; a query can go only with the two that read.
 */
type Op =
  | { get: string; query?: QuerySpec }
  | { listen: string; query?: QuerySpec }
  | { set: string; value: unknown }
  | { update: string; value: Record<string, unknown> }
  | { push: string; value: unknown };

/** Replaces {A}, {B}, … in paths and values by the account ids. */
function fill<T>(v: T): T {
  // Works on the JSON text, so placeholders in object keys, paths and nested texts are all
  // replaced, and the result is a copy that leaves the table as it was. The closing brace is part
  // of the pattern, so {D2} is not taken for {D}. A field set to undefined would be lost on the
  // way.
  return JSON.parse(JSON.stringify(v).replace(/\{(A|B|C|D|D2|D3)\}/g, (_m, n: string) => ids[n])) as T;
}

/**
 * Resolves with what the client call gives and rejects with its error, so the caller decides
 * whether a refusal is the wanted outcome.
 */
async function run(who: string, op: Op): Promise<unknown> {
  const c = clients[who];
  // Has to come before the client calls: until then users/{A} names no account.
  op = fill(op);
  if ('get' in op) return c.get(op.get, op.query);
  if ('listen' in op) return c.listen(op.listen, op.query);
  if ('set' in op) return c.set(op.set, op.value);
  // A push is a set under a fresh key. The random part keeps it off existing messages, since
  // overwriting one is refused for a reason of its own.
  if ('push' in op) return c.set(`${op.push}/p${Math.random().toString(36).slice(2, 10)}`, op.value);
  return c.update(op.update, op.value);
}

/**
 * allowed is the expected outcome: true if the server must accept the operation, false if it must
 * refuse it with permission-denied. name only serves the failure text.
 */
type Case = [who: string, op: Op, allowed: boolean, name: string];


/**
 * Each group becomes one test, and each case starts from the fixture, so many cases can create the
 * same n1 or k1. To follow a case, look up its records. A may take D's car offline because D's old
 * message offers o1, which is A's and has no driver, but not D3's, whose message offers o2,
 * already driven by D. Counting o5 passes with 4 stars, the rating stored on it, and fails with 5;
 * o6 fails because its marker exists.
 */
const table: Record<string, Case[]> = {
  'users/$uid': [
    ['A', { get: 'users/{A}' }, true, 'owner reads'],
    ['B', { get: 'users/{A}' }, false, 'another rider reads'],
    ['anon', { get: 'users/{A}' }, false, 'signed out reads'],
    ['A', { get: 'users' }, false, 'the list of users'],
    ['A', { update: 'users/{A}', value: { loggedin: 'dev-uuid' } }, true, 'binds the device'],
    ['A', { update: 'users/{A}', value: { personal_pic: 'u', profilePic: 'u' } }, true, 'new picture'],
    ['A', { update: 'users/{A}', value: { status: 'active' } }, true, 'writing the same status changes nothing'],
    ['A', { update: 'users/{A}', value: { status: 'vip' } }, false, 'own status'],
    ['A', { update: 'users/{A}', value: { username: 'Other' } }, false, 'other fields after creation'],
    ['A', { set: 'users/{A}', value: null }, false, 'removes own record'],
    ['B', { update: 'users/{A}', value: { loggedin: '' } }, false, 'another rider unbinds'],
    ['C', { set: 'users/{C}', value: user('{C}', '795555555') }, true, 'signup creates the record'],
    ['C', { set: 'users/{C}', value: user('{C}') }, false, 'signup with the number of another account'],
    ['C', { set: 'users/{C}', value: { ...user('{C}', '795555555'), status: 'admin' } }, false, 'forged status at signup'],
    ['C', { set: 'users/{C}', value: { ...user('{C}'), userID: '{A}' } }, false, 'forged userID'],
    ['C', { set: 'users/{C}', value: { ...user('{C}'), total_star: 50 } }, false, 'forged rating'],
    ['C', { set: 'users/{C}', value: { ...user('{C}'), password: 'x' } }, false, 'unknown field'],
    ['anon', { set: 'users/{C}', value: user('{C}') }, false, 'signed out creates'],
  ],
  'orders/$orderKey': [
    ['A', { get: 'orders/o1' }, true, 'rider reads his order'],
    ['D', { get: 'orders/o2' }, true, 'its driver reads it'],
    ['D', { get: 'orders/o1' }, false, 'a driver reads an order without him'],
    ['B', { get: 'orders/o1' }, false, 'another rider reads'],
    ['anon', { get: 'orders/o1' }, false, 'signed out reads'],
    ['B', { get: 'orders/nothing-here' }, true, 'a missing order reads as null'],
    ['A', { listen: 'orders', query: { orderByChild: 'customerID', equalTo: '{A}', limitToLast: 70 } }, true, 'own history'],
    ['A', { get: 'orders', query: { orderByChild: 'customerID', equalTo: '{B}' } }, false, "another rider's history"],
    ['A', { get: 'orders' }, false, 'all orders'],
    ['A', { get: 'orders', query: { orderByChild: 'status', equalTo: 'pending' } }, false, 'other queries'],
    ['A', { update: 'orders/n1', value: order('n1', '{A}') }, true, 'creates an order'],
    ['A', { update: 'orders/n1', value: kidOrder('n1', '{A}') }, true, 'kid order'],
    ['A', { update: 'orders/n1', value: kidOrder('n1', '{A}', { faredetail: { base_fare: 1, per_km: 0.35, minimum_fare: 2 } }) }, false, 'kid order at the cheaper self fare'],
    ['A', { update: 'orders/n1', value: kidOrder('n1', '{A}', { rider_phone: '791234567' }) }, false, "kid order with the rider's phone"],
    ['A', { update: 'orders/n1', value: kidOrder('n1', '{A}', { recipientdetail: { ...RECIPIENT, purpose: 'party' } }) }, false, 'kid order with an unknown purpose'],
    ['A', { update: 'orders/n1', value: order('n1', '{A}', { recipientdetail: RECIPIENT }) }, false, 'own booking with a recipient'],
    ['A', { update: 'orders/n1', value: order('n1', '{A}', { faredetail: { base_fare: 0, per_km: 0, minimum_fare: 0 } }) }, false, 'a fare table of his own'],
    ['A', { update: 'orders/n1', value: order('n1', '{A}', { faredetail: null }) }, false, 'no fare table'],
    ['A', { update: 'orders/n1', value: order('n1', '{A}', { promocode: { code: 'TARVO10', discount: 10 } }) }, true, 'an applied code with its discount'],
    ['A', { update: 'orders/n1', value: order('n1', '{A}', { promocode: { code: 'TYPED', discount: '' } }) }, true, 'a typed code never applied'],
    ['A', { update: 'orders/n1', value: order('n1', '{A}', { promocode: { code: 'TARVO10', discount: 100 } }) }, false, 'a code with a forged discount'],
    ['A', { update: 'orders/n1', value: order('n1', '{A}', { promocode: { code: 'FREE', discount: 10 } }) }, false, 'a code that does not exist'],
    ['A', { update: 'orders/n1', value: order('n1', '{A}', { promocode: { code: 'USEDUP', discount: 25 } }) }, false, 'an inactive code'],
    ['A', { update: 'orders/n1', value: order('n1', '{B}') }, false, 'order in another name'],
    ['A', { update: 'orders/n1', value: order('n1', '{A}', { status: 'accepted' }) }, false, 'forged status'],
    ['A', { update: 'orders/n1', value: order('n1', '{A}', { driverID: '{D}' }) }, false, 'forged driver'],
    ['A', { update: 'orders/n1', value: order('n1', '{A}', { driver_phone: '1' }) }, false, 'driver-side field'],
    ['A', { update: 'orders/n1', value: order('n1', '{A}', { bookingtime: 5 }) }, false, 'own clock as booking time'],
    ['A', { update: 'orders/n1', value: order('n2', '{A}') }, false, 'orderKey not the key'],
    ['anon', { update: 'orders/n1', value: order('n1', '{A}') }, false, 'signed out creates'],
    ['A', { update: 'orders/o1', value: { driverID: 'no response', status: 'no response', tripstatus: 'Not available', paymentstatus: 'Not available', cancelReason: 'no response' } }, true, 'dispatch timeout'],
    ['A', { update: 'orders/o2', value: { status: 'cancelled', tripstatus: 'cancelled', cancel_reason: 'Cancelled by Rider' } }, true, 'cancels'],
    ['A', { update: 'orders/o2', value: { rating: 5, rating_reason: 'Good ride' } }, true, 'rates a paid ride'],
    ['A', { update: 'orders/o2', value: { rating: 6 } }, false, 'rating above 5'],
    ['A', { update: 'orders/o2', value: { rating: '5' } }, false, 'rating as text'],
    ['A', { update: 'orders/o4', value: { rating: 5, rating_reason: '' } }, false, 'rates before the ride is paid'],
    ['A', { update: 'orders/o5', value: { rating: 1, rating_reason: 'Over Charged' } }, false, 'rates a second time'],
    ['A', { update: 'orders/o5', value: { rating_reason: 'Over Charged' } }, false, 'changes the reason later'],
    ['B', { update: 'orders/o2', value: { rating: 1, rating_reason: '' } }, false, "rates another rider's ride"],
    ['A', { update: 'orders/o1', value: { toString: 'x' } }, false, 'a field named like an object method'],
    ['A', { update: 'orders/o1', value: { hasOwnProperty: 'x', valueOf: 'y' } }, false, 'more object-method names'],
    ['A', { update: 'orders/o2', value: { destination: point('Mall', 31.98, 35.87) } }, true, 'new destination'],
    ['A', { update: 'orders/o2', value: { destination: { address: 'x' } } }, false, 'malformed destination'],
    ['A', { update: 'orders/o1', value: { driverID: '{A}' } }, false, 'makes himself the driver'],
    ['A', { update: 'orders/o1', value: { customerID: '{B}' } }, false, 'hands the order to another rider'],
    ['A', { update: 'orders/o1', value: { paymentstatus: 'completed' } }, false, 'marks it paid'],
    ['A', { set: 'orders/o1', value: null }, false, 'deletes it'],
    ['B', { update: 'orders/o1', value: { status: 'cancelled' } }, false, "cancels another rider's order"],
  ],
  'current_ride/$uid': [
    ['A', { listen: 'current_ride/{A}' }, true, 'owner listens'],
    ['B', { get: 'current_ride/{A}' }, false, 'another rider reads'],
    ['A', { update: 'current_ride/{A}', value: { destination: point('Mall', 31.98, 35.87) } }, true, 'moves the destination'],
    ['A', { update: 'current_ride/{A}/destination', value: { address: 'Mall' } }, false, 'malformed destination'],
    ['A', { update: 'current_ride/{A}', value: { status: 'started' } }, false, 'changes the status'],
    ['A', { set: 'current_ride/{A}', value: null }, true, 'removes it on cancel'],
    ['B', { set: 'current_ride/{A}', value: null }, false, "removes another rider's"],
    ['A', { set: 'current_ride/{B}', value: { status: 'pending' } }, false, 'creates one'],
  ],
  'ongoing_ride/$driverID': [
    ['A', { set: 'ongoing_ride/{D}', value: null }, true, 'rider of the ride removes it'],
    ['B', { set: 'ongoing_ride/{D}', value: null }, false, 'another rider removes it'],
    ['A', { set: 'ongoing_ride/{D}', value: { customerID: '{A}' } }, false, 'writes it'],
    ['A', { get: 'ongoing_ride/{D}' }, false, 'reads it'],
  ],
  'driver/$driverID': [
    ['A', { get: 'driver/{D}' }, true, 'rider reads a driver'],
    ['anon', { get: 'driver/{D}' }, false, 'signed out reads'],
    ['A', { update: '', value: countRating('{D}', 'o5', 4) }, true, 'counts his rating of 4'],
    ['A', { update: '', value: countRating('{D2}', 'o7', 3) }, true, 'totals stored as texts'],
    ['A', { update: '', value: { 'orders/o2/rating': 5, ...countRating('{D}', 'o2', 5) } }, true, 'rates and counts in one write'],
    ['A', { update: '', value: countRating('{D}', 'o6', 2) }, false, 'counts an order a second time'],
    ['A', { update: '', value: countRating('{D}', 'o5', 5) }, false, 'counts more stars than he gave'],
    ['A', { update: '', value: countRating('{D2}', 'o5', 4) }, false, 'counts for another driver'],
    ['A', { update: '', value: countRating('{D}', 'o2', 5) }, false, 'counts an order not rated yet'],
    ['B', { update: '', value: countRating('{D}', 'o5', 4, '{B}') }, false, "counts another rider's order"],
    ['A', { update: '', value: countRating('{D}', 'o5', 4, '{B}') }, false, 'marker in another name'],
    ['A', { update: '', value: { ...countRating('{D}', 'o5', 4), 'rating_counted/o7': '{A}' } }, false, 'two markers for one raise'],
    ['A', { set: 'rating_counted/o5', value: '{A}' }, false, 'marker without the raise'],
    ['anon', { update: '', value: countRating('{D}', 'o5', 4) }, false, 'signed out'],
    ['A', { update: '', value: countRating('{D}', 'toString', 4) }, false, 'marker named like an object method'],
    ['A', { get: 'rating_counted/o6' }, true, 'the rider sees his order was counted'],
    ['B', { get: 'rating_counted/o6' }, false, "another rider reads the marker"],
    ['A', { update: 'driver/{D}', value: { total_star: 15, user_rated_count: 4 } }, false, 'totals raised without a marker'],
    ['A', { update: 'driver/{D}', value: { total_star: inc(1), user_rated_count: inc(1) } }, false, 'increments without a marker'],
    ['A', { update: 'driver/{D}', value: { total_star: 16, user_rated_count: 4 } }, false, 'six stars'],
    ['A', { update: 'driver/{D}', value: { total_star: 10, user_rated_count: 4 } }, false, 'zero stars'],
    ['A', { update: 'driver/{D}', value: { total_star: 12, user_rated_count: 5 } }, false, 'counted twice'],
    ['A', { update: 'driver/{D}', value: { total_star: 12 } }, false, 'stars without the count'],
    ['A', { update: 'driver/{D}', value: { total_star: 12, user_rated_count: 4, username: 'x' } }, false, 'other fields'],
    ['A', { set: 'driver/{D}', value: null }, false, 'removes it'],
  ],
  'availableCars/$driverID': [
    ['A', { listen: 'availableCars', query: { orderByChild: 'status', equalTo: 'online' } }, true, 'nearby-car search'],
    ['anon', { get: 'availableCars', query: { orderByChild: 'status', equalTo: 'online' } }, false, 'signed out searches'],
    ['A', { get: 'availableCars', query: { orderByChild: 'status', equalTo: 'offline' } }, false, 'offline cars'],
    ['A', { get: 'availableCars/{D}' }, false, 'one car directly'],
    ['A', { update: 'availableCars/{D}', value: { status: 'offline' } }, true, 'takes the car offered his order offline'],
    ['B', { update: 'availableCars/{D}', value: { status: 'offline' } }, false, 'a car offered another rider\'s order'],
    ['A', { update: 'availableCars/{D3}', value: { status: 'offline' } }, false, 'a car offered an order that already has a driver'],
    ['C', { update: 'availableCars/{D3}', value: { status: 'offline' } }, false, 'a car he offered nothing'],
    ['A', { update: 'availableCars/{D2}', value: { status: 'online' } }, false, 'puts a car online'],
    ['A', { update: 'availableCars/{D}', value: { latitude: 1 } }, false, 'moves a car'],
    ['A', { update: 'availableCars/nobody', value: { status: 'offline' } }, false, 'creates a car'],
    ['anon', { update: 'availableCars/{D}', value: { status: 'offline' } }, false, 'signed out'],
  ],
  'fare_details, promocodes, referal_offer, documents': [
    ['A', { listen: 'fare_details/self_drop' }, true, 'fare table'],
    ['anon', { get: 'fare_details/self_drop' }, false, 'fare table signed out'],
    ['A', { set: 'fare_details/self_drop/base_fare', value: 0 }, false, 'changes a fare'],
    ['A', { listen: 'promocodes', query: { orderByChild: 'status', equalTo: 'active' } }, true, 'active codes'],
    ['A', { get: 'promocodes', query: { orderByChild: 'code', equalTo: 'TARVO10' } }, true, 'code lookup'],
    ['A', { get: 'promocodes' }, false, 'all codes'],
    ['A', { get: 'promocodes/promo1' }, false, 'one code directly'],
    ['anon', { get: 'promocodes', query: { orderByChild: 'status', equalTo: 'active' } }, false, 'codes signed out'],
    ['A', { set: 'promocodes/new', value: { code: 'FREE', discount: 100, status: 'active', expiry: 1e13 } }, false, 'makes a code'],
    ['A', { get: 'referal_offer/rider' }, true, 'referral offer'],
    ['anon', { get: 'referal_offer/rider' }, false, 'referral offer signed out'],
    ['anon', { listen: 'tern_and_conditions' }, true, 'terms before sign-in'],
    ['anon', { get: 'policies' }, true, 'policy before sign-in'],
    ['A', { set: 'policies/content', value: '<p>x</p>' }, false, 'changes the policy'],
  ],
  'wallet/$uid': [
    ['C', { set: 'wallet/{C}', value: { balance: 0 } }, true, 'made at signup'],
    ['C', { set: 'wallet/{C}', value: { balance: 100 } }, false, 'made with money'],
    ['B', { set: 'wallet/{B}', value: { balance: 0 } }, false, 'reset when present'],
    ['B', { update: 'wallet/{B}', value: { balance: 500 } }, false, 'top-up'],
    ['A', { set: 'wallet/{C}', value: { balance: 0 } }, false, "another rider's wallet"],
    ['B', { get: 'wallet/{B}' }, true, 'owner reads'],
    ['A', { get: 'wallet/{B}' }, false, 'another rider reads'],
  ],
  'push_messages/$addressee/$key': [
    ['A', { update: 'push_messages/{D}/k1', value: TRIP('k1', 'o1') }, true, 'trip request for his order being dispatched'],
    ['A', { update: 'push_messages/{D}/k1', value: TRIP('k1', 'o3') }, false, "trip request for another rider's order"],
    ['A', { update: 'push_messages/{D}/k1', value: TRIP('k1', 'o2') }, false, 'trip request for an order that has a driver'],
    ['A', { update: 'push_messages/{B}/k1', value: TRIP('k1', 'o1') }, false, 'trip request to a rider, not a car'],
    ['A', { update: 'push_messages/{D}/k1', value: { ...TRIP('k1', 'o1'), title: 'You won' } }, false, 'trip request with another title'],
    ['A', { update: 'push_messages/{D}/k1', value: { ...TRIP('k1', 'o1'), body: 'Call me on 0790000000' } }, false, 'trip request with a text of his own'],
    ['A', { update: 'push_messages/{D}/k1', value: CANCEL('k1') }, true, 'cancel request to the driver of his ride'],
    ['A', { update: 'push_messages/{D3}/k1', value: CANCEL('k1') }, false, 'cancel request to a driver he never rode with'],
    ['A', { update: 'push_messages/{D}/k1', value: CANCEL('k1', '{B}') }, false, 'cancel request in another rider\'s name'],
    ['A', { update: 'push_messages/{D}/k1', value: CANCEL('other') }, false, 'key field not the key'],
    ['A', { set: 'push_messages/{D}/k1', value: { title: 'Trip request', body: 'Your have a new TRIP REQUEST from ', type: 'trip request', data: 'o1' } }, false, 'keyed kind without key and status'],
    ['A', { set: 'push_messages/{D}/k1', value: NEW_DESTINATION }, true, 'destination change to the driver of his ride'],
    ['A', { set: 'push_messages/{D3}/k1', value: NEW_DESTINATION }, false, 'destination change to another driver'],
    ['A', { update: 'push_messages/{D}/k1', value: keyed('k1', 'incoming_call', 'Incoming Call', '', invitation('{D}', '{A}')) }, true, 'calls the driver of his ride'],
    ['A', { update: 'push_messages/{D}/k1', value: keyed('k1', 'incoming_call', 'Incoming Call', '', invitation('{D}', '{B}')) }, false, 'calls in another rider\'s name'],
    ['A', { update: 'push_messages/{D3}/k1', value: keyed('k1', 'incoming_call', 'Incoming Call', '', invitation('{D3}', '{A}')) }, false, 'calls another driver'],
    ['A', { update: 'push_messages/{D}/k1', value: keyed('k1', 'incoming_call', 'Incoming Call', '', 'not json') }, false, 'call without an invitation'],
    ['A', { update: 'push_messages/{D}/k1', value: keyed('k1', 'call_disconnected', 'Call Disconnected', '', '') }, true, 'hangs up on the driver of his ride'],
    ['A', { update: 'push_messages/{B}/k1', value: keyed('k1', 'call_disconnected', 'Call Disconnected', '', '') }, false, 'hang-up to another rider'],
    ['A', { push: 'push_messages/{A}', value: { title: 'Trip Cancelled', body: ' Your Ride with Order ID 1112026-1234 has been Cancelled due to CAB unavailability. Sorry for the inconvenience', type: 'Order cancellation', data: '' } }, true, 'no-response message to himself'],
    ['A', { push: 'push_messages/{B}', value: { title: 'Trip Cancelled', body: ' Your Ride with Order ID 1 has been Cancelled', type: 'Order cancellation', data: '' } }, false, 'no-response message to another rider'],
    ['A', { push: 'push_messages/{A}', value: { title: 'Login Reset', body: 'You are just Logged in using another device, Logging you out of the current device', type: 'reset_login', data: '' } }, true, 'login reset to himself'],
    ['A', { push: 'push_messages/{D}', value: { title: 'Login Reset', body: 'You are just Logged in using another device, Logging you out of the current device', type: 'reset_login', data: '' } }, false, 'login reset to a driver'],
    ['A', { update: 'push_messages/{A}/k1', value: TRIP('k1', 'o1') }, false, 'trip request to himself'],
    ['A', { set: 'push_messages/{D}/k1', value: { title: 't', body: 'b', type: 'trip_accepted', data: '' } }, false, 'a driver-side type'],
    ['A', { set: 'push_messages/{D}/k1', value: { title: 't', body: 'b', type: 'toString', data: '' } }, false, 'a type named like an object method'],
    ['A', { set: 'push_messages/{D}/k1', value: { ...NEW_DESTINATION, extra: 1 } }, false, 'extra field'],
    ['A', { update: 'push_messages/{D}/old', value: TRIP('old', 'o1') }, false, 'overwrites a message'],
    ['anon', { set: 'push_messages/{D}/k1', value: NEW_DESTINATION }, false, 'signed out'],
    ['D', { get: 'push_messages/{D}/old' }, true, 'addressee reads'],
    ['A', { get: 'push_messages/{D}/old' }, false, 'sender reads'],
  ],
  'Device_Token/$uid': [
    ['A', { set: 'Device_Token/{A}/token', value: 'push-token' }, true, 'stores own token'],
    ['A', { set: 'Device_Token/{B}/token', value: 'push-token' }, false, "another rider's token"],
    ['A', { set: 'Device_Token/{A}/other', value: 'x' }, false, 'other fields'],
    ['A', { get: 'Device_Token/{A}/token' }, true, 'owner reads'],
    ['B', { get: 'Device_Token/{A}' }, false, 'another rider reads'],
  ],
  'device_ids_track': [
    ['A', { get: 'device_ids_track', query: { orderByChild: 'deviceID', equalTo: 'dev1' } }, true, 'looks up the phone'],
    ['anon', { get: 'device_ids_track', query: { orderByChild: 'deviceID', equalTo: 'dev1' } }, false, 'signed out'],
    ['A', { get: 'device_ids_track' }, false, 'all installations'],
    ['A', { set: 'device_ids_track/k9', value: { deviceID: 'dev2', timestamp: TS } }, true, 'records the installation'],
    ['A', { set: 'device_ids_track/k9', value: { deviceID: 'dev2', timestamp: 5 } }, false, 'own clock'],
    ['A', { set: 'device_ids_track/x1', value: { deviceID: 'dev2', timestamp: TS } }, false, 'overwrites a record'],
  ],
  'sos/$uid': [
    ['A', { set: 'sos/{A}/s2', value: { contactname: 'Dad', mobile: '0792222222' } }, true, 'adds a contact'],
    ['A', { set: 'sos/{A}', value: { a: { contactname: '1', mobile: '1' }, b: { contactname: '2', mobile: '2' }, c: { contactname: '3', mobile: '3' }, d: { contactname: '4', mobile: '4' } } }, false, 'a fourth contact'],
    ['A', { set: 'sos/{A}/s2', value: { contactname: 'Dad', mobile: '07922222220' } }, false, 'mobile over 10 characters'],
    ['A', { set: 'sos/{A}/s1', value: null }, true, 'removes a contact'],
    ['A', { listen: 'sos/{A}' }, true, 'owner lists'],
    ['B', { get: 'sos/{A}' }, false, 'another rider reads'],
    ['B', { set: 'sos/{A}/s9', value: { contactname: 'x', mobile: '1' } }, false, 'another rider adds'],
  ],
  'otp_verification/$key': [
    ['anon', { set: 'otp_verification/k1', value: { mobile: '+962791234567', otp: 123456, status: 'pending' } }, true, 'before any account'],
    ['anon', { set: 'otp_verification/k1', value: { mobile: '+962791234567', otp: 12345, status: 'pending' } }, false, 'five digits'],
    ['anon', { set: 'otp_verification/k1', value: { mobile: '+962791234567', otp: 123456, status: 'sent' } }, false, 'other status'],
    ['anon', { set: 'otp_verification/k1', value: { mobile: 'not a number', otp: 123456, status: 'pending' } }, false, 'bad mobile'],
    ['anon', { set: 'otp_verification/k1', value: { mobile: '+962791234567', otp: 123456, status: 'pending', x: 1 } }, false, 'extra field'],
    ['anon', { set: 'otp_verification/old', value: { mobile: '+962791234567', otp: 123456, status: 'pending' } }, false, 'overwrites a request'],
    ['anon', { get: 'otp_verification/old' }, false, 'reads a code'],
    ['A', { get: 'otp_verification' }, false, 'reads all codes'],
  ],
  'paths without an entry': [
    ['A', { get: '' }, false, 'root'],
    ['A', { set: 'anything/else', value: 1 }, false, 'unknown node'],
    ['A', { update: '', value: { 'orders/o2/status': 'cancelled', 'current_ride/{A}': null } }, true, 'multi-path update where every entry allows'],
    ['A', { update: '', value: { 'orders/o2/status': 'cancelled', 'users/{B}/loggedin': 'x' } }, false, 'multi-path update with one denied part'],
    ['A', { set: 'sos', value: null }, true, 'a whole node above the entries that holds only his record'],
    ['A', { set: 'sos', value: { '{B}': { s: { contactname: 'x', mobile: '1' } } } }, false, "a whole node above the entries, touching another rider's"],
  ],
};

describe('access rules', () => {
  // One test for each node, with its cases run one after another, since they all share one
  // database and its reset.
  for (const [node, cases] of Object.entries(table)) {
    test(node, async () => {
      for (const [who, op, allowed, name] of cases) {
        // Refused cases get a fresh start as well, so a write that wrongly got through cannot
        // spoil the next case.
        await reset();
        // Goes into the failure text, since one test covers many cases and would otherwise not
        // tell which one broke, or for which caller.
        const label = `${node}: ${name} (${who})`;
        // A failure is raised again with the label. The refused branch asks for the code
        // permission-denied, so an operation that fails for another reason, such as a malformed
        // query, does not count as refused.
        if (allowed) await run(who, op).catch((err: Error) => assert.fail(`${label} should pass: ${err.message}`));
        else await rejectsWith(run(who, op), 'permission-denied').catch((err: Error) => assert.fail(`${label}: ${err.message}`));
      }
    });
  }

  test('a denied part of a multi-path update leaves the allowed part unapplied', async () => {
    await reset();
    // Calls the client directly and not through run(), so the placeholders are filled here. The
    // first path alone would be allowed, as A may cancel o2; the second touches B's record.
    await rejectsWith(clients.A.update('', fill({ 'orders/o2/status': 'cancelled', 'users/{B}/loggedin': 'x' })), 'permission-denied');
    // order() gives o2 the status pending; cancelled here would mean that the update had been
    // applied in part.
    assert.equal((db.admin.get('orders/o2') as Record<string, Json>).status, 'pending');
  });

  test('the order-number query returns only the orders the caller may read', async () => {
    await reset();
    // All seven fixture orders carry this number, because order() gives each the same orderID.
    const got = await clients.A.get('orders', { orderByChild: 'orderID', equalTo: '1112026-1234' });
    // o3 is missing because it is B's. The query itself is allowed, unlike one by status, and
    // orders the caller may not read are left out of the result instead of failing it.
    assert.deepEqual(Object.keys(got as object), ['o1', 'o2', 'o4', 'o5', 'o6', 'o7']);
    // C has no part in any of them, and an empty result is null and not an empty object.
    assert.equal(await clients.C.get('orders', { orderByChild: 'orderID', equalTo: '1112026-1234' }), null);
  });

  test('a listener is cancelled when a change makes it unreadable', async () => {
    await reset();
    // B may listen here because the order does not exist yet, and a missing order is readable and
    // gives null.
    const sub = await clients.B.listen('orders/later');
    assert.equal(sub.value, null);
    // The order now exists and is A's, so B's permission to read this path ends with this write.
    await clients.A.update('orders/later', fill(order('later', '{A}')));
    // The cancel reaches B on another connection and may come after A's update has resolved, so it
    // is waited for.
    await sub.until((_v, s) => s.cancelled !== null, 'cancel');
    assert.equal(sub.cancelled?.code, 'permission-denied');
    // The one value is the null from the start. A second would mean that the order was sent before
    // the listener was cancelled.
    assert.equal(sub.values.length, 1, 'no data of the order reached the other rider');
  });

  test('signing out cancels the subscriptions that need the account and keeps the public ones', async () => {
    await reset();
    // A connection of its own: signing out one of the shared clients would leave it signed out for
    // the tests that follow.
    const c = await TestClient.connect(db.url);
    await c.signin('a@rules.test', 'secret1');
    const own = await c.listen(fill('users/{A}'));
    // The terms can be read without an account, so this subscription has to outlive the sign-out.
    const terms = await c.listen('tern_and_conditions');
    await c.request({ t: 'signout', refreshToken: null });
    // Waiting for this cancel first gives the check below its meaning: by then the server has
    // acted on the sign-out, and the terms are still subscribed.
    await own.until((_v, s) => s.cancelled !== null, 'cancel');
    assert.equal(terms.cancelled, null);
    c.close();
  });
});

describe('one account per phone number', () => {
  test('two sign-ups with one number at the same moment: exactly one user record is written', async () => {
    await reset();
    // Three accounts, each on its own connection and none with a user record yet. The number they
    // all use is in no fixture record, so they can clash only with each other.
    const riders = await Promise.all(
      ['p1', 'p2', 'p3'].map(async (name) => {
        const email = `${name}@phones.test`;
        const uid = (await db.accounts.createAccount(email, 'secret1')).uid;
        const c = await TestClient.connect(db.url);
        await c.signin(email, 'secret1');
        return { uid, c };
      }),
    );
    try {
      // All three writes are sent before any answer is awaited. allSettled keeps the refusals as
      // results, where Promise.all would reject at the first one.
      const results = await Promise.allSettled(riders.map((r) => r.c.set(`users/${r.uid}`, user(r.uid, '796666666'))));
      // Which rider wins is left open; what counts is that one does and the other two are refused.
      assert.equal(results.filter((r) => r.status === 'fulfilled').length, 1);
      const users = db.admin.get('users') as Record<string, Record<string, Json>>;
      // Looks at the stored records as well, since the answers alone would not show a second
      // record with the same number.
      assert.equal(Object.values(users).filter((u) => u.phone === '796666666').length, 1);
    } finally {
      // Runs after a failed check too, so no connection is left open when after() closes the
      // server.
      riders.forEach((r) => r.c.close());
    }
  });
});

describe('ratings given at the same moment', () => {
  test('50 riders rate one driver at once, each also sending the count twice: the totals end exact', async () => {
    await reset();
    const D = ids.D;
    // The fifty accounts are made in parallel and stay connected, so the ratings below can arrive
    // close together. Stars go 1 to 5 ten times over, 150 in all.
    const riders = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const email = `r${i}@ratings.test`;
        const uid = (await db.accounts.createAccount(email, 'secret1')).uid;
        const c = await TestClient.connect(db.url);
        await c.signin(email, 'secret1');
        return { uid, c, key: `r${i}`, stars: (i % 5) + 1 };
      }),
    );
    try {
      // Totals written by the driver side as numeric texts.
      await db.admin.set(`driver/${D}/total_star`, '12');
      // With the line above this replaces the fixture's numbers 10 and 3 by the texts 12 and 3, so
      // the increments have to add to totals that are not stored as numbers.
      await db.admin.set(`driver/${D}/user_rated_count`, '3');
      for (const r of riders) {
        // Each order is paid and has its driver but no rating yet, the state in which its rider
        // may rate it once.
        await db.admin.set(`orders/${r.key}`, { ...order(r.key, r.uid), bookingtime: 1, driverID: D, tripstatus: 'end', paymentstatus: 'completed' });
      }
      const results = await Promise.all(
        riders.map(async (r) => {
          // The rating must be stored before it is counted, as counting an order not rated yet is
          // refused.
          await r.c.update(`orders/${r.key}`, { rating: r.stars, rating_reason: '' });
          // A function, so that the two calls below are separate requests for the same order and
          // not one promise awaited twice.
          const count = () => r.c.update('', countRating(D, r.key, r.stars, r.uid));
          // Neither call waits for the other, so the second can arrive while the first is still
          // being handled. allSettled keeps the expected refusal from rejecting the whole batch.
          return Promise.allSettled([count(), count()]);
        }),
      );
      for (const [i, pair] of results.entries()) {
        // One of the pair writes the order's marker, rating_counted/r0 for the first rider, and
        // with that in place the other has to be refused. None passing would lose a rating, two
        // would count it twice.
        assert.equal(pair.filter((p) => p.status === 'fulfilled').length, 1, `rider ${i}: one of the two counts passes`);
        // The check above leaves exactly one refusal among the two results, so find() has
        // something to return.
        const refused = pair.find((p) => p.status === 'rejected') as PromiseRejectedResult;
        assert.equal(refused.reason.code, 'permission-denied');
      }
      // 150 for the fifty riders, so the total must end as the number 162, although it began as
      // the text 12.
      const sum = riders.reduce((n, r) => n + r.stars, 0);
      const driver = db.admin.get(`driver/${D}`) as Record<string, Json>;
      assert.equal(driver.total_star, 12 + sum);
      // 3 + 50: one for each rider, with the fifty refused repeats adding nothing.
      assert.equal(driver.user_rated_count, 53);

      // Later replays change nothing either.
      await rejectsWith(riders[0].c.update('', countRating(D, riders[0].key, riders[0].stars, riders[0].uid)), 'permission-denied');
      assert.equal((db.admin.get(`driver/${D}`) as Record<string, Json>).user_rated_count, 53);
    } finally {
      // These connections were opened for this test alone and are not in clients, so after() would
      // not close them.
      for (const r of riders) r.c.close();
    }
  });
});
