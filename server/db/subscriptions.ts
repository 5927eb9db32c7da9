// Live subscriptions, indexed by path in a trie so that a write only visits the subscriptions on
// its path and below it. Frames are built when the write is applied and sent after its commit.
import type { Json } from '../../src/services/db/protocol';
import { LiveQuery, type ChildFilter, type Query } from './query';
import type { Store } from './store';
import { deepEqual, getIn, isObject, stringifySorted } from './tree';

export interface SubscriptionOwner {
  send(frame: string): void;
}

export class Subscription {
  live: LiveQuery | null;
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
  }

  setFilter(filter: ChildFilter): void {
    if (this.query) this.live = new LiveQuery(this.query, filter);
  }
}

interface TrieNode {
  children: Map<string, TrieNode>;
  subs: Set<Subscription>;
}

const newNode = (): TrieNode => ({ children: new Map(), subs: new Set() });

interface Pending {
  patches: string[];
  full: boolean;
  dirty: Set<string> | null;
}

/** Notifications collected while one write is applied. */
export class WriteNotice {
  readonly touched = new Map<Subscription, Pending>();

  entry(sub: Subscription): Pending {
    let p = this.touched.get(sub);
    if (!p) this.touched.set(sub, (p = { patches: [], full: false, dirty: null }));
    return p;
  }
}

interface SetPlan {
  effective: string[];
  removal: boolean;
  below: { sub: Subscription; old: Json | undefined }[];
}

export class SubscriptionHub {
  private root = newNode();
  private count = 0;

  constructor(private readonly store: Store) {}

  get size(): number {
    return this.count;
  }

  /** Registers the subscription and returns the frame with its present value. */
  add(sub: Subscription): string {
    let node = this.root;
    for (const k of sub.keys) {
      let next = node.children.get(k);
      if (!next) node.children.set(k, (next = newNode()));
      node = next;
    }
    node.subs.add(sub);
    this.count++;
    return this.fullFrame(sub);
  }

  remove(sub: Subscription): void {
    const path: TrieNode[] = [this.root];
    for (const k of sub.keys) {
      const next = path[path.length - 1].children.get(k);
      if (!next) return;
      path.push(next);
    }
    if (!path[path.length - 1].subs.delete(sub)) return;
    this.count--;
    for (let i = path.length - 1; i > 0 && path[i].subs.size === 0 && path[i].children.size === 0; i--) {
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
    let node: TrieNode | undefined = this.root;
    for (const k of effective) {
      node = node.children.get(k);
      if (!node) break;
    }
    if (node) this.collect(node, (sub) => below.push({ sub, old: getIn(root, sub.keys) }));
    return { effective, removal, below };
  }

  private collect(node: TrieNode, visit: (sub: Subscription) => void): void {
    for (const sub of node.subs) visit(sub);
    for (const child of node.children.values()) this.collect(child, visit);
  }

  /** Call after the set was applied. */
  afterSet(notice: WriteNotice, plan: SetPlan): void {
    const root = this.store.root;
    const e = plan.effective;
    let valueJson: string | null = null;
    let node: TrieNode | undefined = this.root;
    for (let depth = 0; depth < e.length && node; depth++) {
      for (const sub of node.subs) {
        const p = notice.entry(sub);
        if (sub.live) {
          (p.dirty ??= new Set()).add(e[depth]);
        } else if (!p.full) {
          valueJson ??= stringifySorted(getIn(root, e) ?? null);
          p.patches.push(`[${JSON.stringify(e.slice(depth).join('/'))},${valueJson}]`);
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

  /** Turns the notice into frames, sent after the commit. */
  finish(notice: WriteNotice): void {
    if (notice.touched.size === 0) return;
    const out: [SubscriptionOwner, string][] = [];
    // Many listeners on one path share one serialisation.
    const fullValues = new Map<string, string>();
    for (const [sub, p] of notice.touched) {
      if (sub.check && !sub.check()) {
        this.remove(sub);
        sub.onDenied();
        continue;
      }
      if (p.full && !sub.live) {
        const key = sub.keys.join('/');
        let json = fullValues.get(key);
        if (json === undefined) fullValues.set(key, (json = stringifySorted(this.store.get(sub.keys))));
        out.push([sub.owner, `{"t":"data","sub":${sub.id},"full":${json}}`]);
      } else if (p.full) {
        out.push([sub.owner, this.fullFrame(sub)]);
      } else if (sub.live && p.dirty) {
        const node = this.store.get(sub.keys);
        const patches = sub.live.update(node, p.dirty);
        if (patches.length) {
          const text = patches.map(([k, v]) => `[${JSON.stringify(k)},${stringifySorted(v)}]`).join(',');
          out.push([sub.owner, `{"t":"data","sub":${sub.id},"patches":[${text}]}`]);
        }
      } else if (p.patches.length) {
        out.push([sub.owner, `{"t":"data","sub":${sub.id},"patches":[${p.patches.join(',')}]}`]);
      }
    }
    if (out.length) this.store.afterCommit(() => {
      for (const [owner, frame] of out) owner.send(frame);
    });
  }

  /** Sends every subscription its present value again (after the store went back to disk state). */
  resyncAll(): void {
    const out: [SubscriptionOwner, string][] = [];
    this.collect(this.root, (sub) => out.push([sub.owner, this.fullFrame(sub)]));
    for (const [owner, frame] of out) owner.send(frame);
  }
}
