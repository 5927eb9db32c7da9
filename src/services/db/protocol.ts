// Wire protocol between the app's data layer and server/db, shared by both
// sides so that neither invents a field. A client sends one JSON object per WebSocket message; the
// server sends one object, or an array of them when several frames leave in the same tick.

/** A JSON value as stored in the tree. `null` means "no value". */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Placeholders resolved by the server at write time. */
export const SERVER_TIMESTAMP = { '.sv': 'timestamp' } as const;
export function incrementPlaceholder(delta: number): { '.sv': { increment: number } } {
  return { '.sv': { increment: delta } };
}

export type QueryValue = string | number | boolean | null;

/**
 * Query parameters: order by one child, keep children equal to a value or those whose ordering
 * child lies between `startAt` and `endAt` (both ends included), optionally the last N.
 */
export interface QuerySpec {
  orderByChild?: string;
  equalTo?: QueryValue;
  startAt?: QueryValue;
  endAt?: QueryValue;
  limitToLast?: number;
}

/** Identity delivered to clients after account operations. */
export interface AccountUser {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
}

export interface SessionTokens {
  user: AccountUser;
  idToken: string;
  refreshToken: string;
  /** ms since the epoch at which idToken stops being accepted */
  expiresAt: number;
}

// ---- client → server -------------------------------------------------------

export type ClientMessage =
  /** Sign the connection in with an id token, or as administrator with the admin key. `token: null` signs it out. */
  | { t: 'auth'; id: number; token: string | null; admin?: boolean }
  | { t: 'get'; id: number; path: string; query?: QuerySpec }
  /** Start a live subscription; the server answers `ok`, then sends `data` frames tagged with `sub` = id. */
  | { t: 'listen'; id: number; path: string; query?: QuerySpec }
  | { t: 'unlisten'; id: number; sub: number }
  /** `wid` is unique per client write and lets the server drop a write re-sent after a reconnect. */
  | { t: 'set'; id: number; wid: string; path: string; value: Json }
  /** Merge named children at path; keys may be relative paths ("a/b"); null deletes a child. */
  | { t: 'update'; id: number; wid: string; path: string; value: { [key: string]: Json } }
  /** Compare-and-set for transactions: applies `value` only when the stored value equals `expected`. */
  | { t: 'cas'; id: number; wid: string; path: string; expected: Json; value: Json }
  | { t: 'signup'; id: number; email: string; password: string }
  | { t: 'signin'; id: number; email: string; password: string }
  | { t: 'refresh'; id: number; refreshToken: string }
  | { t: 'signout'; id: number; refreshToken: string | null }
  | { t: 'profile'; id: number; displayName?: string | null; photoURL?: string | null }
  | { t: 'reauth'; id: number; password: string }
  | { t: 'password'; id: number; newPassword: string }
  | { t: 'upload'; id: number; path: string; base64: string; contentType: string }
  | { t: 'fileurl'; id: number; path: string }
  | { t: 'ping'; id: number };

// ---- server → client -------------------------------------------------------

export type ServerMessage =
  /** First frame of every connection: the server clock, for push keys made on the client. */
  | { t: 'hello'; now: number; version: 1 }
  /** Success answer to request `id`; `value` depends on the request (see RequestResults). */
  | { t: 'ok'; id: number; value?: unknown }
  /** Failure answer to request `id`. */
  | { t: 'err'; id: number; code: ErrorCode; message: string }
  /**
   * Data for live subscription `sub`. The first frame after `ok` carries `full`; later frames carry
   * either `full` (replace the cached value) or `patches`: [relative path, new value] pairs applied in
   * order to the cached value ("" is the subscribed node itself; null removes).
   */
  | { t: 'data'; sub: number; full?: Json; patches?: [string, Json][] }
  /** The subscription was ended by the server (denied after a change, or the connection's auth changed). */
  | { t: 'cancel'; sub: number; code: ErrorCode; message: string }
  /** The connection's sessions were revoked (password changed elsewhere); the client must sign in again. */
  | { t: 'revoked'; message: string };

/** One WebSocket message from the server. */
export type ServerPayload = ServerMessage | ServerMessage[];

/** WebSocket close codes the server uses besides the standard ones (1009: message too big). */
export const CLOSE_CODES = {
  /** the connection fell too far behind in reading what was sent to it */
  tooFarBehind: 4008,
} as const;

/** What each request's `ok` carries. */
export interface RequestResults {
  auth: { uid: string | null; admin: boolean };
  get: Json;
  listen: undefined;
  unlisten: undefined;
  set: undefined;
  update: undefined;
  cas: { committed: boolean; value: Json };
  signup: SessionTokens;
  signin: SessionTokens;
  refresh: SessionTokens;
  signout: undefined;
  profile: AccountUser;
  reauth: undefined;
  /** New tokens for the calling session; every other session of the account is ended. */
  password: SessionTokens;
  upload: { path: string; size: number; contentType: string; downloadURL: string };
  fileurl: { downloadURL: string };
  ping: { now: number };
}

export const ERROR_CODES = [
  'bad-request',
  'invalid-path',
  'too-large',
  'permission-denied',
  'unauthenticated',
  'not-found',
  'internal',
  /** a per-connection or per-account limit (listeners) is reached */
  'too-many-listeners',
  'auth/wrong-password',
  'auth/user-not-found',
  'auth/email-already-in-use',
  'auth/invalid-email',
  'auth/weak-password',
  'auth/too-many-requests',
  'auth/requires-recent-login',
  'auth/user-token-expired',
  'auth/invalid-refresh-token',
  'storage/unauthorized',
  'storage/object-not-found',
  'storage/too-large',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

/** Limits shared by both sides. */
const MAX_VALUE_BYTES = 10 * 1024 * 1024;

export const LIMITS = {
  /**
   * largest WebSocket message the server accepts, bytes: a largest value plus room for the request
   * around it; anything bigger is refused before it is read in full
   */
  maxFrameBytes: MAX_VALUE_BYTES + 64 * 1024,
  /** largest JSON text of a single written value, bytes */
  maxValueBytes: MAX_VALUE_BYTES,
  /** largest decoded file, bytes */
  maxFileBytes: 5 * 1024 * 1024,
  maxKeyLength: 768,
  maxDepth: 32,
} as const;

const FORBIDDEN_KEY = /[.$#[\]/\u0000-\u001f\u007f]/;

/** Names that reach or replace an object's prototype when used as a property name. */
const PROTOTYPE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * A key is a non-empty text without `.`, `$`, `#`, `[`, `]`, `/` or control characters, and not one
 * of the prototype names.
 */
export function isValidKey(key: string): boolean {
  return (
    typeof key === 'string' &&
    key.length > 0 &&
    key.length <= LIMITS.maxKeyLength &&
    !FORBIDDEN_KEY.test(key) &&
    !PROTOTYPE_KEYS.has(key)
  );
}

/** Splits a path into keys; "" and "/" are the root. Returns null when any key is invalid. */
export function parsePath(path: string): string[] | null {
  if (typeof path !== 'string') return null;
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  if (trimmed === '') return [];
  const keys = trimmed.split('/');
  if (keys.length > LIMITS.maxDepth) return null;
  return keys.every(isValidKey) ? keys : null;
}

export function joinPath(keys: readonly string[]): string {
  return keys.join('/');
}

/**
 * Order of children by key: keys that are 32-bit integers come first in numeric order, then the
 * others in code-unit order. This is the order JS objects keep integer-like keys in, so objects
 * built in this order enumerate in it.
 */
export function compareKeys(a: string, b: string): number {
  const ia = asIntKey(a);
  const ib = asIntKey(b);
  if (ia !== null && ib !== null) return ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function asIntKey(k: string): number | null {
  // Most keys start with a letter: no need for the pattern, which ordering runs on every comparison.
  const c = k.charCodeAt(0);
  if (c !== 45 && (c < 48 || c > 57)) return null;
  if (!/^(0|-?[1-9]\d{0,9})$/.test(k)) return null;
  const n = Number(k);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Makes 20-character keys that sort in creation order: 8 characters of time, then 12 random
 * characters that are incremented when two keys share a millisecond. `now` should be the server's
 * clock as seen by this client, so keys of different clients sort together.
 */
export function makePushKeyGenerator(now: () => number, random: () => number = Math.random): () => string {
  let lastTime = -1;
  const last: number[] = new Array(12).fill(0);
  return () => {
    let time = Math.floor(now());
    const repeat = time <= lastTime;
    if (repeat) time = lastTime;
    lastTime = time;
    const timeChars = new Array<string>(8);
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = PUSH_CHARS.charAt(time % 64);
      time = Math.floor(time / 64);
    }
    if (!repeat) {
      for (let i = 0; i < 12; i++) last[i] = Math.floor(random() * 64);
    } else {
      let i = 11;
      for (; i >= 0 && last[i] === 63; i--) last[i] = 0;
      if (i >= 0) last[i]++;
    }
    return timeChars.join('') + last.map((c) => PUSH_CHARS.charAt(c)).join('');
  };
}
