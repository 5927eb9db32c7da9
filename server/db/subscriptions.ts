// Live subscriptions, indexed by path in a trie so that a write only visits the subscriptions on
// its path and below it; query listeners of a node also by the range of values they keep, so that
// a changed child wakes only those whose range held or holds it. A write records where each
// subscription changed; the frame is built from the committed data when it leaves, so changes
// waiting for a slow reader merge.
import type { Json } from '../../src/services/db/protocol';
import { LiveQuery, type ChildFilter, type Query } from './query';
import { RangeIndex, type Bounds } from './range-index';
import type { Store } from './store';
import { deepEqual, getIn, isObject, stringifySorted } from './tree';

/** The connection a subscription's frames go to. */
export interface SubscriptionOwner {
  send(frame: string): void;
  /** Records what changed (and keeps `change`); the frame is rendered from the present data when it leaves. */
  change(sub: Subscription, change: Change): void;
}

export class Subscription {
  live: LiveQuery | null;
  /** false once removed from the hub: nothing is sent for it any more */
  active = true;
  constructor(
    readonly id: number,
    readonly owner: SubscriptionOwner,
    readonly keys: string[],
    readonly query: Query | null,
    filter: ChildFilter,
    /** re-evaluates the read rule after a change; null for administrators */
    public check: (() => boolean) | null,
    /** called when `check` fails: the subscription has been removed */
    readonly onDenied: () => void,
  ) {
    this.live = query ? new LiveQuery(query, filter) : null;
    this.place = query ? `${keys.join('/')}?${JSON.stringify(query.spec)}` : keys.join('/');
  }

  /** the place and query the read rule is asked about */
  readonly place: string;

  setFilter(filter: ChildFilter): void {
    if (this.query) this.live = new LiveQuery(this.query, filter);
  }
}

/**
 * What changed for one subscription since its last frame. Only places are kept, not values: a
 * connection that is behind gets the latest value of each once it can take more, not every
 * intermediate one.
 */
export class Change {
  full = false;
  /** paths relative to the subscription whose present value is due; none lies below another */
  paths: Set<string> | null = null;
  /** every proper ancestor of a path in `paths` */
  private above: Set<string> | null = null;
  /** query subscriptions: children whose membership or value may have changed */
  dirty: Set<string> | null = null;

  static full(): Change {
    const c = new Change();
    c.full = true;
    return c;
  }

  addPath(rel: string): void {
    if (this.full) return;
    const paths = (this.paths ??= new Set());
    const above = (this.above ??= new Set());
    if (paths.has('')) return;
    let cut = rel.indexOf('/');
    while (cut !== -1) {
      if (paths.has(rel.slice(0, cut))) return;
      cut = rel.indexOf('/', cut + 1);
    }
    if (paths.has(rel)) return;
    if (above.has(rel)) {
      // Something below is already due; this path's value covers it.
      const prefix = rel === '' ? '' : rel + '/';
      for (const p of paths) if (p.startsWith(prefix)) paths.delete(p);
    }
    paths.add(rel);
    if (rel !== '') {
      above.add('');
      for (let i = rel.indexOf('/'); i !== -1; i = rel.indexOf('/', i + 1)) above.add(rel.slice(0, i));
    }
  }

  addDirty(key: string): void {
    if (!this.full) (this.dirty ??= new Set()).add(key);
  }

  merge(other: Change): void {
    if (this.full) return;
    if (other.full) {
      this.full = true;
      this.paths = this.above = this.dirty = null;
      return;
    }
    if (other.paths) for (const p of other.paths) this.addPath(p);
    if (other.dirty) for (const k of other.dirty) this.addDirty(k);
  }
}

/** Notifications collected while one write is applied. */
export class WriteNotice {
  readonly touched = new Map<Subscription, Change>();

  entry(sub: Subscription): Change {
    let p = this.touched.get(sub);
    if (!p) this.touched.set(sub, (p = new Change()));
    return p;
  }
}

interface SetPlan {
  effective: string[];
  removal: boolean;
  below: { sub: Subscription; old: Json | undefined }[];
  /** ordering values, before the set, of the child the set changes, for each query group on the way */
  orders: Json[];
}

/** JSON texts of stored values, shared by the frames of one sending round (the tree is still then). */
export type RenderCache = Map<string, string>;

/** The query listeners of one node that order by the same child, by the range each keeps. */
interface QueryGroup {
  orderBy: string[];
  index: RangeIndex<Subscription>;
}

interface TrieNode {
  children: Map<string, TrieNode>;
  /** listeners of the whole value */
  subs: Set<Subscription>;
  /** query listeners by their ordering child */
  queries: Map<string, QueryGroup> | null;
}

const newNode = (): TrieNode => ({ children: new Map(), subs: new Set(), queries: null });

function boundsOf(q: Query): Bounds {
  return q.hasEqual ? { start: q.equalTo as Bounds['start'], end: q.equalTo as Bounds['end'] } : { start: q.start, end: q.end };
}

function isEmptyNode(n: TrieNode): boolean {
  return n.subs.size === 0 && n.children.size === 0 && n.queries === null;
}

export class SubscriptionHub {
  private root = newNode();
  private count = 0;

  constructor(private readonly store: Store) {}

  get size(): number {
    return this.count;
  }

  /** Registers the subscription; its first frame is the owner's to ask for (a full change). */
  add(sub: Subscription): void {
    let node = this.root;
    for (const k of sub.keys) {
      let next = node.children.get(k);
      if (!next) node.children.set(k, (next = newNode()));
      node = next;
    }
    if (sub.query) {
      const by = sub.query.orderBy.join('/');
      const groups = (node.queries ??= new Map());
      let group = groups.get(by);
      if (!group) groups.set(by, (group = { orderBy: sub.query.orderBy, index: new RangeIndex() }));
      group.index.add(sub, boundsOf(sub.query));
    } else {
      node.subs.add(sub);
    }
    this.count++;
  }

  remove(sub: Subscription): void {
    sub.active = false;
    const path: TrieNode[] = [this.root];
    for (const k of sub.keys) {
      const next = path[path.length - 1].children.get(k);
      if (!next) return;
      path.push(next);
    }
    const node = path[path.length - 1];
    if (sub.query) {
      const by = sub.query.orderBy.join('/');
      const group = node.queries?.get(by);
      if (!group?.index.delete(sub)) return;
      if (group.index.size === 0) node.queries!.delete(by);
      if (node.queries!.size === 0) node.queries = null;
    } else if (!node.subs.delete(sub)) {
      return;
    }
    this.count--;
    for (let i = path.length - 1; i > 0 && isEmptyNode(path[i]); i--) {
      path[i - 1].children.delete(sub.keys[i - 1]);
    }
  }

  /** Present value as a `full` frame (query state rebuilt). */
  fullFrame(sub: Subscription): string {
    const node = this.store.get(sub.keys);
    const value = sub.live ? sub.live.reset(node) : node;
    return `{"t":"data","sub":${sub.id},"full":${stringifySorted(value)}}`;
  }

  /**
   * Call before `store.applySet(keys, value)`. The effective path is where the client's cached copy
   * changes: the topmost ancestor a removal empties, or the first ancestor a set has to create.
   */
  beforeSet(keys: readonly string[], value: Json): SetPlan {
    const root = this.store.root;
    let effective: string[];
    const removal = value === null;
    if (removal) {
      let n = keys.length;
      while (n > 1) {
        const parent = getIn(root, keys.slice(0, n - 1));
        if (isObject(parent) && Object.keys(parent).length === 1) n--;
        else break;
      }
      effective = keys.slice(0, n);
    } else {
      let n = 1;
      while (n <= keys.length && isObject(getIn(root, keys.slice(0, n)))) n++;
      effective = keys.slice(0, Math.min(n, keys.length));
    }
    const below: SetPlan['below'] = [];
    const orders: Json[] = [];
    let node: TrieNode | undefined = this.root;
    for (let depth = 0; depth < effective.length; depth++) {
      if (node.queries) {
        const child = getIn(root, effective, 0, depth + 1);
        for (const g of node.queries.values()) orders.push(getIn(child, g.orderBy) ?? null);
      }
      node = node.children.get(effective[depth]);
      if (!node) break;
    }
    if (node) this.collect(node, (sub) => below.push({ sub, old: getIn(root, sub.keys) }));
    return { effective, removal, below, orders };
  }

  private collect(node: TrieNode, visit: (sub: Subscription) => void): void {
    for (const sub of node.subs) visit(sub);
    if (node.queries) for (const g of node.queries.values()) for (const sub of g.index.items()) visit(sub);
    for (const child of node.children.values()) this.collect(child, visit);
  }

  /** Call after the set was applied. */
  afterSet(notice: WriteNotice, plan: SetPlan): void {
    const root = this.store.root;
    const e = plan.effective;
    let node: TrieNode | undefined = this.root;
    let o = 0;
    for (let depth = 0; depth < e.length && node; depth++) {
      if (node.subs.size) {
        const rel = e.slice(depth).join('/');
        for (const sub of node.subs) notice.entry(sub).addPath(rel);
      }
      if (node.queries) {
        // Only the queries whose range held the child before or holds it now can see a change.
        const key = e[depth];
        const child = getIn(root, e, 0, depth + 1);
        for (const g of node.queries.values()) {
          g.index.forEachHoldingEither(plan.orders[o++], getIn(child, g.orderBy), (sub) => notice.entry(sub).addDirty(key));
        }
      }
      node = node.children.get(e[depth]);
    }
    for (const { sub, old } of plan.below) {
      if (sub.live) {
        notice.entry(sub).full = true;
        continue;
      }
      // Under a removal everything becomes null, and the old objects may have been emptied in place.
      const changed = plan.removal ? old !== undefined : !deepEqual(old, getIn(root, sub.keys));
      if (changed) notice.entry(sub).full = true;
    }
  }

  /** Hands each subscription's change to its owner once the write is committed; drops the denied. */
  finish(notice: WriteNotice): void {
    if (notice.touched.size === 0) return;
    const out: [Subscription, Change][] = [];
    // Listeners of one connection on the same place with the same query get the same answer from
    // the read rule: evaluate it once per write, not once per listener.
    const decided = new Map<SubscriptionOwner, Map<string, boolean>>();
    const allowed = (sub: Subscription): boolean => {
      if (!sub.check) return true;
      let byPlace = decided.get(sub.owner);
      if (!byPlace) decided.set(sub.owner, (byPlace = new Map()));
      let ok = byPlace.get(sub.place);
      if (ok === undefined) byPlace.set(sub.place, (ok = sub.check()));
      return ok;
    };
    for (const [sub, change] of notice.touched) {
      if (!sub.active) continue;
      if (!allowed(sub)) {
        this.remove(sub);
        sub.onDenied();
        continue;
      }
      if (change.full || change.paths || change.dirty) out.push([sub, change]);
    }
    if (out.length) this.store.afterCommit(() => {
      for (const [sub, change] of out) sub.owner.change(sub, change);
    });
  }

  /**
   * The data frame for what changed, from the data as it is now (call only when nothing
   * uncommitted is in memory); null when there is nothing to tell.
   */
  render(sub: Subscription, change: Change, cache: RenderCache): string | null {
    if (!sub.active) return null;
    const json = (keys: readonly string[]): string => {
      const key = keys.join('/');
      let text = cache.get(key);
      if (text === undefined) cache.set(key, (text = stringifySorted(this.store.get(keys))));
      return text;
    };
    if (change.full) {
      if (sub.live) return this.fullFrame(sub);
      return `{"t":"data","sub":${sub.id},"full":${json(sub.keys)}}`;
    }
    if (sub.live) {
      if (!change.dirty) return null;
      const node = this.store.get(sub.keys);
      const patches = sub.live.update(node, change.dirty);
      if (!patches.length) return null;
      // A child that changed goes to every listener holding it: its text is made once a round.
      const base = sub.keys.length ? sub.keys.join('/') + '/' : '';
      let text = '';
      for (const [k, v] of patches) {
        let value = 'null';
        if (v !== null) {
          const key = base + k;
          const known = cache.get(key);
          if (known === undefined) cache.set(key, (value = stringifySorted(v)));
          else value = known;
        }
        text += `${text ? ',' : ''}[${JSON.stringify(k)},${value}]`;
      }
      return `{"t":"data","sub":${sub.id},"patches":[${text}]}`;
    }
    if (!change.paths || change.paths.size === 0) return null;
    const parts: string[] = [];
    for (const rel of change.paths) {
      parts.push(`[${JSON.stringify(rel)},${json(rel === '' ? sub.keys : [...sub.keys, ...rel.split('/')])}]`);
    }
    return `{"t":"data","sub":${sub.id},"patches":[${parts.join(',')}]}`;
  }

  /** Sends every subscription its present value again (after the store went back to disk state). */
  resyncAll(): void {
    const subs: Subscription[] = [];
    this.collect(this.root, (sub) => subs.push(sub));
    for (const sub of subs) sub.owner.change(sub, Change.full());
  }
}
