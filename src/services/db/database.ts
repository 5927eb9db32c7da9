// Realtime database client: references, queries, snapshots, listeners and writes over the
// app's connection, with the function shapes of the hosted SDK's modular API.

import { type BackendApp, getApp } from './app';
import { BackendError, type Connection, inCallerZone } from './connection';
import {
  incrementPlaceholder,
  isValidKey,
  joinPath,
  type Json,
  makePushKeyGenerator,
  parsePath,
  type QuerySpec,
  type QueryValue,
  type RequestResults,
  SERVER_TIMESTAMP,
  type ServerMessage,
} from './protocol';
import {
  applyPatches,
  childEntries,
  type ChildEvent,
  type ChildEventType,
  ChildOrder,
  deepEqual,
  diffChildren,
  exportValue,
  isObject,
  orderedKeys,
  patchChildren,
  valueAt,
} from './tree';

export type Unsubscribe = () => void;
export type EventType = 'value' | ChildEventType;
export type CancelCallback = (error: Error) => void;
export interface ListenOptions {
  onlyOnce?: boolean;
}

/**
 * Paths under this key are answered from the connection's own state; no request for them goes to
 * the server.
 */
const INFO = '.info';
const INFO_KEYS = new Set(['connected', 'serverTimeOffset']);
const MAX_TRANSACTION_TRIES = 25;

// ---- database ----------------------------------------------------------------

export class Database {
  readonly type = 'database';
  /** @internal */ readonly sync: SyncTree;
  /** @internal */ readonly nextPushKey: () => string;
  /**
   * Sets this client's write ids apart from those of other clients; the counter sets them apart
   * from each other.
   */
  private readonly clientId = randomId();
  private writeCount = 0;

  constructor(readonly app: BackendApp) {
    const conn = app.connection;
    this.sync = new SyncTree(this, conn);
    // The clock is passed as a function, so each key is made with the server offset known at that
    // moment, not the one at construction.
    this.nextPushKey = makePushKeyGenerator(() => conn.serverNow());
  }

  /** @internal */
  nextWriteId(): string {
    // The third write of a client gets its random prefix followed by `-3`. The id becomes part of
    // the request text, so a write sent again after a drop carries the same one.
    return `${this.clientId}-${++this.writeCount}`;
  }
}

/**
 * Twelve random bytes as 24 hex digits; the padding writes 5 as `05` and so keeps the length
 * fixed. Without `getRandomValues` it falls back to `Math.random`, which is enough to tell clients
 * apart but not to keep a secret.
 */
function randomId(): string {
  const bytes = new Uint8Array(12);
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Keeps one database per app in `app.services`. A second one would bring its own `SyncTree`, with
 * its own views and its own handlers on the same connection.
 */
export function getDatabase(app: BackendApp = getApp()): Database {
  let db = app.services.get('database') as Database | undefined;
  if (!db) {
    db = new Database(app);
    app.services.set('database', db);
  }
  return db;
}

/** Calls `cb` with true whenever the connection is up and signed in, false while it is not. */
export function onConnectionStateChanged(db: Database, cb: (connected: boolean) => void): Unsubscribe {
  return onValue(ref(db, '.info/connected'), (snap) => cb(snap.val() === true));
}

// ---- references and queries ------------------------------------------------------

export class Query {
  /** @internal */
  constructor(
    readonly database: Database,
    /** @internal */ readonly keys: readonly string[],
    /** @internal */ readonly spec: QuerySpec = {},
  ) {}

  /**
   * Drops the constraints: the reference of a query is the plain place it reads from.
   */
  get ref(): DatabaseReference {
    return new DatabaseReference(this.database, this.keys);
  }

  /** @internal */
  get path(): string {
    return joinPath(this.keys);
  }

  /** @internal */
  get isInfo(): boolean {
    return this.keys[0] === INFO;
  }

  /** @internal */
  get hasQuery(): boolean {
    // `startAt` and `endAt` need no test here, because `query` refuses them without
    // `orderByChild`.
    return this.spec.orderByChild !== undefined || this.spec.equalTo !== undefined || this.spec.limitToLast !== undefined;
  }

  /** @internal */
  get queryKey(): string {
    // Two queries share a view exactly when these texts are equal, so anything that changes the
    // result must be part of the key. `given` keeps a missing bound apart from null, which is a
    // legal bound: JSON would write both as `null`, and `equalTo(null)` would collide with no
    // `equalTo` at all.
    const s = this.spec;
    const given = (v: unknown) => (v === undefined ? '\u0000none' : v);
    return `${this.path}|${JSON.stringify([s.orderByChild ?? null, given(s.equalTo), given(s.startAt), given(s.endAt), s.limitToLast ?? null])}`;
  }

  toString(): string {
    return '/' + this.path;
  }

  toJSON(): string {
    return this.toString();
  }
}

export class DatabaseReference extends Query {
  /** @internal */
  constructor(database: Database, keys: readonly string[]) {
    super(database, keys, {});
  }

  get key(): string | null {
    return this.keys.length ? this.keys[this.keys.length - 1] : null;
  }

  get parent(): DatabaseReference | null {
    // The parent of `cars/a` is `cars`, the parent of `cars` is the root, and the root has none.
    return this.keys.length ? new DatabaseReference(this.database, this.keys.slice(0, -1)) : null;
  }

  get root(): DatabaseReference {
    return new DatabaseReference(this.database, []);
  }

  override get ref(): DatabaseReference {
    return this;
  }
}

/** A reference that is also the promise of the write made with it. */
export interface ThenableReference extends DatabaseReference, Pick<Promise<DatabaseReference>, 'then' | 'catch'> {}

/**
 * Splits a path into keys or throws with the name of the calling function. `.info` paths take
 * their own branch, since their first key contains a dot that ordinary keys may not have.
 */
function parseOrThrow(path: string, fn: string): string[] {
  if (path.replace(/^\/+/, '').split('/')[0] === INFO) {
    const keys = path.replace(/^\/+|\/+$/g, '').split('/');
    // Accepts `.info` alone or with one known key: `/.info/connected/` passes once its outer
    // slashes are gone, `.info/connected/x` does not.
    if (keys.length <= 2 && (keys.length === 1 || INFO_KEYS.has(keys[1]))) return keys;
    throw new Error(`${fn}: unknown path "${path}"`);
  }
  const keys = parsePath(path);
  if (!keys) throw new Error(`${fn}: invalid path "${path}" (keys may not be empty or contain . $ # [ ] /)`);
  return keys;
}

export function ref(db: Database, path = ''): DatabaseReference {
  return new DatabaseReference(db, parseOrThrow(path, 'ref'));
}

export function child(parent: DatabaseReference, path: string): DatabaseReference {
  const keys = parseOrThrow(path, 'child');
  if (keys.length === 0) throw new Error('child: path must not be empty');
  // The joined path is parsed again so that `.info` is judged as a whole: `connected` below
  // `.info` is accepted, while `.info` below an ordinary node is not.
  if (parent.isInfo || keys[0] === INFO) {
    return new DatabaseReference(parent.database, parseOrThrow([...parent.keys, ...keys].join('/'), 'child'));
  }
  return new DatabaseReference(parent.database, [...parent.keys, ...keys]);
}

/**
 * One step of a query: `apply` writes its part into the spec that `query` is building, and `type`
 * lets `query` notice a constraint given twice.
 */
export class QueryConstraint {
  /** @internal */
  constructor(
    readonly type: 'orderByChild' | 'equalTo' | 'startAt' | 'endAt' | 'limitToLast',
    /** @internal */ readonly apply: (spec: QuerySpec) => void,
  ) {}
}

export function orderByChild(path: string): QueryConstraint {
  if (typeof path !== 'string' || !parsePath(path)?.length) throw new Error(`orderByChild: invalid path "${path}"`);
  return new QueryConstraint('orderByChild', (s) => (s.orderByChild = path));
}

function checkQueryValue(value: unknown, fn: string): void {
  const ok = value === null || ['string', 'number', 'boolean'].includes(typeof value);
  // NaN and the infinities are refused because JSON would turn them into null, and the query would
  // then ask for something else.
  if (!ok || (typeof value === 'number' && !Number.isFinite(value))) throw new Error(`${fn}: value must be a text, number, boolean or null`);
}

export function equalTo(value: QueryValue): QueryConstraint {
  checkQueryValue(value, 'equalTo');
  return new QueryConstraint('equalTo', (s) => (s.equalTo = value));
}

/** Keeps children whose ordering child is at or after `value`. */
export function startAt(value: QueryValue): QueryConstraint {
  checkQueryValue(value, 'startAt');
  return new QueryConstraint('startAt', (s) => (s.startAt = value));
}

/** Keeps children whose ordering child is at or before `value`. */
export function endAt(value: QueryValue): QueryConstraint {
  checkQueryValue(value, 'endAt');
  return new QueryConstraint('endAt', (s) => (s.endAt = value));
}

export function limitToLast(limit: number): QueryConstraint {
  if (!Number.isInteger(limit) || limit <= 0) throw new Error('limitToLast: limit must be a positive whole number');
  return new QueryConstraint('limitToLast', (s) => (s.limitToLast = limit));
}

/**
 * Builds a new query from the base's spec plus the constraints; the base stays as it was. The
 * combination rules are checked after all of them are applied, so the order of the arguments does
 * not matter.
 */
export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  if (base.isInfo) throw new Error('query: .info paths cannot be queried');
  const spec: QuerySpec = { ...base.spec };
  // Covers this call only: a constraint that the base already carries may be replaced by a new one
  // of the same type.
  const seen = new Set<string>();
  for (const c of constraints) {
    if (seen.has(c.type)) throw new Error(`query: ${c.type} given twice`);
    seen.add(c.type);
    c.apply(spec);
  }
  const ranged = spec.startAt !== undefined || spec.endAt !== undefined;
  if ((spec.equalTo !== undefined || ranged) && spec.orderByChild === undefined) {
    throw new Error('query: equalTo, startAt and endAt need orderByChild');
  }
  if (spec.equalTo !== undefined && ranged) throw new Error('query: equalTo cannot be combined with startAt or endAt');
  return new Query(base.database, base.keys, spec);
}

// ---- snapshots -------------------------------------------------------------------

export class DataSnapshot {
  /** @internal */
  constructor(
    readonly ref: DatabaseReference,
    private readonly value: Json,
    private readonly spec?: QuerySpec,
  ) {}

  get key(): string | null {
    return this.ref.key;
  }

  /** A fresh copy of the value (null when there is none); records list their keys in database order. */
  val(): any {
    return exportValue(this.value);
  }

  exportVal(): any {
    return this.val();
  }

  exists(): boolean {
    return this.value !== null;
  }

  child(path: string): DataSnapshot {
    const keys = parsePath(path);
    if (!keys || keys.length === 0) throw new Error(`DataSnapshot.child: invalid path "${path}"`);
    // The query's spec is not handed down, since it orders the direct children of this node and
    // not what lies below them.
    return new DataSnapshot(child(this.ref, path), valueAt(this.value, keys));
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }

  hasChildren(): boolean {
    return childEntries(this.value).length > 0;
  }

  get size(): number {
    return childEntries(this.value).length;
  }

  /** Visits the children in order (a query's order, else key order); returning true stops. */
  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    for (const k of orderedKeys(this.value, this.spec)) {
      const c = new DataSnapshot(new DatabaseReference(this.ref.database, [...this.ref.keys, k]), valueAt(this.value, [k]));
      // Just `true` stops the walk; a callback that happens to return another value, such as the
      // number from `Array.push`, goes on.
      if (action(c) === true) return true;
    }
    return false;
  }

  toJSON(): any {
    return this.val();
  }
}

// ---- listeners -------------------------------------------------------------------

type ValueCallback = (snapshot: DataSnapshot) => unknown;
type ChildCallback = (snapshot: DataSnapshot, previousChildName: string | null) => unknown;

interface Listener {
  type: EventType;
  query: Query;
  cb: ValueCallback | ChildCallback;
  cancel?: CancelCallback;
  onlyOnce: boolean;
  /** has had its first events */
  primed: boolean;
  live: boolean;
}

/**
 * A callback ready to be made, kept with its listener so that `run` can check just before the call
 * whether that listener is still there.
 */
interface Call {
  l: Listener;
  fn: () => void;
}

/**
 * What the client knows about one path and query: the last value, who listens, and the server
 * subscription that feeds it. A view outlives a dropped connection but not its last listener.
 */
interface View {
  key: string;
  query: Query;
  /**
   * Undefined until the first data arrives; null means the server said there is nothing. The two
   * must stay apart, because null is an answer that listeners are told about.
   */
  cache: Json | undefined;
  listeners: Listener[];
  /** id of the live subscription on the current connection */
  sub: number | null;
  /** the cache holds what the current subscription sent, not what an earlier connection left */
  current: boolean;
  /**
   * The cache's top-level record has been handed out (snapshot, get) and must be copied before it
   * is patched in place again. Children are never patched in place.
   */
  shared: boolean;
  /** the children in query order, kept while child listeners need their previous keys */
  order: ChildOrder | null;
  /** how many children the cached record has, kept by the in-place patching; null: not counted */
  size: number | null;
}

/** The client side of live subscriptions: one shared server subscription per path and query. */
class SyncTree {
  private readonly views = new Map<string, View>();
  /**
   * The same views by subscription id, for incoming frames. It is emptied on a drop, as the ids
   * belong to the lost connection.
   */
  private readonly subs = new Map<number, View>();
  private readonly infoListeners = new Set<Listener>();

  constructor(
    private readonly db: Database,
    private readonly conn: Connection,
  ) {
    conn.onPush((msg) => this.receive(msg));
    conn.onState((connected) => {
      if (!connected) {
        for (const v of this.views.values()) {
          v.sub = null;
          v.current = false;
        }
        this.subs.clear();
      }
      // `.info` listeners are told of both directions, up and down; a copy is walked because a
      // callback may add or remove listeners.
      for (const l of [...this.infoListeners]) this.fireInfo(l);
    });
    // A fresh connection gets every live subscription again; its first full frame is diffed
    // against the old cache, so listeners see exactly what changed while away.
    conn.onReady(() => {
      // Views with an id are skipped, so a subscription is not opened twice on one connection.
      for (const v of this.views.values()) if (v.sub === null) this.attach(v);
    });
  }

  /**
   * Registers a listener and returns the function that ends it. The first listener of a query
   * creates the view and its subscription, later ones join it. Callbacks are bound to the caller's
   * zone here, since they later run from socket events.
   */
  add(q: Query, type: EventType, cb: ValueCallback | ChildCallback, cancel: CancelCallback | undefined, onlyOnce: boolean): Unsubscribe {
    if (typeof cb !== 'function') throw new Error(`on${type}: callback must be a function`);
    const listener: Listener = {
      type,
      query: q,
      cb: inCallerZone(cb as (...args: unknown[]) => unknown) as ValueCallback | ChildCallback,
      cancel: cancel && (inCallerZone(cancel) as CancelCallback),
      onlyOnce,
      primed: false,
      live: true,
    };
    if (q.isInfo) {
      if (type !== 'value') throw new Error('.info paths support value listeners only');
      this.infoListeners.add(listener);
      // Deferred so that the caller holds the unsubscribe function before the first event;
      // `fireInfo` does nothing if it was used in the meantime.
      queueMicrotask(() => this.fireInfo(listener));
      return () => {
        listener.live = false;
        this.infoListeners.delete(listener);
      };
    }
    let view = this.views.get(q.queryKey);
    if (!view) {
      view = { key: q.queryKey, query: q, cache: undefined, listeners: [], sub: null, current: false, shared: false, order: null, size: null };
      this.views.set(view.key, view);
      if (this.conn.connected) this.attach(view);
      else this.conn.open();
    }
    view.listeners.push(listener);
    if (view.cache !== undefined) {
      // Data is already here: this listener's first events come from the cache.
      const cached = view.cache;
      // Set now and not when the microtask runs: `cached` must keep today's content even if a
      // frame patches the view first.
      view.shared = true;
      // Marks the first events as taken care of; otherwise the next frame would treat this
      // listener as a newcomer and send it the whole value again.
      listener.primed = true;
      queueMicrotask(() => this.run(this.initialCalls(listener, cached)));
    }
    const v = view;
    return () => this.remove(v, listener);
  }

  /** The cached value of a live, current subscription, or undefined. */
  cached(q: Query): Json | undefined {
    // Undefined tells `get` to ask the server: nobody listens to this query, its first frame is
    // still to come, or the connection is down and the cache may be old.
    const view = this.views.get(q.queryKey);
    if (!view || !view.current || !this.conn.connected) return undefined;
    view.shared = true;
    return view.cache;
  }

  infoValue(q: Query): Json {
    if (q.keys[1] === 'connected') return this.conn.connected;
    if (q.keys[1] === 'serverTimeOffset') return this.conn.serverTimeOffset;
    return { connected: this.conn.connected, serverTimeOffset: this.conn.serverTimeOffset };
  }

  private fireInfo(l: Listener): void {
    if (!l.live) return;
    const value = this.infoValue(l.query);
    this.run([{ l, fn: () => (l.cb as ValueCallback)(new DataSnapshot(l.query.ref, value)) }]);
  }

  /**
   * Ends one listener, and with the last one the view and its subscription. Calling it twice is
   * harmless, as a listener that is no longer live returns at once.
   */
  private remove(view: View, listener: Listener): void {
    if (!listener.live) return;
    listener.live = false;
    view.listeners = view.listeners.filter((l) => l !== listener);
    // The second test guards against a cancelled view: a new one may exist under the same key, and
    // removing an old listener must not take it away.
    if (view.listeners.length > 0 || this.views.get(view.key) !== view) return;
    this.views.delete(view.key);
    if (view.sub !== null) {
      const sub = view.sub;
      this.subs.delete(sub);
      view.sub = null;
      // Not sent again after a drop, because the subscription is gone with the connection; a
      // failure leaves nothing to undo, so it is swallowed.
      this.conn.request({ t: 'unlisten', sub }, { onDrop: 'fail' }).catch(() => undefined);
    }
  }

  /**
   * Subscribes a view on the current connection. The request id doubles as the subscription id, so
   * the view is entered in `subs` before sending and even the earliest data frame finds it.
   */
  private attach(view: View): void {
    const id = this.conn.allocateId();
    view.sub = id;
    view.current = false;
    this.subs.set(id, view);
    const q = view.query;
    const body: { t: 'listen'; path: string; query?: QuerySpec } = { t: 'listen', path: q.path };
    if (q.hasQuery) body.query = { ...q.spec };
    // `onDrop: 'fail'` keeps the connection from repeating the request by itself; `onReady`
    // subscribes again with a new id, and both together would subscribe twice.
    this.conn.request<RequestResults['listen']>(body, { onDrop: 'fail' }, id).catch((err: BackendError) => {
      if (err.code === 'disconnected' || err.code === 'app-deleted') return;
      // A refusal that arrives after the view was removed or subscribed anew concerns an old id
      // and is ignored.
      if (this.subs.get(id) === view) this.cancelView(view, err);
    });
  }

  private receive(msg: ServerMessage): void {
    if (msg.t === 'data') {
      const view = this.subs.get(msg.sub);
      // Frames still on their way after an unlisten end here.
      if (!view) return;
      // Tries the cheap way first: patches on a value the current subscription has already
      // delivered. Everything else, a full frame included, builds a new value and compares it with
      // the old one.
      if (msg.full === undefined && view.current && this.deliverPatches(view, msg.patches ?? [])) return;
      const before = view.cache;
      // A full frame is handled as a patch at the empty path, applied to nothing.
      const after = msg.full !== undefined ? applyPatches(null, [['', msg.full]]) : applyPatches(before, msg.patches ?? []);
      this.deliver(view, before, after);
    } else if (msg.t === 'cancel') {
      const view = this.subs.get(msg.sub);
      if (!view) return;
      if (msg.code === 'auth/user-token-expired') {
        // Not a refusal: renew the token and subscribe again.
        this.subs.delete(msg.sub);
        view.sub = null;
        view.current = false;
        this.conn.onTokenExpired().then((again) => {
          if (this.views.get(view.key) !== view) return;
          if (again && this.conn.connected) this.attach(view);
          else if (!again) this.cancelView(view, new BackendError(msg.code, msg.message));
        });
        return;
      }
      this.cancelView(view, new BackendError(msg.code, msg.message));
    }
  }

  private cancelView(view: View, err: Error): void {
    if (view.sub !== null) this.subs.delete(view.sub);
    view.sub = null;
    // Removed before the callbacks run, so a cancel callback that listens again gets a new view
    // and not this dead one.
    if (this.views.get(view.key) === view) this.views.delete(view.key);
    const listeners = view.listeners;
    view.listeners = [];
    for (const l of listeners) {
      if (!l.live) continue;
      l.live = false;
      if (l.cancel) {
        try {
          l.cancel(err);
        } catch (e) {
          console.error('db: cancel callback failed', e);
        }
      } else {
        console.warn(`db: listener at ${view.query.toString()} cancelled:`, err.message);
      }
    }
  }

  /**
   * A frame of child-level patches on a record, applied in place: the work follows the children
   * it touches, not the size of the node. False when the frame needs the full path.
   */
  private deliverPatches(view: View, patches: readonly [string, Json][]): boolean {
    // An empty or unknown value has no children to patch. A record whose last child left is cached
    // as null, so the next child to arrive takes the full path.
    if (!isObject(view.cache ?? null) || Array.isArray(view.cache)) return false;
    let root = view.cache as { [key: string]: Json };
    if (view.shared) {
      // A patch at the empty path replaces the whole value, so it is turned away before any
      // copying is done.
      if (!patches.every(([p]) => p.replace(/^\/+/, '') !== '')) return false;
      // A copy of the top level is enough, as children are replaced and not altered. It leaves
      // earlier snapshots with the value they were given, and further frames can patch the copy
      // until it is handed out again.
      root = { ...root };
      view.shared = false;
    }
    const wantsChildEvents = view.listeners.some((l) => l.primed && l.type !== 'value');
    // Built once from the value before this frame, then moved child by child.
    if (wantsChildEvents && !view.order) view.order = new ChildOrder(root, view.query.spec);
    // An order built earlier is kept in step even when no child listener is left; a stale one
    // would give wrong previous keys to the next.
    const order = view.order;
    // Counted once, then kept child by child: whether the record is left empty is known without
    // looking at all of it.
    let size = view.size ?? countChildren(root);
    // Yields the touched children with their values from before the frame; without such a list the
    // frame goes down the full path.
    const touched = patchChildren(root, patches);
    if (!touched) return false;

    const events: { e: ChildEvent; rank: { key: string; order: Json } }[] = [];
    for (const [key, old] of touched) {
      // The own-property test keeps a child named like a member of `Object.prototype` from being
      // found when it is absent.
      const now: Json = Object.prototype.hasOwnProperty.call(root, key) ? root[key] : null;
      // Compares before and after, not patch by patch: from a count of 2, a frame that adds `c`
      // and removes `b` ends at 2 again.
      if (old === null && now !== null) size++;
      else if (old !== null && now === null) size--;
      // A child patched to the value it already had raises no event, nor does the removal of one
      // that was not there.
      if (deepEqual(old, now)) continue;
      order?.move(key, old, now);
      if (!order) {
        // Without an order nobody wants child events; the entry merely records that something
        // changed and is dropped before delivery.
        events.push({ e: { type: 'child_changed', key, value: now, prevKey: null }, rank: { key, order: null } });
        continue;
      }
      const type: ChildEventType = old === null ? 'child_added' : now === null ? 'child_removed' : 'child_changed';
      // A removed child is reported with its last value, which also gives its place in the old
      // order for sorting.
      const value = type === 'child_removed' ? old : now;
      events.push({ e: { type, key, value, prevKey: null }, rank: { key, order: order.orderOf(value) } });
    }
    view.size = size;
    // An emptied record becomes null, so that `exists()` is false just as for a path that never
    // held anything.
    view.cache = size === 0 ? null : root;
    if (events.length === 0) {
      this.deliverSame(view);
      return true;
    }
    if (order) {
      // Removals first (in their old order), then additions, then changes, as a full diff gives them.
      const kind = { child_removed: 0, child_added: 1, child_changed: 2 } as const;
      events.sort((a, b) => kind[a.e.type] - kind[b.e.type] || order.compare(a.rank, b.rank));
      // Asked after all moves are done, so the previous keys describe the order at the end of the
      // frame. Removed children keep null.
      for (const { e } of events) if (e.type !== 'child_removed') e.prevKey = order.prevKey(e.key, e.value);
    }
    this.deliverEvents(view, order ? events.map((x) => x.e) : [], true);
    return true;
  }

  /** A frame that changed nothing: only listeners still waiting for their first events hear. */
  private deliverSame(view: View): void {
    view.current = true;
    this.deliverEvents(view, [], false);
  }

  /**
   * Takes over a newly built value. The order and the count belonged to the old record and are
   * dropped; the next in-place patch builds them again when needed.
   */
  private deliver(view: View, before: Json | undefined, after: Json): void {
    view.cache = after;
    view.current = true;
    view.shared = false;
    view.order = null;
    view.size = null;
    // After a reconnect the first frame often equals the old cache; listeners that already had
    // their events then hear nothing.
    const changed = before === undefined || !deepEqual(before, after);
    const settled = view.listeners.filter((l) => l.primed);
    // Diffing a large node costs more than the change itself: only when someone asks for child events.
    const wantsChildEvents = settled.some((l) => l.type !== 'value');
    const events = changed && before !== undefined && wantsChildEvents ? diffChildren(before, after, view.query.spec) : [];
    this.deliverEvents(view, events, changed);
  }

  /**
   * Turns one change into calls and makes them. Listeners that already had their first events get
   * the difference; newcomers get the present value as a whole, even from a frame that changed
   * nothing.
   */
  private deliverEvents(view: View, events: ChildEvent[], changed: boolean): void {
    const after = view.cache as Json;
    const newcomers = view.listeners.filter((l) => !l.primed);
    const settled = view.listeners.filter((l) => l.primed);
    // Set before any callback runs, so that a frame handled later does not give them their first
    // events again.
    for (const l of newcomers) l.primed = true;
    const childCalls: Call[] = [];
    const valueCalls: Call[] = [];
    // By kind of event first (removed, added, changed), then by listener, as the hosted SDK does.
    for (const e of events) {
      for (const l of settled) {
        if (l.type !== e.type) continue;
        childCalls.push({ l, fn: () => (l.cb as ChildCallback)(this.childSnapshot(l.query, e.key, e.value), e.prevKey) });
      }
    }
    for (const l of newcomers) (l.type === 'value' ? valueCalls : childCalls).push(...this.initialCalls(l, after));
    if (changed) {
      for (const l of settled) {
        if (l.type === 'value') valueCalls.push({ l, fn: () => (l.cb as ValueCallback)(this.snapshot(l.query, after)) });
      }
    }
    // Child events first, value events after them, as the hosted SDK orders them.
    this.run([...childCalls, ...valueCalls]);
  }

  /**
   * The first events of a listener: the value itself, or one `child_added` per existing child,
   * found by comparing with an empty node. Listeners for changes and removals start silent, since
   * nothing has changed or left yet.
   */
  private initialCalls(l: Listener, value: Json): Call[] {
    if (l.type === 'value') return [{ l, fn: () => (l.cb as ValueCallback)(this.snapshot(l.query, value)) }];
    if (l.type !== 'child_added') return [];
    return diffChildren(null, value, l.query.spec).map((e) => ({
      l,
      fn: () => (l.cb as ChildCallback)(this.childSnapshot(l.query, e.key, e.value), e.prevKey),
    }));
  }

  private snapshot(q: Query, value: Json): DataSnapshot {
    const view = this.views.get(q.queryKey);
    // Handing out the cached object itself obliges the next patch to copy it first; for an older
    // value there is no need.
    if (view && view.cache === value) view.shared = true;
    return new DataSnapshot(q.ref, value, q.hasQuery ? q.spec : undefined);
  }

  private childSnapshot(q: Query, key: string, value: Json): DataSnapshot {
    // No view is marked as shared here, because children are not patched in place.
    return new DataSnapshot(new DatabaseReference(this.db, [...q.keys, key]), value);
  }

  /**
   * Makes the calls in order. A callback that throws is logged and the rest still run, so one
   * faulty listener cannot silence the others.
   */
  private run(calls: Call[]): void {
    for (const { l, fn } of calls) {
      // A listener removed by an earlier callback of the same batch hears nothing more.
      if (!l.live) continue;
      // Detached before the call, so a callback that throws or causes further events is not called
      // a second time. For `onChildAdded` this means the first child only: the remaining calls of
      // the batch find the listener no longer live.
      if (l.onlyOnce) this.detach(l);
      try {
        fn();
      } catch (err) {
        console.error('db: listener callback failed', err);
      }
    }
  }

  private detach(l: Listener): void {
    if (l.query.isInfo) {
      l.live = false;
      this.infoListeners.delete(l);
      return;
    }
    const view = this.views.get(l.query.queryKey);
    // A listener that its view no longer holds has nothing to unsubscribe; clearing the flag is
    // enough.
    if (view && view.listeners.includes(l)) this.remove(view, l);
    else l.live = false;
  }
}

function countChildren(v: { [key: string]: Json }): number {
  let n = 0;
  for (const k in v) if (Object.prototype.hasOwnProperty.call(v, k) && v[k] !== null) n++;
  return n;
}

/**
 * Sorts out the two call forms: cancel callback then options, or options in the callback's place.
 */
function listenArgs(
  cancelOrOptions?: CancelCallback | ListenOptions,
  options?: ListenOptions,
): { cancel?: CancelCallback; onlyOnce: boolean } {
  if (typeof cancelOrOptions === 'function') return { cancel: cancelOrOptions, onlyOnce: !!options?.onlyOnce };
  // The options in the callback's place win when they set `onlyOnce`, even to false; the last
  // argument counts only if they leave it out.
  return { onlyOnce: !!(cancelOrOptions?.onlyOnce ?? options?.onlyOnce) };
}

export function onValue(
  q: Query,
  callback: (snapshot: DataSnapshot) => unknown,
  cancelCallbackOrListenOptions?: CancelCallback | ListenOptions,
  options?: ListenOptions,
): Unsubscribe {
  const a = listenArgs(cancelCallbackOrListenOptions, options);
  return q.database.sync.add(q, 'value', callback, a.cancel, a.onlyOnce);
}

function childListener(type: ChildEventType) {
  return (
    q: Query,
    callback: (snapshot: DataSnapshot, previousChildName: string | null) => unknown,
    cancelCallbackOrListenOptions?: CancelCallback | ListenOptions,
    options?: ListenOptions,
  ): Unsubscribe => {
    const a = listenArgs(cancelCallbackOrListenOptions, options);
    return q.database.sync.add(q, type, callback, a.cancel, a.onlyOnce);
  };
}

export const onChildAdded = childListener('child_added');
export const onChildChanged = childListener('child_changed');
export const onChildRemoved = childListener('child_removed');

// ---- reads and writes -----------------------------------------------------------

export async function get(q: Query): Promise<DataSnapshot> {
  // A read is answered from a live listener's cache where there is one, without a round trip.
  // Otherwise it waits with the connection's queued requests, and is sent again if the connection
  // drops before the answer.
  const sync = q.database.sync;
  const spec = q.hasQuery ? q.spec : undefined;
  if (q.isInfo) return new DataSnapshot(q.ref, sync.infoValue(q));
  const cached = sync.cached(q);
  // Tested against undefined, because a cached null is a full answer: there is nothing stored.
  if (cached !== undefined) return new DataSnapshot(q.ref, cached, spec);
  const body: { t: 'get'; path: string; query?: QuerySpec } = { t: 'get', path: q.path };
  if (spec) body.query = { ...spec };
  const value = await q.database.app.connection.request<RequestResults['get']>(body);
  return new DataSnapshot(q.ref, value ?? null, spec);
}

function checkWritable(r: DatabaseReference, fn: string): void {
  if (!(r instanceof DatabaseReference)) throw new Error(`${fn}: needs a database reference, not a query`);
  if (r.isInfo) throw new Error(`${fn}: .info paths are read-only`);
}

/** Checks a value before it is sent, the way the hosted SDK refuses undefined and functions. */
function checkValue(value: unknown, fn: string, where: string): Json {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new Error(`${fn}: value at "${where}" is not a finite number`);
      return value;
    case 'object': {
      if (Array.isArray(value)) {
        value.forEach((c, i) => checkValue(c, fn, `${where}/${i}`));
        return value as Json;
      }
      const proto = Object.getPrototypeOf(value);
      // Dates, maps and class instances are refused; as JSON they would be stored as something
      // other than what the caller passed.
      if (proto !== Object.prototype && proto !== null) throw new Error(`${fn}: value at "${where}" is not a plain record`);
      for (const [k, c] of Object.entries(value)) {
        // `.sv` is let through although ordinary keys may not contain a dot: it is the key by
        // which placeholders for server-side values travel.
        if (!isValidKey(k) && k !== '.sv') throw new Error(`${fn}: invalid key "${k}" at "${where}"`);
        checkValue(c, fn, where ? `${where}/${k}` : k);
      }
      return value as Json;
    }
    default:
      throw new Error(`${fn}: value at "${where || '/'}" is ${typeof value}, which cannot be stored`);
  }
}

/**
 * Sends a checked write under a new write id. It relies on the default of sending again after a
 * drop, where the unchanged id marks the request as the same write.
 */
function write(db: Database, body: { t: 'set'; path: string; value: Json } | { t: 'update'; path: string; value: { [k: string]: Json } }): Promise<void> {
  return db.app.connection.request<undefined>({ ...body, wid: db.nextWriteId() }).then(() => undefined);
}

/**
 * A bad reference or value throws at once and not through the promise, so `catch` on the result
 * does not see it; refusals by the server do arrive there.
 */
export function set(r: DatabaseReference, value: unknown): Promise<void> {
  checkWritable(r, 'set');
  return write(r.database, { t: 'set', path: r.path, value: checkValue(value, 'set', '') });
}

/**
 * Writes several paths below `r` in one request. Each key may itself be a path, such as `a/name`,
 * and all are checked before anything is sent.
 */
export function update(r: DatabaseReference, values: object): Promise<void> {
  checkWritable(r, 'update');
  if (typeof values !== 'object' || values === null || Array.isArray(values)) {
    throw new Error('update: values must be a record of paths to values');
  }
  const out: { [k: string]: Json } = {};
  for (const [k, v] of Object.entries(values)) {
    if (!parsePath(k)?.length) throw new Error(`update: invalid path "${k}"`);
    out[k] = checkValue(v, 'update', k);
  }
  // Nothing to write: resolves without a request, and so without a connection too.
  if (Object.keys(out).length === 0) return Promise.resolve();
  return write(r.database, { t: 'update', path: r.path, value: out });
}

export function remove(r: DatabaseReference): Promise<void> {
  return set(r, null);
}

/** A new child under `parent` with a key that sorts after every earlier one; stored only when `value` is given. */
export function push(parent: DatabaseReference, value?: unknown): ThenableReference {
  checkWritable(parent, 'push');
  const db = parent.database;
  const keys = [...parent.keys, db.nextPushKey()];
  // The promise resolves to this plain reference, not to the thenable one. A promise that resolves
  // to an object with `then` waits for that object in turn, so awaiting the thenable would never
  // end.
  const plain = new DatabaseReference(db, keys);
  const done: Promise<DatabaseReference> = value === undefined ? Promise.resolve(plain) : set(plain, value).then(() => plain);
  const thenable = new DatabaseReference(db, keys) as ThenableReference;
  // Bound because promise methods need their own promise as `this`; taken bare, they would run on
  // the reference and throw.
  thenable.then = done.then.bind(done) as ThenableReference['then'];
  thenable.catch = done.catch.bind(done) as ThenableReference['catch'];
  return thenable;
}

/** Resolved by the server to its own clock when the write lands. */
export function serverTimestamp(): object {
  // A copy each time, so a caller who changes the result does not alter the shared constant.
  return { ...SERVER_TIMESTAMP };
}

/** Adds `delta` to the stored number (0 when absent) on the server, atomically. */
export function increment(delta: number): object {
  if (!Number.isFinite(delta)) throw new Error('increment: delta must be a finite number');
  return incrementPlaceholder(delta);
}

export interface TransactionResult {
  committed: boolean;
  snapshot: DataSnapshot;
  toJSON(): object;
}

/**
 * Optimistic transaction: applies `transactionUpdate` to the stored value and writes the result
 * only if nobody changed the value meanwhile, else tries again with the newer value. Returning
 * undefined from `transactionUpdate` aborts.
 */
export async function runTransaction(
  r: DatabaseReference,
  transactionUpdate: (currentData: any) => unknown,
): Promise<TransactionResult> {
  checkWritable(r, 'runTransaction');
  const db = r.database;
  const conn = db.app.connection;
  // The snapshot shows the stored value as last known: the new one after a commit, the one the
  // update function was given after an abort.
  const result = (committed: boolean, value: Json): TransactionResult => {
    const snapshot = new DataSnapshot(r, value);
    return { committed, snapshot, toJSON: () => ({ committed, snapshot: snapshot.toJSON() }) };
  };
  let current: Json = await conn.request<RequestResults['get']>({ t: 'get', path: r.path });
  current = current ?? null;
  // The update function may run up to 25 times for one transaction, so it should have no effects
  // beyond its return value.
  for (let attempt = 0; attempt < MAX_TRANSACTION_TRIES; attempt++) {
    const proposed = transactionUpdate(exportValue(current));
    // Only undefined aborts; null is a proper result and deletes the value.
    if (proposed === undefined) return result(false, current);
    const value = checkValue(proposed, 'runTransaction', '');
    const answer = await conn.request<RequestResults['cas']>({
      t: 'cas',
      wid: db.nextWriteId(),
      path: r.path,
      expected: current,
      value,
    });
    if (answer.committed) return result(true, answer.value ?? null);
    // A refused try brings the newer value along, so the second try starts from it directly,
    // without a read or a pause.
    current = answer.value ?? null;
    // Spread out writers that keep colliding, then start again from a fresh read.
    if (attempt >= 1) {
      // A random wait whose upper limit doubles: 4 ms after the second try, 8 after the third, 128
      // after the seventh, then 200 at most. The value may be outdated after the pause, hence the
      // new read.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(200, 2 * 2 ** attempt)));
      current = (await conn.request<RequestResults['get']>({ t: 'get', path: r.path })) ?? null;
    }
  }
  throw new BackendError('maxretry', `runTransaction: gave up at ${r.toString()} after ${MAX_TRANSACTION_TRIES} conflicting tries`);
}
