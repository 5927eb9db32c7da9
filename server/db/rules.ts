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

function rec(v: Json): JsonObject {
  return isObject(v) ? v : {};
}

const isText = (v: unknown, max = 2000): v is string => typeof v === 'string' && v.length <= max;
const isInt = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

function onlyFields(v: Json, allowed: readonly string[]): v is JsonObject {
  return isObject(v) && Object.keys(v).every((k) => allowed.includes(k));
}

function exactFields(v: Json, fields: readonly string[]): v is JsonObject {
  return isObject(v) && Object.keys(v).length === fields.length && fields.every((k) => k in v);
}

/** Keys whose values differ between two records. */
function changedKeys(before: Json, after: Json): string[] {
  const a = rec(before);
  const b = rec(after);
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].filter((k) => !deepEqual(a[k], b[k]));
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

function isNewUser(v: Json, uid: string, now: number): boolean {
  if (!onlyFields(v, USER_FIELDS)) return false;
  return (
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

function isNewOrder(v: Json, ctx: RuleContext): boolean {
  if (!onlyFields(v, ORDER_CREATION_FIELDS) || ctx.auth === null) return false;
  const promo = v.promocode;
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
    (promo === undefined || (onlyFields(promo, ['code', 'discount']) && (promo.code === undefined || isText(promo.code, 100)))) &&
    (v.recipientdetail === undefined || v.book_for === 'kid')
  );
}

/** What a rider may change in his own order: dispatch timeout, cancellation, rating, destination. */
const RIDER_ORDER_CHANGES: Record<string, (value: Json | undefined, before: JsonObject) => boolean> = {
  driverID: (v, before) => v === 'no response' && before.driverID === '',
  status: (v) => v === 'no response' || v === 'cancelled',
  tripstatus: (v) => v === 'Not available' || v === 'cancelled',
  paymentstatus: (v) => v === 'Not available',
  cancelReason: (v) => v === 'no response',
  cancel_reason: (v) => v === 'Cancelled by Rider',
  // Rated once: the field holds the empty text until then.
  rating: (v, before) => isInt(v, 1, 5) && (before.rating === '' || before.rating === undefined),
  rating_reason: (v) => isText(v, 1000),
  destination: (v) => isLocationPoint(v ?? null),
};

function isRiderOrderChange(before: JsonObject, after: Json): boolean {
  if (!isObject(after)) return false;
  return changedKeys(before, after).every((k) => RIDER_ORDER_CHANGES[k]?.(after[k], before) ?? false);
}

const PUSH_KEYED_TYPES = ['trip request', 'cancel_request', 'incoming_call', 'call_disconnected'];
const PUSH_APPENDED_TYPES = ['Order cancellation', 'change_destination', 'reset_login'];
/** the kinds a rider addresses to himself; all others go to a driver */
const PUSH_SELF_TYPES = ['Order cancellation', 'reset_login'];

function isPushMessage(v: Json, ctx: RuleContext): boolean {
  if (ctx.auth === null || !isObject(v)) return false;
  const keyed = PUSH_KEYED_TYPES.includes(v.type as string);
  const appended = PUSH_APPENDED_TYPES.includes(v.type as string);
  if (!keyed && !appended) return false;
  const toSelf = ctx.params.addressee === ctx.auth.uid;
  if (toSelf !== PUSH_SELF_TYPES.includes(v.type as string)) return false;
  const fields = keyed ? ['title', 'body', 'type', 'data', 'status', 'key'] : ['title', 'body', 'type', 'data'];
  return (
    exactFields(v, fields) &&
    isText(v.title, 200) &&
    isText(v.body, 2000) &&
    isText(v.data, 10000) &&
    (!keyed || (v.status === 'pending' && v.key === ctx.params.key))
  );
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

/** A rating: total_star up by 1..5 and user_rated_count up by exactly 1, together, nothing else. */
function isRatingRaise(before: Json, after: Json): boolean {
  if (!isObject(before) || !isObject(after) || !onlyChanged(before, after, ['total_star', 'user_rated_count'])) return false;
  if (typeof after.total_star !== 'number' || typeof after.user_rated_count !== 'number') return false;
  const stars = after.total_star - asNumber(before.total_star);
  const count = after.user_rated_count - asNumber(before.user_rated_count);
  return Number.isInteger(stars) && stars >= 1 && stars <= 5 && count === 1;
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
        ? isNewUser(ctx.newData, ctx.params.uid, ctx.now)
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
    write: (ctx) => signedIn(ctx) && isRatingRaise(ctx.data, ctx.newData),
  },

  // Written with a rating's raise of the driver's totals, once per order, naming the rater.
  'rating_counted/$orderKey': {
    write: (ctx) => signedIn(ctx) && ctx.data === null && ctx.newData === ctx.auth?.uid,
  },

  availableCars: {
    read: (ctx) => signedIn(ctx) && queryIs(ctx, 'status') && ctx.query?.equalTo === 'online',
  },
  'availableCars/$driverID': {
    // Dispatch takes an offered car off the market; only the driver side puts it back.
    write: (ctx) =>
      signedIn(ctx) && ctx.data !== null && isObject(ctx.newData) && onlyChanged(ctx.data, ctx.newData, ['status']) && ctx.newData.status === 'offline',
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
