// An in-memory stand-in for the data layer's database and account functions, shaped like the
// hosted SDK's, for unit tests. Every operation is written to `log` so tests can check order.
import type { Backend } from '../services/backend';

type Value = any;
/**
 * `query` is present on references built by `query()`; a plain reference is just its
 * slash-separated path, and two with the same path are interchangeable.
 */
interface Ref {
  path: string;
  query?: { orderByChild?: string; equalTo?: unknown; limitToLast?: number };
}
interface Listener {
  ref: Ref;
  cb: (snap: FakeSnapshot) => void;
}

export class FakeSnapshot {
  constructor(
    readonly key: string | null,
    private readonly value: Value,
  ) {}
  /**
   * Hands out a deep copy, so code that changes the result leaves the stored tree alone.
   */
  val(): Value {
    return this.value === undefined ? null : structuredClone(this.value);
  }
  exists(): boolean {
    return this.value !== null && this.value !== undefined;
  }
  /**
   * Visits children in string order of their keys ("10" before "9") and stops at the first
   * callback that returns true, which is also when it returns true itself.
   */
  forEach(cb: (child: FakeSnapshot) => boolean | void): boolean {
    if (!this.exists() || typeof this.value !== 'object') return false;
    return Object.keys(this.value)
      .sort()
      .some((k) => cb(new FakeSnapshot(k, this.value[k])) === true);
  }
}

export interface FakeUser {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
}

/**
 * Data lives in one nested `tree`. Writes pass through `written`, which decides whether they
 * happen, then `write`, which changes the tree and calls affected listeners before the promise is
 * returned. Reads and listeners get their data through `snapshot`, which applies the query.
 */
export class FakeBackend {
  tree: Record<string, Value> = {};
  readonly log: string[] = [];
  readonly listeners = new Set<Listener>();
  /** When set, writes (update/set) never complete. */
  hangWrites = false;
  /** When set, writes fail with this error. */
  failWrites: Error | null = null;
  /** When set, reads (get) fail with this error. */
  failReads: Error | null = null;

  /**
   * `getAuth` returns this same object, so code holding it sees `currentUser` change.
   */
  readonly authState = {
    currentUser: null as FakeUser | null,
    observers: [] as Array<(u: FakeUser | null) => void>,
  };
  private keyCount = 0;

  /** Seeds a node without logging or notifying. */
  seed(path: string, value: Value): void {
    this.write(path, value, false);
  }

  /**
   * Returns the stored node itself, not a copy, or null when the path leads nowhere.
   */
  at(path: string): Value {
    return this.read(path);
  }

  listening(path: string): number {
    return [...this.listeners].filter((l) => l.ref.path === path).length;
  }

  /** The account service reports a signed-in account. */
  signIn(uid: string): FakeUser {
    const user: FakeUser = { uid, email: `${uid}@example.com`, displayName: null, photoURL: null };
    // Set before the observers run, so an observer that looks at `currentUser` finds the new
    // account.
    this.authState.currentUser = user;
    this.authState.observers.forEach((o) => o(user));
    return user;
  }

  readonly backend: Backend = {
    db: {
      getDatabase: () => ({}),
      ref: (_db: unknown, path = '') => ({ path }),
      child: (parent: Ref, path: string) => ({ path: `${parent.path}/${path}` }),
      query: (ref: Ref, ...constraints: Array<Record<string, unknown>>) => ({
        path: ref.path,
        query: Object.assign({}, ...constraints),
      }),
      orderByChild: (orderByChild: string) => ({ orderByChild }),
      equalTo: (equalTo: unknown) => ({ equalTo }),
      limitToLast: (limitToLast: number) => ({ limitToLast }),
      serverTimestamp: () => ({ '.sv': 'timestamp' }),
      increment: (delta: number) => ({ '.sv': { increment: delta } }),
      remove: (ref: Ref) => {
        this.log.push(`remove ${ref.path}`);
        return this.written(() => this.write(ref.path, null));
      },
      get: async (ref: Ref) => {
        this.log.push(`get ${describe(ref)}`);
        // Thrown after logging, so a failed read still shows up in `log`.
        if (this.failReads) throw this.failReads;
        return this.snapshot(ref);
      },
      onValue: (ref: Ref, cb: (snap: FakeSnapshot) => void) => {
        const listener: Listener = { ref, cb };
        this.listeners.add(listener);
        this.log.push(`listen ${describe(ref)}`);
        // The first value comes a microtask later, when the caller already holds the unsubscribe
        // function; the check skips it if the listener was removed meanwhile.
        queueMicrotask(() => {
          if (this.listeners.has(listener)) cb(this.snapshot(ref));
        });
        return () => {
          if (this.listeners.delete(listener)) this.log.push(`unlisten ${describe(ref)}`);
        };
      },
      onChildChanged: (ref: Ref, cb: (snap: FakeSnapshot) => void) => {
        // Called with the node's whole value on every write near it; children are diffed against the last one.
        let last: Record<string, Value> = structuredClone(this.read(ref.path) ?? {});
        const listener: Listener = {
          ref,
          cb: (snap) => {
            const now = (snap.val() ?? {}) as Record<string, Value>;
            const before = last;
            // Moved forward before the callbacks, because a write made inside `cb` re-enters this
            // function synchronously and must be compared with the newest state.
            last = now;
            for (const [k, v] of Object.entries(now)) {
              // Added and removed children are not reported: going from {a: 1} to {a: 2, b: 1}
              // calls `cb` for `a` alone.
              if (k in before && JSON.stringify(before[k]) !== JSON.stringify(v)) cb(new FakeSnapshot(k, v));
            }
          },
        };
        this.listeners.add(listener);
        this.log.push(`listen changed ${describe(ref)}`);
        return () => {
          if (this.listeners.delete(listener)) this.log.push(`unlisten changed ${describe(ref)}`);
        };
      },
      update: (ref: Ref, values: Record<string, Value>) => {
        this.log.push(`update ${ref.path} ${JSON.stringify(values)}`);
        return this.written(() => {
          // Keys are written one by one, so a listener on the node runs once per key. A key may
          // itself contain slashes and reach deeper.
          for (const [k, v] of Object.entries(values)) this.write(`${ref.path}/${k}`, v);
        });
      },
      set: (ref: Ref, value: Value) => {
        this.log.push(`set ${ref.path}`);
        return this.written(() => this.write(ref.path, value));
      },
      push: (ref: Ref, value?: Value) => {
        // Zero padding keeps string order equal to creation order: -k0009 sorts before -k0010.
        const key = `-k${String(++this.keyCount).padStart(4, '0')}`;
        this.log.push(`push ${ref.path} ${JSON.stringify(value)}`);
        // Without a value, push just makes a key: nothing is stored, and `hangWrites` and
        // `failWrites` have no effect.
        const done = value === undefined ? Promise.resolve() : this.written(() => this.write(`${ref.path}/${key}`, value));
        // The promise also carries `key` and `path`, so callers can use the new reference without
        // awaiting it.
        return Object.assign(done.then(() => ({ key, path: `${ref.path}/${key}` })), { key, path: `${ref.path}/${key}` });
      },
    } as unknown as Backend['db'],
    auth: {
      getAuth: () => this.authState,
      onAuthStateChanged: (_auth: unknown, cb: (u: FakeUser | null) => void) => {
        this.authState.observers.push(cb);
        queueMicrotask(() => cb(this.authState.currentUser));
        return () => undefined;
      },
      signOut: async () => {
        this.log.push('signOut');
        this.authState.currentUser = null;
        this.authState.observers.forEach((o) => o(null));
      },
      updateProfile: async (user: FakeUser, profile: Partial<FakeUser>) => {
        this.log.push(`profile ${user.uid} ${JSON.stringify(profile)}`);
        // Changes the user object in place, so `currentUser` shows the new profile if it is that
        // object; observers are not called.
        Object.assign(user, profile);
      },
      signInWithEmailAndPassword: async (_auth: unknown, email: string) => {
        const user = this.signIn(email.split('@')[0]);
        return { user };
      },
      createUserWithEmailAndPassword: async (_auth: unknown, email: string) => {
        this.log.push(`createUser ${email}`);
        const user = this.signIn(email.split('@')[0]);
        return { user };
      },
    } as unknown as Backend['auth'],
  };

  /**
   * `hangWrites` wins over `failWrites`. In both cases `apply` is not run, so the tree stays
   * unchanged and no listener is called.
   */
  private written(apply: () => void): Promise<void> {
    if (this.hangWrites) return new Promise<void>(() => undefined);
    if (this.failWrites) return Promise.reject(this.failWrites);
    apply();
    return Promise.resolve();
  }

  private snapshot(ref: Ref): FakeSnapshot {
    const key = ref.path.split('/').pop() ?? null;
    let value = this.read(ref.path);
    const q = ref.query;
    if (q?.orderByChild !== undefined && value && typeof value === 'object') {
      const kept = Object.entries(value).filter(
        ([, child]) => q.equalTo === undefined || (child as Record<string, unknown>)?.[q.orderByChild!] === q.equalTo,
      );
      // The limit takes the last entries by key: of -k0001, -k0002 and -k0003, a limit of 2 keeps
      // the latter two.
      const last = q.limitToLast === undefined ? kept : kept.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).slice(-Number(q.limitToLast));
      // No match gives null rather than {}, so `exists()` is false.
      value = last.length ? Object.fromEntries(last) : null;
    }
    return new FakeSnapshot(key, value);
  }

  private read(path: string): Value {
    let cur: Value = this.tree;
    for (const k of path.split('/').filter(Boolean)) {
      if (cur === null || typeof cur !== 'object' || !(k in cur)) return null;
      cur = cur[k];
    }
    return cur ?? null;
  }

  private write(path: string, value: Value, notify = true): void {
    const keys = path.split('/').filter(Boolean);
    const last = keys.pop()!;
    let cur = this.tree;
    // Creates missing parents on the way down; a parent holding a plain value is replaced by an
    // object.
    for (const k of keys) cur = cur[k] && typeof cur[k] === 'object' ? cur[k] : (cur[k] = {});
    const increment = value?.['.sv']?.increment;
    // An increment counts a missing or non-numeric value as 0: 5 plus an increment of 2 stores 7,
    // and on an absent node it stores 2.
    const stored = typeof increment === 'number' ? (Number(cur[last]) || 0) + increment : resolveTimestamps(value);
    // Storing null removes the key, which is how `remove` works.
    if (stored === null || stored === undefined) delete cur[last];
    else cur[last] = stored;
    if (!notify) return;
    // Loops over a copy, since a callback may add or remove listeners.
    for (const l of [...this.listeners]) {
      // Matches in both directions: writing `rides/1/state` reaches a listener on `rides/1`, and
      // so does writing `rides`.
      if (path.startsWith(l.ref.path) || l.ref.path.startsWith(path)) l.cb(this.snapshot(l.ref));
    }
  }
}

/**
 * Replaces timestamp markers at any depth with one fixed number, so tests can compare exact
 * values. Objects are rebuilt on the way, and an array becomes an object keyed by index.
 */
function resolveTimestamps(value: Value): Value {
  if (value && typeof value === 'object') {
    if (value['.sv'] === 'timestamp') return 1_700_000_000_000;
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, resolveTimestamps(v)]));
  }
  return value;
}

/**
 * Makes the log text for a reference, for example `rides?driver=7`; `limitToLast` does not appear
 * in it.
 */
function describe(ref: Ref): string {
  if (!ref.query) return ref.path;
  return `${ref.path}?${ref.query.orderByChild}=${String(ref.query.equalTo)}`;
}
