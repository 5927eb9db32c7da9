// Access rules, one entry per node of the layout. Default deny: a path without an entry at or
// above it cannot be read or written, and a missing `read`/`write` denies. Administrator
// connections (server-side services) are not checked.
//
// read:  the entry at the path or its nearest ancestor decides; `data` is the record at the
//        entry's path (the query's node for entries that serve queries).
// write: each entry whose record the write changes decides with that record before (`data`) and
//        after (`newData`, placeholders resolved); all must pass or nothing is applied.
import type { Json, QuerySpec } from '../../src/services/db/protocol';
import { deepEqual, isObject, type JsonObject } from './tree';

export interface RuleAuth {
  uid: string;
}

export interface RuleContext {
  auth: RuleAuth | null;
  params: Record<string, string>;
  data: Json;
  /** the record after the write; for reads the same as `data` */
  newData: Json;
  query: QuerySpec | null;
  /** server time of the operation; server timestamps in newData equal it */
  now: number;
  /** the whole tree before the operation */
  root: Json;
  /** the whole tree as the write would leave it; for reads the same as `root`. Built on first use. */
  readonly newRoot: Json;
  /** the value at a path as the write would leave it; cheaper than reading `newRoot` */
  newAt: (keys: readonly string[]) => Json;
  /** the paths this write sets, one per part of a multi-path update; empty for reads */
  paths: readonly (readonly string[])[];
}

export interface RuleEntry {
  read?: (ctx: RuleContext) => boolean;
  write?: (ctx: RuleContext) => boolean;
  /**
   * For a query allowed by `read`: when this answers true, the result keeps only the children that
   * the caller may read at their own path (the entry below).
   */
  filterChildren?: (ctx: RuleContext) => boolean;
}

export interface FileRuleContext {
  auth: RuleAuth | null;
  params: Record<string, string>;
  /** for uploads */
  contentType: string | null;
}

export interface FileRuleEntry {
  /** getting the download address */
  read?: (ctx: FileRuleContext) => boolean;
  write?: (ctx: FileRuleContext) => boolean;
}

// ---- shape helpers -----------------------------------------------------------------------------

const signedIn = (ctx: { auth: RuleAuth | null }): boolean => ctx.auth !== null;
const isOwner = (ctx: RuleContext, param: string): boolean => ctx.auth !== null && ctx.auth.uid === ctx.params[param];

function rec(v: Json | undefined): JsonObject {
  return isObject(v) ? v : {};
}

/** Own children only: a key such as `toString` or `constructor` never reaches Object.prototype. */
export function childAt(root: Json | undefined, keys: readonly string[], from = 0): Json | undefined {
  let node: Json | undefined = root;
  for (let i = from; i < keys.length; i++) {
    if (!isObject(node) || !Object.hasOwn(node, keys[i])) return undefined;
    node = node[keys[i]];
  }
  return node;
}

const has = (v: JsonObject, key: string): boolean => Object.hasOwn(v, key);

const isText = (v: unknown, max = 2000): v is string => typeof v === 'string' && v.length <= max;
const isInt = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

function onlyFields(v: Json | undefined, allowed: readonly string[]): v is JsonObject {
  return isObject(v) && Object.keys(v).every((k) => allowed.includes(k));
}

function exactFields(v: Json | undefined, fields: readonly string[]): v is JsonObject {
  return isObject(v) && Object.keys(v).length === fields.length && fields.every((k) => has(v, k));
}

/** Keys whose values differ between two records. */
function changedKeys(before: Json, after: Json): string[] {
  const a = rec(before);
  const b = rec(after);
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].filter((k) => !deepEqual(childAt(a, [k]), childAt(b, [k])));
}

function onlyChanged(before: Json, after: Json, allowed: readonly string[]): boolean {
  return changedKeys(before, after).every((k) => allowed.includes(k));
}

/** A location point: address text with numeric coordinates, or "" in all three when unset. */
export function isLocationPoint(v: Json | undefined): boolean {
  if (!exactFields(v ?? null, ['address', 'latitude', 'longitude'])) return false;
  const p = v as JsonObject;
  if (p.address === '' && p.latitude === '' && p.longitude === '') return true;
  return (
    isText(p.address, 500) &&
    typeof p.latitude === 'number' &&
    typeof p.longitude === 'number' &&
    Math.abs(p.latitude) <= 90 &&
    Math.abs(p.longitude) <= 180
  );
}

/** Stored numbers may come as numeric texts from outside writers. */
function asNumber(v: Json | undefined): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return v === undefined || v === null ? 0 : NaN;
}

// ---- records -------------------------------------------------------------------------------------

const USER_FIELDS = [
  'username', 'email', 'personal_pic', 'profilePic', 'phone', 'userID', 'status', 'total_star', 'user_rated_count',
  'doj', 'type', 'birthdate', 'gender', 'agreement', 'ref_code', 'first_ride', 'referredby_code', 'referredby_uid', 'loggedin',
] as const;
const USER_TEXTS = ['username', 'email', 'personal_pic', 'profilePic', 'phone', 'birthdate', 'gender', 'ref_code', 'referredby_code', 'referredby_uid'] as const;

/** the device binding and the picture */
const USER_LATER_FIELDS = ['loggedin', 'personal_pic', 'profilePic'];

/** Another account's user record already holds this number (numbers are compared as stored). */
function phoneTaken(root: Json, uid: string, phone: Json | undefined): boolean {
  if (typeof phone !== 'string' || phone === '') return false;
  const users = childAt(root, ['users']);
  return isObject(users) && Object.keys(users).some((k) => k !== uid && rec(users[k]).phone === phone);
}

function isNewUser(v: Json, uid: string, now: number, root: Json): boolean {
  if (!onlyFields(v, USER_FIELDS)) return false;
  return (
    !phoneTaken(root, uid, v.phone) &&
    USER_TEXTS.every((k) => isText(v[k])) &&
    v.userID === uid &&
    v.status === 'active' &&
    v.type === 'rider' &&
    v.total_star === 0 &&
    v.user_rated_count === 0 &&
    v.doj === now &&
    typeof v.agreement === 'boolean' &&
    typeof v.first_ride === 'boolean' &&
    v.loggedin === ''
  );
}

const ORDER_CREATION_FIELDS = [
  'customerID', 'customerName', 'customerPic', 'orderKey', 'orderID', 'source', 'destination', 'bookingtime', 'bookingsource',
  'book_for', 'faredetail', 'estimatedfare', 'payment_method', 'booking_pin', 'promocode', 'driverID', 'driver_name',
  'ride_status', 'status', 'tripstatus', 'paymentstatus', 'rating', 'rating_reason', 'user_rate', 'user_rate_reason',
  'rider_platform', 'rider_phone', 'recipientdetail',
] as const;

const KID_PURPOSES = ['nursery', 'school', 'parental', 'other'];

function isRecipient(v: Json | undefined): boolean {
  return (
    exactFields(v, ['name', 'mobile', 'purpose', 'reason', 'driver_note', 'agreement']) &&
    isText(v.name, 200) &&
    isText(v.mobile, 10) &&
    KID_PURPOSES.includes(v.purpose as string) &&
    isText(v.reason, 2000) &&
    isText(v.driver_note, 2000) &&
    typeof v.agreement === 'boolean'
  );
}

/**
 * The promo field as booked: any typed text with no discount, or the code and discount of an active
 * code on record. The phone checks expiry against its own clock, so the server does not.
 */
function isPromoChoice(v: Json | undefined, root: Json): boolean {
  if (v === undefined) return true;
  if (!exactFields(v, ['code', 'discount']) || !isText(v.code, 100)) return false;
  if (v.discount === '') return true;
  const codes = childAt(root, ['promocodes']);
  if (!isObject(codes)) return false;
  return Object.keys(codes).some((k) => {
    const c = rec(codes[k]);
    return c.code === v.code && c.discount === v.discount && c.status === 'active';
  });
}

/** The fare table a booking must carry: the one in force for its kind, exactly as stored. */
function isFareInForce(v: JsonObject, root: Json): boolean {
  const table = childAt(root, ['fare_details', v.book_for === 'kid' ? 'kid_drop' : 'self_drop']);
  return isObject(table) && deepEqual(childAt(v, ['faredetail']), table);
}

function isNewOrder(v: Json, ctx: RuleContext): boolean {
  if (!onlyFields(v, ORDER_CREATION_FIELDS) || ctx.auth === null) return false;
  const kid = v.book_for === 'kid';
  return (
    v.customerID === ctx.auth.uid &&
    v.orderKey === ctx.params.orderKey &&
    isText(v.orderID, 40) &&
    isLocationPoint(v.source) &&
    isLocationPoint(v.destination) &&
    v.bookingtime === ctx.now &&
    (v.book_for === 'self' || v.book_for === 'kid') &&
    (v.payment_method === 'cash' || v.payment_method === 'wallet') &&
    isInt(v.booking_pin, 1000, 9999) &&
    v.driverID === '' &&
    v.status === 'pending' &&
    v.tripstatus === 'pending' &&
    v.paymentstatus === 'pending' &&
    v.ride_status === 'pending' &&
    v.rating === '' &&
    isFareInForce(v, ctx.root) &&
    isPromoChoice(childAt(v, ['promocode']), ctx.root) &&
    // A kid booking names the recipient and not the rider's phone; a rider's own booking the reverse.
    (kid
      ? isRecipient(childAt(v, ['recipientdetail'])) && !has(v, 'rider_platform') && !has(v, 'rider_phone')
      : !has(v, 'recipientdetail') && isText(v.rider_platform, 40) && isText(v.rider_phone, 40))
  );
}

type OrderChange = (value: Json | undefined, before: JsonObject, after: JsonObject) => boolean;

/** What a rider may change in his own order: dispatch timeout, cancellation, rating, destination. */
const RIDER_ORDER_CHANGES: Record<string, OrderChange> = Object.assign(Object.create(null) as Record<string, OrderChange>, {
  driverID: (v, before) => v === 'no response' && before.driverID === '',
  status: (v) => v === 'no response' || v === 'cancelled',
  tripstatus: (v) => v === 'Not available' || v === 'cancelled',
  paymentstatus: (v) => v === 'Not available',
  cancelReason: (v) => v === 'no response',
  cancel_reason: (v) => v === 'Cancelled by Rider',
  // Rated once, once paid: the field holds the empty text until then.
  rating: (v, before) =>
    isInt(v, 1, 5) && (!has(before, 'rating') || before.rating === '') && before.paymentstatus === 'completed',
  // Only together with the rating itself.
  rating_reason: (v, before, after) => isText(v, 1000) && !deepEqual(childAt(before, ['rating']), childAt(after, ['rating'])),
  destination: (v) => isLocationPoint(v ?? null),
} satisfies Record<string, OrderChange>);

function isRiderOrderChange(before: JsonObject, after: Json): boolean {
  if (!isObject(after)) return false;
  return changedKeys(before, after).every((k) => Object.hasOwn(RIDER_ORDER_CHANGES, k) && RIDER_ORDER_CHANGES[k](childAt(after, [k]), before, after));
}

/** The order is the rider's and is still waiting for a driver: the dispatch run may offer it. */
function isDispatching(order: Json | undefined, uid: string): boolean {
  return isObject(order) && order.customerID === uid && order.status === 'pending' && order.driverID === '';
}

/** The driver took one of the rider's orders: his current ride, the driver's ongoing ride or any order of his. */
function drivesFor(root: Json, uid: string, driverID: string): boolean {
  if (driverID === '' || driverID === 'no response' || driverID === uid) return false;
  if (rec(childAt(root, ['current_ride', uid])).driverID === driverID) return true;
  if (rec(childAt(root, ['ongoing_ride', driverID])).customerID === uid) return true;
  const orders = childAt(root, ['orders']);
  if (!isObject(orders)) return false;
  return Object.keys(orders).some((k) => {
    const o = rec(orders[k]);
    return o.customerID === uid && o.driverID === driverID;
  });
}

/** A call invitation from the rider to the addressee, as JSON text. */
function isCallInvitation(data: string, to: string, from: string): boolean {
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return false;
  }
  const inv = v as JsonObject;
  const textOrNull = (x: Json | undefined) => x === null || isText(x, 2048);
  return (
    exactFields(inv, ['roomid', 'to', 'from', 'from_name', 'from_image']) &&
    isInt(inv.roomid, 1, 200000000) &&
    inv.to === to &&
    inv.from === from &&
    textOrNull(inv.from_name) &&
    textOrNull(inv.from_image)
  );
}

interface PushKind {
  keyed: boolean;
  title: string;
  /** whom a rider may send it to */
  to: 'self' | 'offered car' | 'his driver';
  body: (body: string) => boolean;
  data: (data: string, to: string, uid: string, root: Json) => boolean;
}

const startsWith = (prefix: string) => (b: string) => b.startsWith(prefix);
const isEmpty = (t: string) => t === '';

/** The messages riders write, by `type`. */
const PUSH_KINDS: Record<string, PushKind> = Object.assign(Object.create(null) as Record<string, PushKind>, {
  'trip request': {
    keyed: true, title: 'Trip request', to: 'offered car', body: startsWith('Your have a new TRIP REQUEST from '),
    data: (d, _to, uid, root) => isDispatching(childAt(root, ['orders', d]), uid),
  },
  'Order cancellation': {
    keyed: false, title: 'Trip Cancelled', to: 'self', body: (b) => /^ ?Your Ride with Order ID /.test(b), data: isEmpty,
  },
  cancel_request: {
    keyed: true, title: 'Ride Cancelled', to: 'his driver', body: startsWith('Your Ride with Ride ID '), data: (d, _to, uid) => d === uid,
  },
  change_destination: {
    keyed: false, title: 'Destination Updated', to: 'his driver', body: startsWith('Rider Update his Destination to <b>'), data: isEmpty,
  },
  incoming_call: {
    keyed: true, title: 'Incoming Call', to: 'his driver', body: isEmpty, data: (d, to, uid) => isCallInvitation(d, to, uid),
  },
  call_disconnected: { keyed: true, title: 'Call Disconnected', to: 'his driver', body: isEmpty, data: isEmpty },
  reset_login: { keyed: false, title: 'Login Reset', to: 'self', body: (b) => b.length > 0, data: isEmpty },
} satisfies Record<string, PushKind>);

function isPushMessage(v: Json, ctx: RuleContext): boolean {
  if (ctx.auth === null || !isObject(v) || typeof v.type !== 'string' || !Object.hasOwn(PUSH_KINDS, v.type)) return false;
  const kind = PUSH_KINDS[v.type];
  const uid = ctx.auth.uid;
  const to = ctx.params.addressee;
  const fields = kind.keyed ? ['title', 'body', 'type', 'data', 'status', 'key'] : ['title', 'body', 'type', 'data'];
  if (!exactFields(v, fields) || v.title !== kind.title || !isText(v.body, 2000) || !isText(v.data, 10000)) return false;
  if (kind.keyed && (v.status !== 'pending' || v.key !== ctx.params.key)) return false;
  if (!kind.body(v.body) || !kind.data(v.data, to, uid, ctx.root)) return false;
  switch (kind.to) {
    case 'self':
      return to === uid;
    case 'offered car':
      return to !== uid && isObject(childAt(ctx.root, ['availableCars', to]));
    case 'his driver':
      return drivesFor(ctx.root, uid, to);
  }
}

/** A trip request to this driver for one of the rider's orders that is still being dispatched. */
function isOfferedBy(root: Json, uid: string, driverID: string): boolean {
  const inbox = childAt(root, ['push_messages', driverID]);
  if (!isObject(inbox)) return false;
  return Object.keys(inbox).some((k) => {
    const m = rec(inbox[k]);
    return m.type === 'trip request' && typeof m.data === 'string' && isDispatching(childAt(root, ['orders', m.data]), uid);
  });
}

function isSosList(v: Json): boolean {
  if (!isObject(v)) return false;
  const contacts = Object.values(v);
  return (
    contacts.length <= 3 &&
    contacts.every((c) => exactFields(c, ['contactname', 'mobile']) && isText(c.contactname, 100) && isText(c.mobile, 10))
  );
}

function isOtpRequest(v: Json): boolean {
  return (
    exactFields(v, ['mobile', 'otp', 'status']) &&
    typeof v.mobile === 'string' &&
    /^\+\d{1,4}\d{4,15}$/.test(v.mobile) &&
    isInt(v.otp, 100000, 999999) &&
    v.status === 'pending'
  );
}

/** Orders whose rating this write counts: the markers it sets. */
function ratingMarkers(ctx: RuleContext): string[] {
  return ctx.paths.filter((p) => p[0] === 'rating_counted' && p.length >= 2).map((p) => p[1]);
}

/** The driver's totals after the write hold exactly one more rating of `stars`. */
function isRaisedBy(ctx: RuleContext, driverID: string, stars: number): boolean {
  const before = childAt(ctx.root, ['driver', driverID]);
  const after = ctx.newAt(['driver', driverID]);
  if (!isObject(before) || !isObject(after) || !onlyChanged(before, after, ['total_star', 'user_rated_count'])) return false;
  return after.total_star === asNumber(before.total_star) + stars && after.user_rated_count === asNumber(before.user_rated_count) + 1;
}

/**
 * Counting a rating: the marker of one rated, paid order of the rider, set once, in the same write
 * that raises that order's driver by its stars.
 */
function isRatingCount(ctx: RuleContext): boolean {
  if (ctx.auth === null || ctx.data !== null || ctx.newData !== ctx.auth.uid) return false;
  const markers = ratingMarkers(ctx);
  if (markers.length !== 1 || markers[0] !== ctx.params.orderKey) return false;
  const before = rec(childAt(ctx.root, ['orders', ctx.params.orderKey]));
  const order = rec(ctx.newAt(['orders', ctx.params.orderKey]));
  const driverID = order.driverID;
  return (
    before.customerID === ctx.auth.uid &&
    order.customerID === ctx.auth.uid &&
    order.paymentstatus === 'completed' &&
    isInt(order.rating, 1, 5) &&
    typeof driverID === 'string' &&
    driverID !== '' &&
    driverID !== 'no response' &&
    isRaisedBy(ctx, driverID, order.rating)
  );
}

/** A driver's totals move only with the marker of an order of his that this write counts. */
function isCountedRaise(ctx: RuleContext): boolean {
  const markers = ratingMarkers(ctx);
  if (markers.length !== 1) return false;
  const order = rec(ctx.newAt(['orders', markers[0]]));
  return order.driverID === ctx.params.driverID && isInt(order.rating, 1, 5) && isRaisedBy(ctx, ctx.params.driverID, order.rating);
}

const queryIs = (ctx: RuleContext, child: string): boolean => ctx.query?.orderByChild === child && ctx.query.equalTo !== undefined;

// ---- the table -----------------------------------------------------------------------------------

export const rules: Record<string, RuleEntry> = {
  'users/$uid': {
    read: (ctx) => isOwner(ctx, 'uid'),
    // Created once whole; later only the device binding and the picture change. `status` stays
    // with the administrators.
    write: (ctx) =>
      isOwner(ctx, 'uid') &&
      (ctx.data === null
        ? isNewUser(ctx.newData, ctx.params.uid, ctx.now, ctx.root)
        : isObject(ctx.newData) && changedKeys(ctx.data, ctx.newData).every((k) => USER_LATER_FIELDS.includes(k) && isText(rec(ctx.newData)[k]))),
  },

  // Only the two queries of the app. The order-number query is not limited to the caller's orders
  // (numbers repeat across riders), so its result is narrowed to the orders he may read.
  orders: {
    read: (ctx) =>
      signedIn(ctx) &&
      ((queryIs(ctx, 'customerID') && ctx.query?.equalTo === ctx.auth?.uid) || (queryIs(ctx, 'orderID') && typeof ctx.query?.equalTo === 'string')),
    filterChildren: (ctx) => ctx.query?.orderByChild === 'orderID',
  },
  'orders/$orderKey': {
    // An order that does not exist reads as null for any signed-in caller: keys are unguessable
    // and nothing is revealed; once it exists only its rider and its driver see it.
    read: (ctx) => {
      if (ctx.auth === null) return false;
      if (ctx.data === null) return true;
      const order = rec(ctx.data);
      return order.customerID === ctx.auth.uid || (order.driverID !== '' && order.driverID === ctx.auth.uid);
    },
    write: (ctx) => {
      if (ctx.auth === null) return false;
      if (ctx.data === null) return isNewOrder(ctx.newData, ctx);
      return rec(ctx.data).customerID === ctx.auth.uid && isRiderOrderChange(rec(ctx.data), ctx.newData);
    },
  },

  'current_ride/$uid': {
    read: (ctx) => isOwner(ctx, 'uid'),
    // The rider moves the destination or removes the record when he cancels.
    write: (ctx) =>
      isOwner(ctx, 'uid') &&
      (ctx.newData === null ||
        (ctx.data !== null && onlyChanged(ctx.data, ctx.newData, ['destination']) && isLocationPoint(rec(ctx.newData).destination))),
  },

  // Removed by the rider when he cancels a ride that has a driver; the record must name him.
  'ongoing_ride/$driverID': {
    write: (ctx) => ctx.auth !== null && ctx.newData === null && (ctx.data === null || rec(ctx.data).customerID === ctx.auth.uid),
  },

  'driver/$driverID': {
    // Riders read the driver of their rides (card, ride details, history); the record holds
    // nothing beyond what the driver card shows.
    read: signedIn,
    // Only the rating totals, through a counted rating (below).
    write: (ctx) => signedIn(ctx) && isCountedRaise(ctx),
  },

  // One marker per order whose rating was added to its driver's totals; holds the rider's uid.
  'rating_counted/$orderKey': {
    read: (ctx) => ctx.auth !== null && (ctx.data === null || ctx.data === ctx.auth.uid),
    write: isRatingCount,
  },

  availableCars: {
    read: (ctx) => signedIn(ctx) && queryIs(ctx, 'status') && ctx.query?.equalTo === 'online',
  },
  'availableCars/$driverID': {
    // Dispatch takes the car it has just offered an order to off the market; only the driver side
    // puts it back.
    write: (ctx) =>
      ctx.auth !== null &&
      ctx.data !== null &&
      isObject(ctx.newData) &&
      onlyChanged(ctx.data, ctx.newData, ['status']) &&
      ctx.newData.status === 'offline' &&
      isOfferedBy(ctx.root, ctx.auth.uid, ctx.params.driverID),
  },

  'fare_details/$kind': { read: signedIn },

  promocodes: {
    read: (ctx) =>
      signedIn(ctx) &&
      ((queryIs(ctx, 'status') && ctx.query?.equalTo === 'active') || (queryIs(ctx, 'code') && typeof ctx.query?.equalTo === 'string')),
  },
  // Single codes are reached only through the two queries.
  'promocodes/$key': {},

  'wallet/$uid': {
    read: (ctx) => isOwner(ctx, 'uid'),
    // Made empty once at signup; the balance itself is changed only outside the app.
    write: (ctx) => isOwner(ctx, 'uid') && ctx.data === null && deepEqual(ctx.newData, { balance: 0 }),
  },

  'push_messages/$addressee/$key': {
    read: (ctx) => isOwner(ctx, 'addressee'),
    write: (ctx) => ctx.data === null && isPushMessage(ctx.newData, ctx),
  },

  'Device_Token/$uid': {
    read: (ctx) => isOwner(ctx, 'uid'),
    write: (ctx) => isOwner(ctx, 'uid') && (ctx.newData === null || (exactFields(ctx.newData, ['token']) && isText(ctx.newData.token, 4096))),
  },

  device_ids_track: {
    read: (ctx) => signedIn(ctx) && queryIs(ctx, 'deviceID') && typeof ctx.query?.equalTo === 'string',
  },
  'device_ids_track/$key': {
    write: (ctx) =>
      signedIn(ctx) &&
      ctx.data === null &&
      exactFields(ctx.newData, ['deviceID', 'timestamp']) &&
      isText(ctx.newData.deviceID, 200) &&
      ctx.newData.deviceID !== '' &&
      ctx.newData.timestamp === ctx.now,
  },

  'sos/$uid': {
    read: (ctx) => isOwner(ctx, 'uid'),
    write: (ctx) => isOwner(ctx, 'uid') && (ctx.newData === null || isSosList(ctx.newData)),
  },

  // Written during signup, before any account exists; read only by the SMS service.
  'otp_verification/$key': {
    write: (ctx) => ctx.data === null && isOtpRequest(ctx.newData),
  },

  'referal_offer/$kind': { read: signedIn },

  // Shown before sign-in (terms link of the signup screen).
  tern_and_conditions: { read: () => true },
  policies: { read: () => true },
};

export const fileRules: Record<string, FileRuleEntry> = {
  'assets/ProfilePic/$file': {
    read: signedIn,
    write: (ctx) => ctx.auth !== null && ctx.params.file === `${ctx.auth.uid}profileimage.jpg` && ctx.contentType === 'image/jpeg',
  },
};
